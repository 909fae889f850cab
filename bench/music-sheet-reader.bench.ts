// @vitest-environment jsdom
// Reading a score into the engraving model: two-staff piano scores of 1,000 and 3,000
// measures; the time should grow about linearly with the length.
import { bench, describe } from "vitest";
import { parseXml } from "../src/shared/xml";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../src/shared/musicxml-fixture";
import { MusicSheetReader } from "../src/engraving/reading/MusicSheetReader";
import { IXmlElement } from "../src/engraving/reading/xml/IXmlElement";

const STEPS = ["C", "D", "E", "F", "G", "A", "B"];

/** Eighths with a lyric syllable and a dynamic now and then over a bass of two half-note chords. */
function pianoScore(measures: number): Document {
  const bars: string[] = [];
  for (let m = 0; m < measures; m++) {
    let bar = m === 0 ? fixtureAttributes({ divisions: 2, staves: 2 }) : "";
    if (m % 8 === 0) bar += `<direction placement="below"><direction-type><dynamics><${m % 16 ? "p" : "f"}/></dynamics></direction-type><staff>1</staff></direction>`;
    for (let i = 0; i < 8; i++) {
      const beam = i % 2 === 0 ? "begin" : "end";
      const lyric = i === 0 ? `<lyric number="1"><syllabic>single</syllabic><text>la</text></lyric>` : "";
      bar += fixtureNote(`${STEPS[(m + i) % 7]}5`, 1, { voice: "1", staff: 1, type: "eighth", inner: `<beam number="1">${beam}</beam>${lyric}` });
    }
    bar += `<backup><duration>8</duration></backup>`;
    for (let h = 0; h < 2; h++) {
      bar += fixtureNote(`${STEPS[(m + h) % 7]}3`, 4, { voice: "5", staff: 2, type: "half" });
      bar += fixtureNote(`${STEPS[(m + h + 2) % 7]}3`, 4, { voice: "5", staff: 2, type: "half", chord: true });
    }
    bars.push(bar);
  }
  return parseXml(musicXmlScore({ parts: [{ measures: bars }] }));
}

const small = pianoScore(1000);
const large = pianoScore(3000);
const readSheet = (doc: Document) => new MusicSheetReader().createMusicSheet(new IXmlElement(doc.documentElement), "bench.xml");

describe("createMusicSheet on a two-staff piano score", () => {
  bench("1,000 measures", () => {
    readSheet(small);
  });
  bench("3,000 measures", () => {
    readSheet(large);
  });
});

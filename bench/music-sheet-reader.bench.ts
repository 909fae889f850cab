// @vitest-environment jsdom
// Reading a score into the engraving model: two-staff piano scores of 1,000 and 3,000
// measures; the time should grow about linearly with the length.
import { bench, describe } from "vitest";
import { parseXml } from "../src/shared/xml";
import { pianoScore } from "../src/shared/musicxml-fixture";
import { MusicSheetReader } from "../src/engraving/reading/MusicSheetReader";
import { IXmlElement } from "../src/engraving/reading/xml/IXmlElement";

const small = parseXml(pianoScore(1000));
const large = parseXml(pianoScore(3000));
const readSheet = (doc: Document) => new MusicSheetReader().createMusicSheet(new IXmlElement(doc.documentElement), "bench.xml");

describe("createMusicSheet on a two-staff piano score", () => {
  bench("1,000 measures", () => {
    readSheet(small);
  });
  bench("3,000 measures", () => {
    readSheet(large);
  });
});

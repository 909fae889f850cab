// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fixtureAttributes, fixtureNote, musicXmlScore, simpleScore } from "../shared/musicxml-fixture";
import { parseXml } from "../shared/xml";
import { isWellFormedSlurChain, normalizeMusicXml, type SlurRecord } from "./normalize-musicxml";

/**
 * Without a number argument the attribute is left out altogether, and the normalizer then counts
 * the slur as number 1.
 */
const slur = (type: string, number?: number | string) => `<slur type="${type}"${number === undefined ? "" : ` number="${number}"`}/>`;
/**
 * The slurs argument is ready markup and may hold several slur elements, which is how one note can
 * both start and stop a slur.
 */
const slurred = (pitch: string, voice: string, slurs: string, staff?: number) =>
  fixtureNote(pitch, 1, { voice, staff, inner: `<notations>${slurs}</notations>` });
/**
 * The duration must equal the total of the notes it rewinds, or the next voice would begin at
 * another beat.
 */
const backup = (d: number) => `<backup><duration>${d}</duration></backup>`;

/** Slur numbers in document order as "voice:type:number". */
function slurs(text: string): string[] {
  // A missing voice reads as 1, as in the normalizer, while a missing number stays an empty
  // string, so a number that a repair added would show up.
  return [...parseXml(text).getElementsByTagName("slur")].map((s) => {
    const note = s.closest("note")!;
    return `${note.getElementsByTagName("voice")[0]?.textContent ?? "1"}:${s.getAttribute("type")}:${s.getAttribute("number") ?? ""}`;
  });
}

// Voices 1 and 2 both slur with number 1; voice 1's slur runs over the bar line, so the two
// overlap in document order. Number 2 is taken by another slur of voice 1.
const overlappingSlurs = simpleScore([
  slurred("E5", "1", slur("start", 2)) + slurred("F5", "1", slur("stop", 2)) + fixtureNote("G5", 1, { voice: "1" }) + slurred("A5", "1", slur("start", 1)) +
    backup(4) +
    slurred("C4", "2", slur("start", 1)) + slurred("D4", "2", slur("stop", 1)) + fixtureNote("E4", 2, { voice: "2" }),
  slurred("B5", "1", slur("stop", 1)) + fixtureNote("C6", 3, { voice: "1" }),
]);

// The same overlap in a part whose other slurs take numbers 2 to 16.
const sixteenNumbers = simpleScore([
  Array.from({ length: 15 }, (_, i) => slurred("C5", "1", slur("start", i + 2)) + slurred("D5", "1", slur("stop", i + 2))).join("") +
    slurred("A5", "1", slur("start", 1)) + backup(31) +
    slurred("C4", "2", slur("start", 1)) + slurred("D4", "2", slur("stop", 1)),
  slurred("B5", "1", slur("stop", 1)),
], { attributes: { beats: 31 } });

// Voice 2's own chain is broken (two starts), so no split is clean.
const brokenSubChain = simpleScore([
  slurred("C5", "1", slur("start")) + slurred("D5", "1", slur("stop")) + backup(2) +
    slurred("C4", "2", slur("start")) + slurred("D4", "2", slur("start")),
]);

// The stop is written after the start on the middle note.
const stopAndStartOnOneNote = simpleScore([
  slurred("C5", "1", slur("start")) + slurred("D5", "1", slur("start") + slur("stop")) + slurred("E5", "1", slur("stop")),
]);

/**
 * Taking the count out of two-staff attributes leaves both clefs in place. The staff numbers 1 and
 * 2 on the notes then have to supply the count.
 */
const twoStavesUnnumbered = musicXmlScore({
  parts: [
    {
      measures: [
        fixtureAttributes({ staves: 2 }).replace("<staves>2</staves>", "") +
          fixtureNote("C5", 4, { staff: 1 }) + backup(4) + fixtureNote("C3", 4, { staff: 2 }),
      ],
    },
  ],
});

/**
 * The highest staff number is 3 but two distinct numbers occur, so the numbers do not run from 1
 * without a gap and no count is derived.
 */
const stavesOneAndThree = musicXmlScore({
  parts: [{ measures: [fixtureAttributes() + fixtureNote("C5", 4, { staff: 1 }) + backup(4) + fixtureNote("C3", 4, { staff: 3 })] }],
});

// Voice 2 starts at the voice-1 note's beat but is wrongly flagged as a chord with it.
const chordAcrossVoices = simpleScore([
  fixtureNote("C5", 2, { voice: "1" }) + fixtureNote("D5", 2, { voice: "1" }) + backup(2) +
    fixtureNote("F4", 2, { voice: "2", chord: true }) + backup(4) + fixtureNote("C3", 4, { voice: "5" }),
]);

/**
 * The chord note follows its own voice's note with no backup or forward in between, so it is a
 * true chord and must keep its flag.
 */
const chordInOneVoice = simpleScore([
  fixtureNote("C5", 2, { voice: "1" }) + fixtureNote("E5", 2, { voice: "1", chord: true }) + fixtureNote("D5", 2, { voice: "1" }) + backup(4) + fixtureNote("C3", 4, { voice: "2" }),
]);

/**
 * The sound is the direction's single child, which leaves the direction without a direction-type
 * until the repair adds one.
 */
const soundOnly = simpleScore([`<direction placement="above"><sound tempo="120"/></direction>` + fixtureNote("C5", 4)]);

/**
 * The line break goes with the declaration, so putting the normalizer's own declaration line in
 * front gives the exact expected text.
 */
const withoutDeclaration = simpleScore([fixtureNote("C5", 4)]).replace(/^<\?xml[^>]*>\n/, "");

/**
 * One entry per note in document order, so a flag removed from the wrong note would show as well.
 */
const chordFlags = (text: string) => [...parseXml(text).getElementsByTagName("note")].map((n) => n.getElementsByTagName("chord").length);

describe("normalizeMusicXml", () => {
  // Rows that expect no change compare with toBe on the whole text, because an unrepaired score
  // must come back as written and not reserialized. In the first row, chain 1 reads start, start,
  // stop, stop across the voices. Split by voice it is well formed, so voice 1 keeps number 1 and
  // voice 2 takes 3, since 2 is in use. With all sixteen numbers taken the free list is empty, and
  // the same split is dropped.
  it.each<[string, string, (output: string) => void]>([
    [
      "overlapping slurs of two voices sharing number 1: voice 2 takes the lowest free number",
      overlappingSlurs,
      (out) => expect(slurs(out)).toEqual(["1:start:2", "1:stop:2", "1:start:1", "2:start:3", "2:stop:3", "1:stop:1"]),
    ],
    ["a part already using all sixteen numbers is left alone", sixteenNumbers, (out) => expect(out).toBe(sixteenNumbers)],
    ["a split that leaves an ill-formed sub-chain is not used", brokenSubChain, (out) => expect(out).toBe(brokenSubChain)],
    ["a note that stops and starts one number is read stop first", stopAndStartOnOneNote, (out) => expect(out).toBe(stopAndStartOnOneNote)],
    [
      "a two-staff part without a staff count gets staves 2 after key and time, before the clef",
      twoStavesUnnumbered,
      (out) => {
        const attributes = parseXml(out).getElementsByTagName("attributes")[0];
        // The count goes in front of the first child that must follow it, here the first clef.
        // Appending it at the end would break the element order MusicXML prescribes.
        expect([...attributes.children].map((c) => c.localName)).toEqual(["divisions", "key", "time", "staves", "clef", "clef"]);
        expect(attributes.getElementsByTagName("staves")[0].textContent).toBe("2");
        // An element created in a different namespace from its parent would be serialized with an
        // xmlns attribute of its own.
        expect(out).not.toContain("xmlns");
      },
    ],
    ["a part with staff numbers 1 and 3 only is left alone", stavesOneAndThree, (out) => expect(out).toBe(stavesOneAndThree)],
    ["a voice-2 chord flag after a backup is removed", chordAcrossVoices, (out) => expect(chordFlags(out)).toEqual([0, 0, 0, 0])],
    ["a chord flag inside one voice stays", chordInOneVoice, (out) => expect(out).toBe(chordInOneVoice)],
    [
      "a direction with only a sound gets an empty words direction type",
      soundOnly,
      (out) => {
        const direction = parseXml(out).getElementsByTagName("direction")[0];
        // The new element must come before the sound, so it is inserted as the first child and not
        // appended.
        expect(direction.firstElementChild?.localName).toBe("direction-type");
        expect(direction.firstElementChild?.innerHTML).toBe("<words/>");
      },
    ],
    [
      "text without a declaration gets one even when nothing else changed",
      withoutDeclaration,
      (out) => expect(out).toBe('<?xml version="1.0" encoding="UTF-8"?>\n' + withoutDeclaration),
    ],
    ["text that does not parse comes back unchanged", "<score-partwise><part>", (out) => expect(out).toBe("<score-partwise><part>")],
    ["a timewise score comes back unchanged", "  <score-timewise/>", (out) => expect(out).toBe("  <score-timewise/>")],
    ["plain text comes back unchanged", "Notenblatt\n", (out) => expect(out).toBe("Notenblatt\n")],
  ])("%s", (_, input, check) => check(normalizeMusicXml(input)));

  // Neither measure states a staff count, and the first has no attributes element to put one in.
  // The count still belongs in the first measure, so a new element is made there and the later one
  // is left as it is.
  it("creates a first-measure attributes element after its print element when there is none", () => {
    const text = musicXmlScore({
      parts: [{ measures: [`<print new-system="yes"/>` + fixtureNote("C5", 4, { staff: 1 }) + backup(4) + fixtureNote("C3", 4, { staff: 2 }), fixtureAttributes()] }],
    });
    const measure = parseXml(normalizeMusicXml(text)).getElementsByTagName("measure")[0];
    // The insertion point is the first child that is not a print element, which here is the first
    // note.
    expect([...measure.children].map((c) => c.localName).slice(0, 3)).toEqual(["print", "attributes", "note"]);
    expect(measure.children[1].innerHTML).toBe("<staves>2</staves>");
  });

  // The repairs find elements by local name, so a default namespace does not hide them, and new
  // elements copy their parent's namespace.
  it("keeps the score's namespace on new elements", () => {
    const text = simpleScore([`<direction><sound dynamics="80"/></direction>` + fixtureNote("C5", 4)]).replace("<score-partwise", '<score-partwise xmlns="urn:x-score"');
    const out = normalizeMusicXml(text);
    // The one match is the declaration on the root; a second would mean that an inserted element
    // had declared a namespace again.
    expect(out.match(/xmlns=/g)).toHaveLength(1);
    expect(parseXml(out).getElementsByTagName("words")[0].namespaceURI).toBe("urn:x-score");
  });
});

describe("isWellFormedSlurChain", () => {
  // Two separate elements are enough, because the check compares notes by identity and never looks
  // at their content.
  const a = document.createElement("note");
  const b = document.createElement("note");
  const r = (type: string, note: Element): SlurRecord => ({ slur: document.createElement("slur"), note, type });
  // A stop is compared with the note that opened the slur, so continue and stop may share note b,
  // while start and stop on note a fail. The empty type stands for a slur without a type
  // attribute, which the normalizer records that way.
  it.each<[string, SlurRecord[], boolean]>([
    ["start, continue, stop", [r("start", a), r("continue", b), r("stop", b)], true],
    ["empty", [], true],
    ["stop on the note that opened it", [r("start", a), r("stop", a)], false],
    ["left open", [r("start", a)], false],
    ["continue without a start", [r("continue", a), r("stop", b)], false],
    ["unknown type", [r("start", a), r("", b)], false],
  ])("%s → %s", (_, records, expected) => expect(isWellFormedSlurChain(records)).toBe(expected));
});

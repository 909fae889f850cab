// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixtureNote, musicXmlScore, simpleScore } from "../shared/musicxml-fixture";
import { parseXml } from "../shared/xml";
import {
  diatonicStepsOf,
  readTransposeInterval,
  toConcertPitch,
  transposeMusicXml,
  transposeNotePitch,
  transposePitch,
} from "./concert-pitch";

/**
 * Written notes sound a whole tone lower: minus two semitones spread over minus one letter step,
 * so a written E5 stands for a sounding D5.
 */
const CLARINET = "<transpose><diatonic>-1</diatonic><chromatic>-2</chromatic></transpose>";

/**
 * With the default of one division per quarter, a duration of 4 fills the 4/4 measure declared
 * here. Keys, staves and transposes go in through `inner`.
 */
function attrs(inner: string, divisions = 1): string {
  return `<attributes><divisions>${divisions}</divisions>${inner}<time><beats>4</beats><beat-type>4</beat-type></time></attributes>`;
}

function key(fifths: number, extra = ""): string {
  return `<key${extra}><fifths>${fifths}</fifths></key>`;
}

/** "E5", "F#4+quarter" … of every note in document order, as pitch text. */
function pitches(doc: Document): string[] {
  // An alteration is printed in brackets between letter and octave, so F sharp 4 reads "F(1)4". A
  // leftover alter of zero would show up as "(0)", which lets the tests notice it. Notes without a
  // pitch give "-".
  return Array.from(doc.getElementsByTagName("note")).map((n) => {
    const p = n.getElementsByTagName("pitch")[0];
    if (!p) return "-";
    const alter = p.getElementsByTagName("alter")[0]?.textContent ?? "";
    return `${p.getElementsByTagName("step")[0].textContent}${alter ? `(${alter})` : ""}${p.getElementsByTagName("octave")[0].textContent}`;
  });
}

/**
 * A numbered key gets its staff as a prefix, as in "1:-2"; a key for the whole part is just its
 * fifths, as in "0".
 */
function keysOf(doc: Document): string[] {
  return Array.from(doc.getElementsByTagName("key")).map((k) => {
    const n = k.getAttribute("number");
    return `${n ? `${n}:` : ""}${k.getElementsByTagName("fifths")[0]?.textContent}`;
  });
}

describe("transposePitch and interval reading", () => {
  it.each([
    ["E", 0, 5, { chromatic: -2, diatonic: -1, octaves: 0 }, { step: "D", alter: 0, octave: 5 }],
    ["C", 0, 4, { chromatic: 1, diatonic: 1, octaves: 0 }, { step: "D", alter: -1, octave: 4 }],
    ["B", 0, 3, { chromatic: 1, diatonic: 1, octaves: 0 }, { step: "C", alter: 0, octave: 4 }],
    ["C", 0.5, 4, { chromatic: -12, diatonic: -7, octaves: 0 }, { step: "C", alter: 0.5, octave: 3 }],
    ["G", 0, 4, { chromatic: 0, diatonic: 0, octaves: -1 }, { step: "G", alter: 0, octave: 3 }],
  ])("%s%s/%s by %o", (step, alter, octave, interval, expected) => {
    // First row by hand: E5 is letter position 5*7+2 = 37, one step down is 36, which is D5. The
    // sounding height 76 - 2 = 74 is exactly D5, so no alteration remains. The C row asks for one
    // letter and one semitone, hence D with alter -1 and not C sharp.
    expect(transposePitch(step, alter, octave, interval)).toEqual(expected);
  });

  it("derives letter steps from semitones", () => {
    // Six semitones count as three letters (a fourth, not a fifth). Beyond an octave seven letters
    // are added, so 14 gives 7+1 = 8, and negative sizes mirror the positive ones, so -13 gives
    // -8.
    expect([0, 1, 2, 5, 6, 7, 11, 12, 14, -2, -13].map(diatonicStepsOf)).toEqual([0, 1, 1, 3, 3, 4, 6, 7, 8, -1, -8]);
  });

  it.each([
    ["<transpose><chromatic>-2</chromatic><double/></transpose>", "MusicXML mit oktavierender Instrumentenverdopplung wird noch nicht unterstützt."],
    ["<transpose><chromatic>-1.5</chromatic></transpose>", "Mikrotonale Transpositionen werden für die Klaviatur noch nicht unterstützt."],
    ["<transpose><chromatic>x</chromatic></transpose>", "Ungültige Transposition in der MusicXML-Datei."],
    ["<transpose><chromatic>2</chromatic><diatonic>1.5</diatonic></transpose>", "Ungültige Transposition in der MusicXML-Datei."],
    ["<transpose><chromatic>2</chromatic><octave-change>a</octave-change></transpose>", "Ungültige Transposition in der MusicXML-Datei."],
  ])("rejects %s", (xml, message) => {
    // The rows also fix which message wins: -1.5 is a readable number and gets the microtonal
    // text, while "x" is no number at all and gets the general one.
    expect(() => readTransposeInterval(parseXml(xml).documentElement)).toThrow(message);
  });

  it("reads a missing diatonic from the semitones", () => {
    // Nine semitones are five letter steps, so -9 gives -5. The octave change stays in its own
    // field and is not folded into the other two.
    const el = parseXml("<transpose><chromatic>-9</chromatic><octave-change>-1</octave-change></transpose>").documentElement;
    expect(readTransposeInterval(el)).toEqual({ chromatic: -9, diatonic: -5, octaves: -1 });
  });

  it("fails on a letter outside C to B", () => {
    // H is the German name for B, but the step must be one of the seven letters C to B, so the
    // lookup fails and the move throws.
    const doc = parseXml(simpleScore([fixtureNote("C4", 4)]).replace("<step>C</step>", "<step>H</step>"));
    expect(() => transposeNotePitch(doc.getElementsByTagName("note")[0], { chromatic: 1, diatonic: 1, octaves: 0 })).toThrow(
      "Ungültige Tonhöhe in der transponierenden MusicXML-Stimme.",
    );
  });
});

describe("toConcertPitch", () => {
  it("rewrites a clarinet part in D major with E5 to C major with D5", () => {
    const doc = parseXml(simpleScore([attrs(key(2) + CLARINET) + fixtureNote("E5", 4)]));
    // The key follows the notes: 2 + 7*(-2) - 12*(-1) = 0. The transpose element must be gone as
    // well, or a second conversion would move everything again.
    expect(toConcertPitch(doc)).toBe(true);
    expect(doc.getElementsByTagName("transpose")).toHaveLength(0);
    expect(keysOf(doc)).toEqual(["0"]);
    expect(pitches(doc)).toEqual(["D5"]);
  });

  it("changes nothing without a transpose", () => {
    const text = simpleScore([fixtureNote("E5", 4)]);
    const doc = parseXml(text);
    // The return value tells the caller that nothing was rewritten, and the pitch confirms it.
    expect(toConcertPitch(doc)).toBe(false);
    expect(pitches(doc)).toEqual(["E5"]);
  });

  it("inserts a key where the transposition changes mid-part", () => {
    // The third measure changes only the transposition and names no key. Its notes move from G to
    // F, so a moved key has to appear there: 1 - 14 + 12 = -1.
    const measures = [
      attrs(key(1)) + fixtureNote("G4", 4),
      fixtureNote("G4", 4),
      `<attributes>${CLARINET}</attributes>` + fixtureNote("G4", 4),
    ];
    const doc = parseXml(simpleScore(measures));
    toConcertPitch(doc);
    expect(keysOf(doc)).toEqual(["1", "-1"]);
    expect(pitches(doc)).toEqual(["G4", "G4", "F4"]);
  });

  it("gives one numbered key per staff when the staves transpose differently", () => {
    const inner =
      key(0) +
      `<staves>2</staves><transpose number="1"><diatonic>-1</diatonic><chromatic>-2</chromatic></transpose>`;
    // The backup returns to the start of the measure, so both staves begin at beat 0 under the
    // same attributes. Only staff 1 has an interval; staff 2 must keep its D3.
    const measure = attrs(inner) + fixtureNote("D4", 4, { staff: 1 }) + "<backup><duration>4</duration></backup>" + fixtureNote("D3", 4, { staff: 2 });
    const doc = parseXml(simpleScore([measure]));
    toConcertPitch(doc);
    // One shared key cannot serve both staves here: staff 1 moves from 0 to -2 while staff 2 stays
    // at 0, so the single source key is split into two numbered ones.
    expect(keysOf(doc)).toEqual(["1:-2", "2:0"]);
    expect(pitches(doc)).toEqual(["C4", "D3"]);
  });

  it("keeps per-staff numbered keys with their own transposition", () => {
    // The transpose has no number and so applies to both staves, but the keys differ. Each loses
    // two fifths: 2 becomes 0 and -1 becomes -3.
    const inner = key(2, ' number="1"') + key(-1, ' number="2"') + "<staves>2</staves>" + CLARINET;
    const doc = parseXml(simpleScore([attrs(inner) + fixtureNote("E5", 4, { staff: 1 })]));
    toConcertPitch(doc);
    expect(keysOf(doc)).toEqual(["1:0", "2:-3"]);
  });

  it("moves chord roots and bass notes with the notes, and sets the cancel to the earlier key", () => {
    const harmony =
      '<harmony><root><root-step text="F">F</root-step></root><kind>major</kind><bass><bass-step>A</bass-step></bass></harmony>';
    const measures = [
      attrs(key(1) + CLARINET) + harmony + fixtureNote("F4", 4),
      `<attributes><key><cancel>1</cancel><fifths>3</fifths></key></attributes>` + fixtureNote("A4", 4),
    ];
    const doc = parseXml(simpleScore(measures));
    toConcertPitch(doc);
    const root = doc.getElementsByTagName("root-step")[0];
    // The `text` attribute has to change together with the element content, otherwise the old
    // letter would remain as display text. F down a whole tone is E flat, which also needs a new
    // root-alter of -1.
    expect([root.textContent, root.getAttribute("text")]).toEqual(["E", "E"]);
    expect(doc.getElementsByTagName("root-alter")[0].textContent).toBe("-1");
    expect(doc.getElementsByTagName("bass-step")[0].textContent).toBe("G");
    // The cancel names the key being left, as it now sounds: the written 1 became -1 in the first
    // measure.
    expect(doc.getElementsByTagName("cancel")[0].textContent).toBe("-1");
    expect(keysOf(doc)).toEqual(["-1", "1"]);
  });

  it("refuses a transposition for a staff that is not a whole number", () => {
    const doc = parseXml(simpleScore([attrs(`<transpose number="x"><chromatic>-2</chromatic></transpose>`) + fixtureNote("C4", 4)]));
    expect(() => toConcertPitch(doc)).toThrow("Ungültiges Notensystem für die MusicXML-Transposition.");
  });
});

describe("transposeMusicXml", () => {
  it.each([
    [0, 1, "-5", "D(-1)4"],
    [0, 6, "6", "F(1)4"],
    [-1, 1, "-6", "G(-1)4"],
    [0, -12, "0", "C3"],
    [2, -1, "-5", "D(-1)4"],
  ])("key %s by %s gives %s", (fifths, semitones, expectedKey, expectedPitch) => {
    // Picks the tonic for fifths -1 to 2, so the expected pitch must be the tonic of the expected
    // key.
    const tonic = ["F4", "C4", "G4", "D4"][fifths + 1];
    const doc = parseXml(simpleScore([attrs(key(fifths)) + fixtureNote(tonic, 4)]));
    transposeMusicXml(doc, semitones);
    // C up six semitones could be six sharps or six flats. Starting from 0 or more fifths gives 6,
    // while F major up one starts on the flat side and gives -6.
    expect(keysOf(doc)).toEqual([expectedKey]);
    expect(pitches(doc)).toEqual([expectedPitch]);
  });

  it("gives a part without any key a C major key to start from", () => {
    const doc = parseXml(musicXmlScore({ parts: [{ measures: [fixtureNote("E4", 4)] }] }));
    transposeMusicXml(doc, 2);
    // Starting from C major, two semitones up gives 14 fifths, which wraps to 2. E therefore
    // becomes F sharp, the spelling that belongs to D major.
    expect(keysOf(doc)).toEqual(["2"]);
    expect(pitches(doc)).toEqual(["F(1)4"]);
  });

  it.each([
    ["sharp", 1, -1, "natural"],
    ["sharp", 1, 2, undefined],
    ["quarter-sharp", 0.5, 1, "three-quarters-sharp"],
    ["quarter-flat", -0.5, -1, "three-quarters-flat"],
  ])("rewrites accidental %s (alter %s) moved by %s semitones", (accidental, alter, semitones, expected) => {
    const note = `<note><pitch><step>C</step><alter>${alter}</alter><octave>4</octave></pitch><duration>4</duration><accidental smufl="x">${accidental}</accidental></note>`;
    const doc = parseXml(simpleScore([attrs(key(0)) + note]));
    // Force a letter-preserving move so the alteration itself grows.
    transposeNotePitch(doc.getElementsByTagName("note")[0], { chromatic: semitones, diatonic: 0, octaves: 0 });
    const acc = doc.getElementsByTagName("accidental")[0];
    // One sharp raised by two semitones gives an alteration of 3, for which no accidental name
    // exists, so the sign is removed instead of keeping a wrong one.
    if (expected === undefined) expect(acc).toBeUndefined();
    else {
      expect(acc.textContent).toBe(expected);
      // The smufl attribute names one particular glyph and would contradict the new accidental.
      expect(acc.hasAttribute("smufl")).toBe(false);
    }
    if (accidental === "quarter-sharp") expect(pitches(doc)).toEqual(["C(1.5)4"]);
  });

  it("moves a non-traditional key step by step", () => {
    const nonTraditional =
      "<key><key-step>B</key-step><key-alter>-1</key-alter><key-accidental>flat</key-accidental><key-step>F</key-step><key-alter>1</key-alter><key-octave number=\"1\">4</key-octave><key-octave number=\"2\">5</key-octave></key>";
    const doc = parseXml(simpleScore([attrs(nonTraditional) + fixtureNote("C4", 4)]));
    transposeMusicXml(doc, 2);
    const steps = Array.from(doc.getElementsByTagName("key-step")).map((s) => s.textContent);
    const alters = Array.from(doc.getElementsByTagName("key-alter")).map((s) => s.textContent);
    const octaves = Array.from(doc.getElementsByTagName("key-octave")).map((s) => s.textContent);
    // B flat up a whole tone is C in the next octave, and F sharp is G sharp in the same one. That
    // is why the first key-octave rises from 4 to 5 and the second keeps its 5. The zero key-alter
    // stays as an element here, unlike a note's alter.
    expect(steps).toEqual(["C", "G"]);
    expect(alters).toEqual(["0", "1"]);
    expect(octaves).toEqual(["5", "5"]);
    expect(doc.getElementsByTagName("key-accidental")[0].textContent).toBe("natural");
  });
});

const suite = "../shared/fixtures/musicxml-suite";

// The path is resolved from the working directory. Where the fixtures are absent the whole block
// is skipped, not failed.
describe.skipIf(!existsSync(suite))("real transposing scores (shared suite)", () => {
  it.each(["72a-TransposingInstruments.xml", "72b-TransposingInstruments-Full.xml", "72c-TransposingInstruments-Change.xml", "41c-StaffGroups.xml"])(
    "%s goes to concert pitch",
    (file) => {
      const doc = parseXml(readFileSync(`${suite}/${file}`, "utf8"));
      toConcertPitch(doc);
      expect(doc.getElementsByTagName("transpose")).toHaveLength(0);
    },
  );

  it("transposes every file of the suite by ±5 without a foreign error", () => {
    for (const file of readdirSync(suite).filter((f) => f.endsWith(".xml"))) {
      for (const semitones of [5, -5]) {
        // Transposition edits the document in place, so each file is parsed afresh for each
        // direction.
        const doc = parseXml(readFileSync(`${suite}/${file}`, "utf8"));
        try {
          transposeMusicXml(doc, semitones);
        } catch (error) {
          // A file may be refused, but only with the error type meant for users. The second
          // argument to `expect` puts the file name into the failure message.
          expect((error as Error).name, file).toBe("UserFacingError");
        }
      }
    }
  });
});

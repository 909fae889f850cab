// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { fixtureAttributes, fixtureNote, musicXmlScore, simpleScore } from "../../../shared/musicxml-fixture";
import { log } from "../../logger";
import { PlacementEnum, type Note } from "../model";
import { readVoices } from "../voice/test-support";
import { parseXml } from "../../../shared/xml";
import { IXmlElement } from "../xml/IXmlElement";
import { SlurReader } from "./SlurReader";

/** The voice generators read the score and hand every note's slurs to one reader per sheet. */
function read(xml: string): { notes: Note[]; reader: SlurReader; errors: string[] } {
  // The reader can only be made once a note arrives, because the sheet is reached through the
  // note's staff and instrument. It stays undefined when no note hands over marks, so the tests
  // that use it need a score with at least one.
  let reader: SlurReader | undefined;
  const score = readVoices(xml, {
    slurReader: {
      addSlur(elements: IXmlElement[], note: Note) {
        reader ??= new SlurReader(note.ParentStaff!.ParentInstrument.GetMusicSheet);
        reader.addSlur(elements, note);
      },
    },
  });
  return { notes: score.notes, reader: reader!, errors: score.errors };
}

/**
 * A note lasts one duration unit, so the four upper-staff notes in the piano scores are undone by
 * `backup(4)`. An empty `notations` leaves out the whole element.
 */
const n = (pitch: string, notations = "", extra: { staff?: number; voice?: string } = {}) =>
  fixtureNote(pitch, 1, { type: "quarter", ...extra, inner: notations ? `<notations>${notations}</notations>` : "" });
/**
 * Without a number in `attrs` the mark has no "number" attribute, and the reader then files it
 * under 1.
 */
const slur = (type: string, attrs = "") => `<slur type="${type}"${attrs}/>`;
const backup = (quarters: number) => `<backup><duration>${quarters}</duration></backup>`;
/**
 * Attributes with two staves go into the first measure only and stay in force for the later ones.
 */
const piano = (measures: string[]) =>
  musicXmlScore({ parts: [{ measures: measures.map((m, i) => (i === 0 ? fixtureAttributes({ staves: 2 }) + m : m)) }] });

// The log's sink and level are shared by the tests, so a test that changes them would otherwise
// leave its sink collecting messages in the next one.
afterEach(() => {
  log.setSink(null);
  log.setLevel("warn");
});

describe("slurs", () => {
  it("pairs a start with its stop two notes later, in both notes' slur lists", () => {
    const { notes } = read(simpleScore([n("C4", slur("start", ' placement="below"')) + n("D4") + n("E4", slur("stop"))]));
    const [c, d, e] = notes;
    expect(c.NoteSlurs).toHaveLength(1);
    expect(e.NoteSlurs).toEqual(c.NoteSlurs);
    // A note under the slur gets no entry, as linking touches just the two end notes.
    expect(d.NoteSlurs).toHaveLength(0);
    expect([c.NoteSlurs[0].StartNote, c.NoteSlurs[0].EndNote, c.NoteSlurs[0].PlacementXml]).toEqual([c, e, PlacementEnum.Below]);
  });

  it.each([
    ["stop first", slur("stop") + slur("start", ' orientation="over"')],
    ["start first", slur("start", ' orientation="over"') + slur("stop")],
  ])("a note that ends slur 1 and starts a new slur 1 (%s) closes the old one and opens the new one", (_order, both) => {
    // The order of the marks in D4 must not matter, because `addSlur` handles stops before starts.
    // Were the start handled first, it would overwrite the start note of the slur still open under
    // number 1, and C4 would lose its slur.
    const { notes } = read(simpleScore([n("C4", slur("start")) + n("D4", both) + n("E4", slur("stop"))]));
    const [c, d, e] = notes;
    const [first] = c.NoteSlurs;
    const second = e.NoteSlurs[0];
    expect([first.StartNote, first.EndNote]).toEqual([c, d]);
    expect([second.StartNote, second.EndNote, second.PlacementXml]).toEqual([d, e, PlacementEnum.Above]);
    // The order shows when the links are made: the first slur enters D4's list at D4's own stop,
    // the second only when E4 closes it.
    expect(d.NoteSlurs).toEqual([first, second]);
  });

  it.each([
    ["earlier", 0, true],
    ["equal", 2, true],
    ["later", 3, false],
  ])("a stop read in the upper staff before its start in the lower staff at an %s time is completed across the staves", (_when, startAt, completed) => {
    // The stop on E5 lies at quarter 2, and the rest moves C3 to `startAt`. A match needs the stop
    // at or after the start, so 0 and 2 pair up while 3 does not. For 0 there is no rest at all.
    const lowerRests = startAt > 0 ? fixtureNote("rest", startAt, { staff: 2, voice: "5" }) : "";
    const xml = piano([
      n("C5", "", { staff: 1 }) + n("D5", "", { staff: 1 }) + n("E5", slur("stop"), { staff: 1 }) + n("F5", "", { staff: 1 }) + backup(4) +
        lowerRests + n("C3", slur("start"), { staff: 2, voice: "5" }),
    ]);
    const { notes, reader } = read(xml);
    // Half tones count 12 per octave here: E5 is 5 × 12 + 4 = 64 and C3 is 3 × 12 = 36.
    const stop = notes.find((x) => x.Pitch?.getHalfTone() === 64)!;
    const start = notes.find((x) => x.Pitch?.getHalfTone() === 36)!;
    if (completed) {
      expect(stop.NoteSlurs).toHaveLength(1);
      expect(start.NoteSlurs).toEqual(stop.NoteSlurs);
      expect(stop.NoteSlurs[0].isCrossed()).toBe(true);
    } else {
      // The start takes the waiting stop out of its map before it checks the match. A failed match
      // therefore drops that stop, and C3 opens an ordinary slur that waits for a later one.
      expect(stop.NoteSlurs).toHaveLength(0);
      expect(reader.openSlurDict.get(1)?.StartNote).toBe(start);
    }
    expect(reader.openStopBeforeStartDict.size).toBe(0);
  });

  it("a stop whose start never comes waits and is linked to no note", () => {
    const { notes, reader } = read(simpleScore([n("C4") + n("D4", slur("stop", ' number="2"'))]));
    expect(notes.every((x) => x.NoteSlurs.length === 0)).toBe(true);
    // The end note is kept under the mark's own number, 2, so only a start numbered 2 could claim
    // it.
    expect(reader.openStopBeforeStartDict.get(2)?.EndNote).toBe(notes[1]);
  });

  it("ignores a later stop on the very note that starts the slur, and says so", () => {
    const messages: unknown[][] = [];
    // The message is written at debug level, below the usual "warn".
    log.setLevel("debug");
    log.setSink((_level, args) => messages.push(args));
    const { notes, reader } = read(simpleScore([n("C4", slur("start")) + n("D4")]));
    // The stop needs a call of its own. In one call with the start it would be handled first, find
    // no open slur and be stored as a waiting stop instead of reaching the branch that ignores it.
    reader.addSlur([new IXmlElement(parseXml(`<slur type="stop"/>`).documentElement)], notes[0]);
    expect(messages.flat()).toContain("SlurReader: ignoring slur stop on the same note as its start, measure 1");
    expect(reader.openSlurDict.get(1)?.StartNote).toBe(notes[0]);
    // The list is still empty because an ordinary start is entered in its note only once its stop
    // is found.
    expect(notes[0].NoteSlurs).toHaveLength(0);
  });

  it("records an unreadable mark as a measure error and reads nothing more of that note", () => {
    const sheetNote = read(simpleScore([n("C4")])).notes[0];
    const reader = new SlurReader(sheetNote.ParentStaff!.ParentInstrument.GetMusicSheet);
    const broken = {
      name: "slur",
      hasAttributes: true,
      // The first loop of `addSlur` already asks for the type, so the error is thrown before any
      // mark is paired and is caught once for the whole call.
      attribute: () => {
        throw new Error("unreadable");
      },
    } as unknown as IXmlElement;
    reader.addSlur([broken], sheetNote);
    expect(sheetNote.ParentStaff!.ParentInstrument.GetMusicSheet.SheetErrors.PendingMeasureErrors).toEqual(["Error while reading slur."]);
    // An unreadable number does not throw: "x" fails the whole-number test and counts as 1.
    expect(reader.readSlurNumber({ attribute: () => ({ value: "x" }) } as unknown as IXmlElement)).toBe(1);
  });
});

describe("slides and glissandi", () => {
  it("a slide between two notes of one staff gives one glissando ending on the second", () => {
    // Slides and glissandi of one staff share a map, so A4's stop could have closed the slide. It
    // finds nothing because G4's stop has already removed the entry.
    const { notes } = read(simpleScore([n("C4", `<slide type="start"/>`) + n("G4", `<slide type="stop"/>`) + n("A4", `<glissando type="stop"/>`)]));
    const [c, g, a] = notes;
    expect(g.NoteGlissando?.StartNote).toBe(c);
    expect(g.NoteGlissando?.EndNote).toBe(g);
    expect(g.NoteGlissando?.Direction).toBe("up");
    expect(a.NoteGlissando).toBeUndefined();
  });

  it("keeps slides of the same number on two staves apart", () => {
    // All four marks have number 1, and both starts are read before either stop. With a single map
    // F3 would replace F5 as the start note, G5 would be joined to F3, and G3 would find nothing
    // open.
    const xml = piano([
      n("C5", "", { staff: 1 }) + n("D5", "", { staff: 1 }) + n("E5", "", { staff: 1 }) + n("F5", `<slide type="start"/>`, { staff: 1 }) + backup(4) +
        n("C3", "", { staff: 2, voice: "5" }) + n("D3", "", { staff: 2, voice: "5" }) + n("E3", "", { staff: 2, voice: "5" }) + n("F3", `<glissando type="start"/>`, { staff: 2, voice: "5" }),
      n("G5", `<slide type="stop"/>`, { staff: 1 }) + n("A5", "", { staff: 1 }) + n("B5", "", { staff: 1 }) + n("C6", "", { staff: 1 }) + backup(4) +
        n("G3", `<glissando type="stop"/>`, { staff: 2, voice: "5" }),
    ]);
    const { notes } = read(xml);
    const byName = (halfTone: number) => notes.find((x) => x.Pitch?.getHalfTone() === halfTone)!;
    expect(byName(67).NoteGlissando?.StartNote).toBe(byName(65)); // G5 from F5
    expect(byName(43).NoteGlissando?.StartNote).toBe(byName(41)); // G3 from F3
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixtureNote, simpleScore } from "../../../shared/musicxml-fixture";
import { parseXml } from "../../../shared/xml";
import { log, type LogLevel } from "../../logger";
import { NoteEnum, PlacementEnum, TieTypes } from "../model";
import { IXmlElement } from "../xml/IXmlElement";
import { readVoices, type DriveOptions } from "./test-support";
import { VoiceGenerator } from "./VoiceGenerator";

// Eighth notes at divisions 2: duration 1.
const eighth = (pitch: string, inner = "", extra: Parameters<typeof fixtureNote>[2] = {}) => fixtureNote(pitch, 1, { type: "eighth", ...extra, inner });
/**
 * Spreading `extra` after `type` lets a caller override the type, while `inner` comes last, so an
 * `inner` key inside `extra` would be lost. At divisions 2 a quarter lasts 2, so a full 4/4
 * measure adds up to 8.
 */
const quarter = (pitch: string, inner = "", extra: Parameters<typeof fixtureNote>[2] = {}) => fixtureNote(pitch, 2, { type: "quarter", ...extra, inner });
/**
 * The beam number comes from the argument's position: beam("continue", "end") writes number 1 as
 * continue and number 2 as end.
 */
const beam = (...kinds: string[]) => kinds.map((k, i) => `<beam number="${i + 1}">${k}</beam>`).join("");
/**
 * Divisions are fixed at 2 here, so a test that needs sixteenths has to call readVoices with its
 * own attributes.
 */
const read = (measures: string[], options?: DriveOptions) => readVoices(simpleScore(measures, { attributes: { divisions: 2 } }), options);

/**
 * Shared by the whole file and replaced before each test, so an assertion on it sees just the
 * messages of its own test.
 */
let logged: string[] = [];
let level: LogLevel;
// The current level has to be saved before it is set to debug; otherwise afterEach would restore
// debug and leak it into later tests.
beforeEach(() => {
  logged = [];
  level = log.getLevel();
  log.setLevel("debug");
  log.setSink((_level, args) => logged.push(args.map(String).join(" ")));
});
afterEach(() => {
  log.setSink(null);
  log.setLevel(level);
});

describe("beams", () => {
  it("begin, continue and end make one beam; a second begin of the same number nests with an offset", () => {
    // The two ends close beams from the inside out: A4's end closes the beam begun on G4, and B4's
    // end closes the one begun on F4, although the XML gives them all number 1.
    const score = read([
      eighth("C4", beam("begin")) + eighth("D4", beam("continue")) + eighth("E4", beam("end")) + eighth("F4", beam("begin")) + eighth("G4", beam("begin")) + eighth("A4", beam("end")) + eighth("B4", beam("end")),
    ]);
    const [c, d, e, f, g, a, b] = score.notes;
    expect(c.NoteBeam?.Notes).toEqual([c, d, e]);
    expect(f.NoteBeam?.Notes).toEqual([f, b]);
    // The XML says number 1, but beam 1 is already open at F4, so G4's beam is stored as number 2
    // with offset 1 (2 = 1 + 1).
    expect([g.NoteBeam?.BeamNumber, g.NoteBeam?.BeamNumberOffsetXml]).toEqual([2, 1]);
    expect(g.NoteBeam?.Notes).toEqual([g, a]);
  });

  it("a secondary break is recorded at the note where the secondary beam ends", () => {
    // At divisions 4 a sixteenth lasts 1. Four of them plus the forward of 12 make 16, a full 4/4
    // measure.
    const sixteenth = (p: string, kinds: string[]) => fixtureNote(p, 1, { type: "16th", inner: beam(...kinds) });
    const score = readVoices(
      simpleScore([
        sixteenth("C5", ["begin", "begin"]) + sixteenth("D5", ["continue", "continue"]) + sixteenth("E5", ["continue", "end"]) + sixteenth("F5", ["end", "begin"]) + "<forward><duration>12</duration></forward>",
      ], { attributes: { divisions: 4 } }),
    );
    expect(score.notes[0].NoteBeam?.Notes).toHaveLength(4);
    // Index 2 is E5, where beam 2 ends while beam 1 continues. F5 begins beam 2 again, yet the
    // primary beam still holds the four notes.
    expect(score.notes[0].NoteBeam?.SecondaryBreakIndices).toEqual([2]);
  });

  it("further notes of a chord read no beams", () => {
    // E4 and F4 carry their own begin and end. If those were read, E4 would open a nested beam and
    // the ends would no longer pair up as C4 with D4.
    const score = read([eighth("C4", beam("begin")) + eighth("E4", beam("begin"), { chord: true }) + eighth("D4", beam("end")) + eighth("F4", beam("end"), { chord: true })]);
    const [c, e, d, f] = score.notes;
    expect(c.NoteBeam?.Notes).toEqual([c, d]);
    expect([e.NoteBeam, f.NoteBeam]).toEqual([undefined, undefined]);
  });

  // The last two columns are the index of the note to look at and its beam's size. In the second
  // case E4 has no beam element but is an eighth, so it joins and makes 3; in the third the
  // quarter stays out and leaves 2.
  it.each([
    ["a lone beamed note leaves its beam at the measure's end", quarter("C4") + eighth("D4", beam("begin")), 1, undefined],
    ["an open beam takes the next short note of its voice", eighth("C4", beam("begin")) + eighth("D4", beam("continue")) + eighth("E4") + quarter("F4"), 0, 3],
    ["an open beam ends before a longer note", eighth("C4", beam("begin")) + eighth("D4", beam("continue")) + quarter("E4"), 0, 2],
  ])("%s", (_name, measure, index, size) => {
    const score = read([measure]);
    // Optional chaining turns a missing beam into undefined, which is how the lone-note case
    // expects its size.
    expect(score.notes[index].NoteBeam?.Notes.length).toBe(size);
  });

  it("an unknown beam number is only logged", () => {
    // Number 3 was not begun anywhere, so D4 joins nothing. Beam 1 stays open across it and E4
    // still closes it.
    const score = read([eighth("C4", beam("begin")) + eighth("D4", '<beam number="3">continue</beam>') + eighth("E4", beam("end"))]);
    const [c, d, e] = score.notes;
    expect(d.NoteBeam).toBeUndefined();
    expect(c.NoteBeam?.Notes).toEqual([c, e]);
    expect(logged).toContain("invalid beamnumber");
    expect(score.errors).toEqual([]);
  });

  it("a beam failure leaves the note out and records it", () => {
    class FailingEnd extends VoiceGenerator {
      /**
       * The flag makes just the first call throw; later calls reach the real method, so the rest
       * of the measure is read normally.
       */
      private failed = false;
      override endBeam(): void {
        if (!this.failed) {
          this.failed = true;
          throw new Error("boom");
        }
        super.endBeam();
      }
    }
    const score = read([eighth("C4", beam("begin")) + eighth("D4", beam("end")) + quarter("E4")], { makeGenerator: (staff, id) => new FailingEnd(undefined, staff, id) });
    // One failure gives two entries: the beam error itself, then the same text wrapped by the step
    // that drops the note.
    expect(score.errors).toEqual(["Error while reading beam.", "Ignored erroneous Note. Error while reading beam."]);
    const [c, e] = score.notes;
    expect(score.notes).toHaveLength(2);
    expect(e.Pitch?.FundamentalNote).toBe(NoteEnum.E); // D was left out
    expect(c.NoteBeam).toBeUndefined(); // alone in its beam, it left it at the measure's end
  });
});

/**
 * The defaults describe a triplet, 3 notes in the time of 2. The fixtures' durations are not
 * scaled to match, so a triplet eighth here still has duration 1.
 */
const timeMod = (actual = 3, normal = 2) => `<time-modification><actual-notes>${actual}</actual-notes><normal-notes>${normal}</normal-notes></time-modification>`;
const tuplet = (attrs: string, inner = "") => `<tuplet ${attrs}>${inner}</tuplet>`;
const notations = (...parts: string[]) => `<notations>${parts.join("")}</notations>`;

describe("tuplets", () => {
  it("a triplet with a chord note has three groups, typed and linked", () => {
    const score = read([
      eighth("C4", timeMod() + "<stem>down</stem>" + notations(tuplet('type="start"'))) +
        eighth("D4", timeMod() + "<stem>down</stem>") +
        eighth("F4", timeMod(), { chord: true }) +
        eighth("E4", timeMod() + "<stem>down</stem>" + notations(tuplet('type="stop"'))) +
        eighth("G4", timeMod(), { chord: true }),
    ]);
    // Notes come in document order, so each chord note directly follows the note it is stacked on.
    const [c, d, f, e, g] = score.notes;
    const t = c.NoteTuplet!;
    // The outer array has one entry per time position, and chord notes share an entry. F4 and G4
    // have no tuplet element and join through their chord.
    expect(t.Notes).toEqual([[c], [d, f], [e, g]]);
    // The fractions hold the written value, 1/8 = 0.125, not the sounding length of 1/8 × 2/3 =
    // 1/12.
    expect(t.Fractions.map((x) => x.RealValue)).toEqual([0.125, 0.125, 0.125]);
    expect(t.TupletLabelNumber).toBe(3);
    expect(t.tupletLabelNumberPlacement).toBe(PlacementEnum.Below); // from the stems
    // NoteTuplet is a single tuplet and NoteTuplets lists every one the note belongs to; without
    // nesting the list has one element.
    for (const n of score.notes) expect([n.NoteTuplet, n.NoteTuplets]).toEqual([t, [t]]);
  });

  it("a single stop while tuplet 1 is the only one open removes it and keeps the open number", () => {
    // F4 still has a time-modification after the stop. That alone must not put it into a tuplet.
    const score = read([eighth("C4", timeMod() + notations(tuplet('type="start" number="1"'))) + eighth("D4", timeMod()) + eighth("E4", timeMod() + notations(tuplet('type="stop" number="1"'))) + eighth("F4", timeMod())]);
    const generator = [...score.generators.values()][0];
    // The number stays at 1 after this stop, unlike in the nested case below, where closing both
    // tuplets brings it to 0.
    expect(generator.OpenTupletNumber).toBe(1);
    const f = score.notes[3];
    expect(f.NoteTuplets).toEqual([]); // nothing left open to join
  });

  it("nested tuplets: the inner label comes from tuplet-actual, notes belong to both, the inner one is their own", () => {
    // The inner notes have a time-modification of 9:4, the product of 3:2 and 3:2. Read from that,
    // the label would be 9; tuplet-actual supplies the 3 that should be printed.
    const inner = (n: number) => `<tuplet-actual><tuplet-number>${n}</tuplet-number></tuplet-actual>`;
    // G4 carries both stops, with the inner number 2 before the outer number 1, so it has to be
    // added to both tuplets before they close.
    const score = read([
      quarter("C4", timeMod() + notations(tuplet('type="start" number="1" bracket="yes"'))) +
        quarter("D4", timeMod()) +
        eighth("E4", timeMod(9, 4) + notations(tuplet('type="start" number="2" placement="above"', inner(3)))) +
        eighth("F4", timeMod(9, 4)) +
        eighth("G4", timeMod(9, 4) + notations(tuplet('type="stop" number="2"'), tuplet('type="stop" number="1"'))) +
        quarter("A4"),
    ]);
    const [c, d, e, f, g, a] = score.notes;
    const outer = c.NoteTuplet!;
    const nested = e.NoteTuplet!;
    expect([outer.TupletLabelNumber, nested.TupletLabelNumber]).toEqual([3, 3]);
    // The inner notes are listed in the outer tuplet as groups of their own, one per note, rather
    // than as a single nested entry.
    expect(outer.Notes).toEqual([[c], [d], [e], [f], [g]]);
    expect(nested.Notes).toEqual([[e], [f], [g]]);
    expect(f.NoteTuplet).toBe(nested);
    expect(d.NoteTuplet).toBe(outer);
    // Comparing as sets leaves the order of NoteTuplets open; which tuplet is the note's own is
    // checked through NoteTuplet above.
    expect(new Set(f.NoteTuplets)).toEqual(new Set([outer, nested]));
    expect([nested.PlacementFromXml, outer.BracketedXmlValue]).toEqual([true, true]);
    expect(a.NoteTuplets).toEqual([]);
    expect([...score.generators.values()][0].OpenTupletNumber).toBe(0);
  });

  it.each([
    ["bracket yes", 'bracket="yes"', { Bracket: true, BracketedXmlValue: true, Ratioed: false, ShowNumberNoneGivenInXml: false }],
    ["bracket no", 'bracket="no"', { Bracket: false, BracketedXmlValue: false }],
    ["no bracket attribute", "", { BracketedXmlValue: undefined }],
    ["show-number both is ratioed", 'show-number="both"', { Ratioed: true }],
    ["show-number none", 'show-number="none"', { ShowNumberNoneGivenInXml: true, Ratioed: false }],
    ["placement below", 'placement="below"', { tupletLabelNumberPlacement: PlacementEnum.Below, PlacementFromXml: true }],
  ])("tuplet settings: %s", (_name, attrs, expected) => {
    const score = read([eighth("C4", timeMod() + notations(tuplet(`type="start" ${attrs}`))) + eighth("D4", timeMod()) + eighth("E4", timeMod() + notations(tuplet('type="stop"')))]);
    // A partial match: each row names just the properties its attribute affects, and the rest of
    // the tuplet is not compared.
    expect(score.notes[0].NoteTuplet).toMatchObject(expected);
  });

  // Both rows fail on the note that starts the tuplet, so D4 and E4 follow with a
  // time-modification, and E4 with a stop, but without a properly started tuplet.
  it.each([
    ["an actual-notes count that is no number", eighth("C4", "<time-modification><actual-notes>x</actual-notes><normal-notes>2</normal-notes></time-modification>" + notations(tuplet('type="start"'))), "Invalid tuplet note duration."],
    ["an unknown note type", fixtureNote("C4", 1, { type: "tiny", inner: timeMod() + notations(tuplet('type="start"')) }), "Invalid note duration."],
  ])("%s is recorded; the note, read already, stays and the tuplet notes after it are not lost", (_name, bad, message) => {
    const score = read([bad + eighth("D4", timeMod()) + eighth("E4", timeMod() + notations(tuplet('type="stop"'))) + quarter("F4")]);
    // The second message says the note was ignored, but the next check shows C4 is still in the
    // score: the failure comes after the note was added.
    expect(score.errors).toEqual([message, `Ignored erroneous Note. ${message}`]);
    expect(score.notes.map((n) => n.Pitch?.FundamentalNote)).toEqual([NoteEnum.C, NoteEnum.D, NoteEnum.E, NoteEnum.F]);
    for (const note of score.notes) {
      expect(note.ParentVoiceEntry.Notes).toContain(note);
      for (const tuplet of note.NoteTuplets) {
        // Fractions runs parallel to Notes, one value per group. A failure between the two
        // additions would leave them out of step.
        expect(tuplet.Fractions).toHaveLength(tuplet.Notes.length);
        // Every note a tuplet holds is a note of the score.
        for (const member of tuplet.Notes.flat()) expect(score.notes).toContain(member);
      }
    }
  });
});

/**
 * An argument containing "=" is used as the raw attribute text; otherwise it becomes the type.
 * Several arguments give several tied elements on the same note.
 */
const tied = (...types: string[]) => notations(...types.map((t) => `<tied ${t.includes("=") ? t : `type="${t}"`}/>`));

describe("ties", () => {
  it("start and stop tie two notes and close the tie", () => {
    const score = read([quarter("C4", tied("start")) + quarter("C4", tied("stop"))]);
    const [a, b] = score.notes;
    expect(a.NoteTie?.Notes).toEqual([a, b]);
    expect(b.NoteTie).toBe(a.NoteTie);
    expect(a.NoteTie?.Type).toBe(TieTypes.SIMPLE);
    // Open ties are kept on the staff rather than the voice, which is what lets a tie close in
    // another voice.
    expect(a.ParentStaff?.openTieDict.size).toBe(0);
  });

  it("a new start on the same pitch drops the earlier open tie; the stop closes the new one", () => {
    const score = read([quarter("C4", tied("start")) + quarter("C4", tied("start")) + quarter("C4", tied("stop"))]);
    const [a, b, c] = score.notes;
    // The dropped tie is removed from the open ones but stays on its start note, holding that note
    // alone.
    expect(a.NoteTie?.Notes).toEqual([a]);
    expect(b.NoteTie?.Notes).toEqual([b, c]);
  });

  it("stop and start on one note continue the tie with that note's own direction", () => {
    const score = read([quarter("E4", tied("start")) + quarter("E4", tied("stop", 'type="start" placement="below"')) + quarter("E4", tied("stop"))]);
    const [a, b, c] = score.notes;
    expect(a.NoteTie?.Notes).toEqual([a, b, c]);
    // The key is the note's index within the tie. Index 1 is b, which gave a placement; a gave
    // none, so index 0 has no entry.
    expect(a.NoteTie?.NoteIndexToTieDirection).toEqual({ 1: PlacementEnum.Below });
    expect(a.NoteTie?.getTieDirection(b)).toBe(PlacementEnum.Below);
  });

  it("a tie started on a rest without display position is kept on the rest but never held open", () => {
    // Nothing could ever close it; held open, every such tie would slow each later tie look-up.
    const rest = `<note><rest/><duration>8</duration><type>whole</type>${tied("start")}</note>`;
    const score = read([rest, rest, rest]);
    expect(score.notes.every((n) => n.NoteTie?.Notes.length === 1)).toBe(true);
    expect(score.notes[0].ParentStaff?.openTieDict.size).toBe(0);
  });

  it("stop and start without an open tie start none", () => {
    // Stop and start together mean continuing an open tie. With none open, the start is not
    // treated as a fresh one, so the second note's stop finds nothing either.
    const score = read([quarter("E4", tied("stop", "start")) + quarter("E4", tied("stop"))]);
    expect(score.notes.map((n) => n.NoteTie)).toEqual([undefined, undefined]);
  });

  it("ties are matched across the voices of one staff, by letter and octave first, else by half tone", () => {
    // The backup of 4 returns to the start of the measure. After a quarter rest, voice 2 has C#4
    // at 2, right where voice 1's C#4 ends, and C4 at 4, where B#3 ends.
    const score = read([
      quarter("C#4", tied("start"), { voice: "1" }) + quarter("B#3", tied("start"), { voice: "1" }) + "<backup><duration>4</duration></backup>" + quarter("rest", "", { voice: "2" }) + quarter("C#4", tied("stop"), { voice: "2" }) + quarter("C4", tied("stop"), { voice: "2" }),
    ]);
    // The empty slot skips the rest that opens voice 2.
    const [cs, bs, , cs2, c] = score.notes;
    expect(cs.NoteTie?.Notes).toEqual([cs, cs2]);
    expect(bs.NoteTie?.Notes).toEqual([bs, c]); // B sharp 3 and C 4 share a half tone
    expect(cs2.ParentVoiceEntry.ParentVoice.VoiceId).toBe(2);
  });

  it("hammer-ons and pull-offs join tablature notes on one string into ties of their own kind", () => {
    // The string number links the two notes, since their pitches differ: E4 at fret 0 and F4 at
    // fret 1 are both on string 1.
    const tab = (string: number, fret: number, el: string, type: string) =>
      notations(`<technical><string>${string}</string><fret>${fret}</fret><${el} type="${type}">H</${el}></technical>`);
    const score = read([
      quarter("E4", tab(1, 0, "hammer-on", "start")) + quarter("F4", tab(1, 1, "hammer-on", "stop")) + quarter("D4", tab(2, 3, "pull-off", "start")) + quarter("C#4", tab(2, 2, "pull-off", "stop")),
    ]);
    const [e, f, d, cs] = score.notes;
    expect([e.NoteTie?.Type, e.NoteTie?.Notes]).toEqual([TieTypes.HAMMERON, [e, f]]);
    expect([d.NoteTie?.Type, d.NoteTie?.Notes]).toEqual([TieTypes.PULLOFF, [d, cs]]);
  });

  // The measure lasts 8. In the first row C4 ends at 2, short of the barline; in the second it
  // starts at 4 and ends at 8, exactly on it.
  it.each([
    ["an open tie ending before the barline is dropped", [quarter("C4", tied("start")) + quarter("rest") + fixtureNote("rest", 4, { type: "half" }), fixtureNote("C4", 8, { type: "whole", inner: tied("stop") })], false],
    ["an open tie reaching the barline stays open", [fixtureNote("rest", 4, { type: "half" }) + fixtureNote("C4", 4, { type: "half", inner: tied("start") }), fixtureNote("C4", 8, { type: "whole", inner: tied("stop") })], true],
  ])("%s", (_name, measures, crosses) => {
    const score = read(measures);
    const [start, stop] = score.notes.filter((n) => !n.isRest());
    expect(stop.NoteTie !== undefined).toBe(crosses);
    // A dropped tie still leaves its start note with a tie of one note, so the start is checked by
    // size and not by absence.
    expect(start.NoteTie?.Notes.length).toBe(crosses ? 2 : 1);
  });

  it("a tie closed within the measure stays on its notes after the measure's end", () => {
    // The tie ends at 4 of 8, short of the barline. The clean-up at the measure's end concerns
    // ties still open, so this finished one must survive it.
    const score = read([quarter("C4", tied("start")) + quarter("C4", tied("stop")) + fixtureNote("rest", 4, { type: "half" })]);
    const [a, b] = score.notes;
    expect(a.NoteTie?.Notes).toEqual([a, b]);
  });

  it("a tie failure is recorded and the note is kept", () => {
    class FailingTie extends VoiceGenerator {
      /**
       * This is reached when a tie starts. The later stop finds no open tie and does not come
       * here, so one error is recorded for two tied notes.
       */
      override getNextAvailableNumberForTie(): number {
        throw new Error("boom");
      }
    }
    const score = read([quarter("C4", tied("start")) + quarter("C4", tied("stop"))], { makeGenerator: (staff, id) => new FailingTie(undefined, staff, id) });
    // There is no second "Ignored erroneous Note" entry, in contrast to a beam failure: a note
    // without its tie is still usable.
    expect(score.errors).toEqual(["Error while reading tie."]);
    expect(score.notes).toHaveLength(2);
  });

  // Orientation outranks placement: "above" with "under" gives Below. With neither attribute the
  // direction stays NotYetDefined.
  it.each([
    ['placement="above"', PlacementEnum.Above],
    ['placement="below"', PlacementEnum.Below],
    ['placement="above" orientation="under"', PlacementEnum.Below],
    ['orientation="over"', PlacementEnum.Above],
    ["", PlacementEnum.NotYetDefined],
  ])("tie direction of %s", (attrs, expected) => {
    // The score is read just to obtain a generator; the element under test is parsed separately
    // and belongs to no note.
    const score = read([quarter("C4")]);
    const element = new IXmlElement(parseXml(`<tied type="start" ${attrs}/>`).documentElement);
    expect([...score.generators.values()][0].getTieDirection(element)).toBe(expected);
  });
});

describe("tremolos between two notes", () => {
  const trem = (type: string) => notations(`<ornaments><tremolo type="${type}">3</tremolo></ornaments>`);

  it("start and stop on two chords of two notes share one record", () => {
    // Each chord note has its own start or stop element, so the chord notes must reuse the record
    // already made instead of opening or closing another.
    const score = read([
      fixtureNote("C4", 4, { type: "half", inner: trem("start") }) +
        fixtureNote("E4", 4, { type: "half", chord: true, inner: trem("start") }) +
        fixtureNote("D4", 4, { type: "half", inner: trem("stop") }) +
        fixtureNote("F4", 4, { type: "half", chord: true, inner: trem("stop") }),
    ]);
    const [c, e, d, f] = score.notes;
    const record = c.TremoloInfo?.tremoloBetweenNotes;
    // The record names the first note of each chord, C4 and D4, and takes its 3 strokes from the
    // text of the tremolo element.
    expect(record).toMatchObject({ startNote: c, stopNote: d, strokes: 3 });
    // toBe compares identity, so a separate record with equal contents would fail.
    for (const n of [e, d, f]) expect(n.TremoloInfo?.tremoloBetweenNotes).toBe(record);
  });

  it("a stop without a start is only logged", () => {
    const score = read([fixtureNote("D4", 4, { type: "half", inner: trem("stop") })]);
    // The optional chaining accepts both outcomes, a note with no tremolo info and one whose info
    // has no record between notes.
    expect(score.notes[0].TremoloInfo?.tremoloBetweenNotes).toBeUndefined();
    expect(logged).toContain("VoiceGenerator.handleTremoloBetweenNotes: tremolo stop without preceding tremolo start. ignoring it.");
  });
});

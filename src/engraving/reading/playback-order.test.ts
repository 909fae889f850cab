// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { fixtureNote, simpleScore } from "../../shared/musicxml-fixture";
import { chordsByBeat } from "../../song/chord-steps";
import { parseMusicXml } from "../../song/musicxml-song";
import { unrollRepeats } from "../../song/playback";
import { MusicSheetReader } from "./MusicSheetReader";
import { Fraction } from "./model/Fraction";
import { Instrument } from "./model/Instrument";
import { MusicSheet } from "./model/MusicSheet";
import { SourceMeasure } from "./model/SourceMeasure";
import { ORDER_EMPTY, ORDER_TOO_LONG, ORDER_UNREADABLE, performanceOrder, type SheetReading } from "./playback-order";
import { RepetitionCalculator } from "./repetitions/RepetitionCalculator";
import { RepetitionInstructionReader } from "./repetitions/RepetitionInstructionReader";
import type { IXmlElement } from "./xml/IXmlElement";

/**
 * Reads only what the order needs: one whole-note measure per "measure" element and the
 * repeat marks through the repetition reader and calculator, as the score reader feeds them.
 */
const readMarks: SheetReading = (root: IXmlElement) => {
  const parts = root.elements("part");
  const sheet = new MusicSheet();
  parts.forEach((_p, i) => sheet.Instruments.push(new Instrument(i, `P${i + 1}`, sheet, undefined)));
  const reader = new RepetitionInstructionReader();
  reader.MusicSheet = sheet;
  const lists = parts.map((p) => p.elements("measure"));
  // The lists are stored under the same index as their part's instrument, and must be in place
  // before the measures are walked.
  lists.forEach((list, i) => (reader.xmlMeasureList[i] = list));
  // The first part sets the number of measures. A part with fewer simply adds no marks for the
  // rest, through the `list[m]?.` below.
  for (let m = 0; m < (lists[0]?.length ?? 0); m++) {
    const measure = new SourceMeasure(parts.length);
    measure.MeasureNumber = m + 1;
    measure.Duration = new Fraction(1, 1);
    measure.AbsoluteTimestamp = new Fraction(m, 1);
    sheet.addMeasure(measure);
    // Points the reader at the measure before any of its marks are handed over.
    reader.prepareReadingMeasure(measure, m);
    for (const list of lists) {
      // Restarts for each part and counts in the file's duration units. A chord note sounds with
      // the note before it and so adds nothing. A sign written before the whole note arrives with
      // time 0, words written after it with the note's full duration.
      let time = 0;
      for (const child of list[m]?.elements() ?? []) {
        if (child.name === "note" && !child.element("chord")) time += Number(child.element("duration")?.value ?? 0);
        else if (child.name === "barline") reader.handleLineRepetitionInstructions(child);
        else if (child.name === "direction") for (const type of child.elements("direction-type")) reader.handleRepetitionInstructionsFromWordsOrSymbols(type, time, child.element("sound"));
      }
    }
  }
  // Both steps need the marks of all measures, so they follow the loop. The calculator builds its
  // sections from the instructions left after the redundant ones are removed.
  reader.removeRedundantInstructions();
  new RepetitionCalculator().calculateRepetitions(sheet, reader.repetitionInstructions);
  return sheet;
};

const N = fixtureNote("C4", 4);
const forward = `<barline location="left"><repeat direction="forward"/></barline>`;
/**
 * Only `undefined` leaves the attribute out, so `backward(0)` really writes times="0", a case that
 * has its own expected order. Text is accepted to allow values such as "2.5".
 */
const backward = (times?: number | string) => `<barline location="right"><bar-style>light-heavy</bar-style><repeat direction="backward"${times === undefined ? "" : ` times="${times}"`}/></barline>`;
const ending = (n: string, type: string, location: string) => `<barline location="${location}"><ending number="${n}" type="${type}"/></barline>`;
const words = (text: string, sound = "") => `<direction><direction-type><words>${text}</words></direction-type>${sound}</direction>`;
const sign = (kind: "segno" | "coda") => `<direction><direction-type><${kind}/></direction-type></direction>`;

/** A one-part score whose measures hold one whole note each plus the given marks. */
function score(count: number, marks: Record<number, string | [before: string, after: string]> = {}, identification = ""): string {
  // A plain string goes after the note, as suits closing marks. A pair surrounds the note, so
  // `[forward, ""]` opens the measure with the repeat. Measures without an entry hold the note
  // alone. Keys count from 0, like the expected orders.
  const measures = Array.from({ length: count }, (_, i) => {
    const mark = marks[i] ?? "";
    return typeof mark === "string" ? N + mark : mark[0] + N + mark[1];
  });
  const xml = simpleScore(measures);
  // Puts the extra fields inside the identification block that `simpleScore` has already written.
  return identification ? xml.replace("<identification>", `<identification>${identification}`) : xml;
}

/**
 * Uses the light reading above unless a test passes its own, such as a counting mock or a failing
 * reader.
 */
const orderOf = (xml: string, read: SheetReading = readMarks) => performanceOrder(parseMusicXml(xml), read);

describe("playback order from the score's marks", () => {
  it.each<[string, string, number[]]>([
    ["repeat of measures 2–4", score(6, { 2: [forward, ""], 4: backward() }), [0, 1, 2, 3, 4, 2, 3, 4, 5]],
    [
      "first and second endings",
      score(6, { 1: [forward, ""], 3: [ending("1", "start", "left"), ending("1", "stop", "right") + backward()], 4: [ending("2", "start", "left"), ending("2", "discontinue", "right")] }),
      [0, 1, 2, 3, 1, 2, 4, 5],
    ],
    ["D.C. al Fine", score(6, { 2: words("Fine"), 5: words("D.C. al Fine", `<sound dacapo="yes"/>`) }), [0, 1, 2, 3, 4, 5, 0, 1, 2]],
    [
      "D.S. al Coda",
      score(8, { 1: [sign("segno"), ""], 3: words("To Coda", `<sound tocoda="c"/>`), 5: words("D.S. al Coda", `<sound dalsegno="s"/>`), 6: [sign("coda"), ""] }),
      [0, 1, 2, 3, 4, 5, 1, 2, 3, 6, 7],
    ],
    ["times 3 plays the section three times", score(4, { 1: [forward, ""], 2: backward(3) }), [0, 1, 2, 1, 2, 1, 2, 3]],
    ["times 0 leaves the section out of every pass", score(4, { 1: [forward, ""], 2: backward(0) }), [0, 3]],
    ["a times that is no whole number is passed over", score(4, { 1: [forward, ""], 2: backward("2.5") }), [0, 1, 2, 1, 2, 3]],
    [
      // Three endings need three passes; the times 2 written on the endings' bar lines would cut the third.
      "times on a bar line with an ending keeps the calculator's passes",
      score(5, {
        0: [forward, ""],
        1: [ending("1", "start", "left"), `<barline location="right"><ending number="1" type="stop"/><repeat direction="backward" times="2"/></barline>`],
        2: [ending("2", "start", "left"), `<barline location="right"><ending number="2" type="stop"/><repeat direction="backward" times="2"/></barline>`],
        3: [ending("3", "start", "left"), ending("3", "discontinue", "right")],
      }),
      [0, 1, 0, 2, 0, 3, 4],
    ],
  ])("%s", (_name, xml, expected) => {
    // Each case runs with the default reading and then with `readMarks`, and both must agree. In
    // the D.S. al Coda row, play goes from 0 to 5, jumps to the segno at 1, leaves after "To Coda"
    // at 3 and goes on from the coda at 6: 0–5, 1–3, 6, 7.
    expect(performanceOrder(parseMusicXml(xml))).toEqual(expected);
    expect(orderOf(xml)).toEqual(expected);
  });

  it("counts each pass once when its start falls on half a millionth of a whole note", () => {
    // Pickups of odd numbers of 128ths before a repeated measure of triplets: the pass starts
    // at 11/128, 23/128, 43/128 whole notes, which float subtraction puts on either side.
    const triplet = fixtureNote("C4", 32, { type: "eighth", inner: "<time-modification><actual-notes>3</actual-notes><normal-notes>2</normal-notes></time-modification>" });
    // With 96 divisions to the quarter a whole note is 384, which the twelve triplets of 32 fill
    // exactly. A pickup of 33 is 33/384 = 11/128 = 0.0859375 whole notes, or 85937.5 millionths,
    // right on a rounding boundary. 69 and 129 land on a half in the same way.
    for (const pickup of [33, 69, 129]) {
      const xml = simpleScore([fixtureNote("G4", pickup), forward + triplet.repeat(12) + backward(), fixtureNote("C4", 384, { type: "whole" })], { attributes: { divisions: 96 } });
      expect(performanceOrder(parseMusicXml(xml))).toEqual([0, 1, 1, 2]);
    }
  });

  it("reads a score with the engraving reader only when it has marks", () => {
    // Spying on the prototype catches calls on any instance and still runs the real method, so the
    // second score gets its true order.
    const reading = vi.spyOn(MusicSheetReader.prototype, "createMusicSheet");
    try {
      expect(performanceOrder(parseMusicXml(score(3, { 1: words("dolce") })))).toEqual([0, 1, 2]);
      expect(reading).not.toHaveBeenCalled();
      expect(performanceOrder(parseMusicXml(score(3, { 1: backward() })))).toEqual([0, 1, 0, 1, 2]);
      expect(reading).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so that the spy does not leak into later tests.
      reading.mockRestore();
    }
  });

  it("never asks the reader when the stored order or the quick test decides", () => {
    const read = vi.fn(readMarks);
    // The stored list equals what the backward repeat would give anyway, so the order alone would
    // not show where it came from. The check that the mock was not called does.
    const stored = `<miscellaneous><miscellaneous-field name="velmora-performance-order">[0, 1, 0, 1, 2]</miscellaneous-field></miscellaneous>`;
    expect(orderOf(score(3, { 1: backward() }, stored), read)).toEqual([0, 1, 0, 1, 2]);
    expect(orderOf(score(3, { 1: words("dolce, cresc.") }), read)).toEqual([0, 1, 2]);
    expect(read).not.toHaveBeenCalled();
    // A song without measures gives an empty order, although its text could not be parsed as XML.
    expect(performanceOrder({ measures: [], xml: "not even xml" }, read)).toEqual([]);
    expect(performanceOrder({ measures: [{ beat: 0, duration: 4, number: "1" }], xml: "" }, read)).toEqual([0]);
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ["a segno", score(3, { 1: [sign("segno"), ""] })],
    ["a jump in a sound element only", score(3, { 1: `<sound dalsegno="x"/>` })],
    ["prose holding d and s", score(3, { 1: words("Hand s") })],
    ["prose holding da capo", score(3, { 1: words("play da  capo") })],
  ])("reads the score in full for %s, and plays written order when it holds no section", (_name, xml) => {
    // The quick test errs towards reading: "Hand s" holds a d followed by an s, much like "D.S.",
    // and is enough to trigger it. The single call shows that the full reading took place, and the
    // plain order that it found nothing to repeat.
    const read = vi.fn(readMarks);
    expect(orderOf(xml, read)).toEqual([0, 1, 2]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("fails when the reader gives no sheet or counts other measures", () => {
    const xml = score(3, { 1: backward() });
    // No sheet at all and a sheet of the wrong size raise the same error.
    expect(() => orderOf(xml, () => undefined)).toThrow(ORDER_UNREADABLE);
    expect(() =>
      orderOf(xml, (root) => {
        const sheet = readMarks(root)!;
        // Leaves two measures against the song's three, so indices from this sheet could no longer
        // be matched to the song.
        sheet.SourceMeasures.pop();
        return sheet;
      }),
    ).toThrow(ORDER_UNREADABLE);
  });

  it("fails on a repeat too long to follow and on marks that leave nothing to play", () => {
    // Following this repeat would take 600,000 passes over two measures, or 1,200,000 visits.
    expect(() => orderOf(score(2, { 0: [forward, ""], 1: backward(600_000) }))).toThrow(ORDER_TOO_LONG);
    // The section covers the whole score, so zero passes leave no measure at all. In the earlier
    // times 0 case, measures outside the section remained.
    expect(() => orderOf(score(2, { 0: [forward, ""], 1: backward(0) }))).toThrow(ORDER_EMPTY);
  });
});

describe("a first ending on a section's opening measure", () => {
  // Each measure sounds its own pitch, so the order shows in the unrolled notes as well.
  const pitches = ["C4", "D4", "E4", "F4", "G4", "A4"];
  const bar = (i: number, before = "", after = "") => before + fixtureNote(pitches[i], 4) + after;
  // Opens and closes the section within one measure: forward repeat and ending start on the left,
  // ending stop and backward repeat on the right. Nothing lies before the ending, so the second
  // pass has no shared measure to replay and goes straight to the second ending: 0, 1, not 0, 0,
  // 1.
  const first = (i: number, n = "1") => bar(i, forward + ending(n, "start", "left"), ending(n, "stop", "right") + backward());
  // Ends with "discontinue" and has no repeat sign, so play runs on into the next measure.
  const second = (i: number, n = "2") => bar(i, ending(n, "start", "left"), ending(n, "discontinue", "right"));

  it.each<[string, string[], number[]]>([
    ["on the score's first measure", [first(0), second(1), bar(2)], [0, 1, 2]],
    ["with endings numbered 1. and 2.", [first(0, "1."), second(1, "2."), bar(2)], [0, 1, 2]],
    ["without a forward repeat", [bar(0, ending("1", "start", "left"), ending("1", "stop", "right") + backward()), second(1), bar(2)], [0, 1, 2]],
    ["after a plain measure", [bar(0), first(1), second(2), bar(3)], [0, 1, 2, 3]],
    ["after a repeated section", [bar(0), bar(1, forward, backward()), first(2), second(3), bar(4)], [0, 1, 1, 2, 3, 4]],
    ["in two sections one after the other", [first(0), second(1), first(2), second(3), bar(4)], [0, 1, 2, 3, 4]],
  ])("plays the first ending once %s", (_name, measures, expected) => {
    // The expected order holds each first ending once, while an ordinary repeat beside it still
    // plays twice, as in 0, 1, 1, 2, 3, 4. Both readings are checked here too.
    const xml = simpleScore(measures);
    expect(performanceOrder(parseMusicXml(xml))).toEqual(expected);
    expect(orderOf(xml)).toEqual(expected);
  });

  it("unrolls the song and lays out wait mode's steps in that order", () => {
    const song = parseMusicXml(simpleScore([bar(0), bar(1, forward, backward()), first(2), second(3), bar(4)]));
    const playback = unrollRepeats(song);
    expect(playback.visits.map((v) => v.measureIndex)).toEqual([0, 1, 1, 2, 3, 4]);
    // Six visits of four beats each start at beats 0 to 20. Measure 1 is visited twice, so its D4
    // (MIDI 62) comes at beats 4 and 8; the first ending's E4 (64) comes once, at 12, followed by
    // the second ending's F4 (65) at 16.
    expect(chordsByBeat(playback, "both").map((step) => [step.beat, step.notes.map((n) => n.midi)])).toEqual([
      [0, [60]],
      [4, [62]],
      [8, [62]],
      [12, [64]],
      [16, [65]],
      [20, [67]],
    ]);
  });
});

/*
 * Checks the tempo timeline on small sheets built in code, with no MusicXML involved. Tempo groups
 * are pushed into their measures first, together with any changed rules or bar lines, and then the
 * calculator runs over the whole sheet. It writes its results into those same groups, so the tests
 * keep the group objects and read the tempos back from them. The cases go from the start tempo to
 * marks without a tempo, the order of groups, and the end of gradual changes.
 */
import { describe, expect, it } from "vitest";
import {
  ContinuousTempoExpression,
  Fraction,
  InstantaneousTempoExpression,
  MultiTempoExpression,
  PlacementEnum,
  SystemLinesEnum,
  TempoType,
  type MetronomeNoteGroup,
  type MusicSheet,
} from "../model";
import { addMeasure, sheetWithParts } from "../model/testing";
import { TemposCalculator, TempoSorter } from "./TemposCalculator";

/**
 * Times are fractions of a whole note: 2 quarters are 2/4, and the measures used here last 1.
 */
const quarter = (n: number) => new Fraction(n, 4);

function sheetOf(measures: number): MusicSheet {
  const sheet = sheetWithParts([1]);
  for (let i = 0; i < measures; i++) addMeasure(sheet);
  return sheet;
}

interface Mark {
  /** Tempo words, or "" for a metronome mark. */
  text?: string;
  bpm?: number;
  /**
   * Goes to the group as its playback tempo, whereas `bpm` belongs to the written mark.
   */
  sound?: number;
  playbackAt?: number;
  equation?: [MetronomeNoteGroup, MetronomeNoteGroup];
  /**
   * Makes the group a gradual change; `text`, `bpm` and `equation` are then not used.
   */
  rit?: string;
}

/** A tempo group in measure `m` at `at` quarters, as the expression reader would make it. */
function mark(sheet: MusicSheet, m: number, at: number, spec: Mark): MultiTempoExpression {
  const measure = sheet.SourceMeasures[m];
  const group = new MultiTempoExpression(measure, quarter(at), spec.playbackAt === undefined ? undefined : quarter(spec.playbackAt));
  group.PlaybackTempoInBpm = spec.sound;
  if (spec.rit !== undefined) {
    group.addExpression(new ContinuousTempoExpression(spec.rit, PlacementEnum.Above, 1, group), "");
  } else {
    const metronome = spec.text === undefined || spec.text === "";
    // The written tempo falls back to the sound tempo and then to 0, which the calculator treats
    // as not stated. An explicit `bpm` of 0 stays 0.
    const tempo = new InstantaneousTempoExpression(spec.text ?? "", PlacementEnum.Above, 1, spec.bpm ?? spec.sound ?? 0, group, metronome);
    if (spec.equation) [tempo.metronomeNoteGroupLeft, tempo.metronomeNoteGroupRight] = spec.equation;
    group.addExpression(tempo, "");
  }
  measure.TempoExpressions.push(group);
  return group;
}

const tempoOf = (group: MultiTempoExpression) => group.InstantaneousTempo?.TempoInBpm;
const quarterEqualsDotted: [MetronomeNoteGroup, MetronomeNoteGroup] = [{ notes: [{ type: "quarter", dots: 0 }] }, { notes: [{ type: "quarter", dots: 1 }] }];

describe("start tempo", () => {
  it("a first mark after time 0 leaves the groups alone and starts at the sheet's tempo", () => {
    const sheet = sheetOf(2);
    const late = mark(sheet, 1, 0, { text: "Andante", bpm: 0 });
    // The group lies at time 1, so it cannot set the start, and the sheet's own tempos are asked
    // instead.
    expect(TemposCalculator.cleanExpListStartingEntry(sheet, [late])).toBe(100);
    sheet.userStartTempoInBPM = 72;
    expect(TemposCalculator.cleanExpListStartingEntry(sheet, [late])).toBe(72);
    expect(late.EntriesList).toHaveLength(1);
    sheet.userStartTempoInBPM = 0;
    // Neither 0 nor NaN is greater than 0, so both sheet tempos are passed over and the fixed
    // fallback of 100 remains.
    sheet.DefaultStartTempoInBpm = Number.NaN;
    expect(TemposCalculator.cleanExpListStartingEntry(sheet, [])).toBe(100);
  });

  it("'Allegro' with a sound tempo of 132 at time 0 starts at 132 and becomes the sheet's default", () => {
    const sheet = sheetOf(1);
    mark(sheet, 0, 0, { text: "Allegro", sound: 132 });
    TemposCalculator.processTempoExpressions(sheet);
    expect(sheet.DefaultStartTempoInBpm).toBe(132);
    expect(sheet.TimestampSortedTempoExpressionsList).toHaveLength(1);
  });

  it("gives a first group at time 0 without a tempo mark a generated one", () => {
    const sheet = sheetOf(2);
    // The group holds only a gradual change. The generated mark is created with tempo 0 and then
    // filled from the sound tempo, 90, which is also where the change starts.
    const rit = mark(sheet, 0, 0, { rit: "rit.", sound: 90 });
    new TemposCalculator().calculate(sheet);
    expect(rit.InstantaneousTempo?.Label).toBe("*generated");
    expect([tempoOf(rit), rit.InstantaneousTempo?.TempoType, rit.ContinuousTempo?.StartTempo]).toEqual([90, TempoType.metronomeMark, 90]);
  });
});

describe("tempos of marks that state none", () => {
  it("a note equation with factor 3/2 after 100 gets 150; one before any mark takes the start tempo", () => {
    const sheet = sheetOf(3);
    mark(sheet, 0, 0, { text: "", bpm: 100 });
    const after = mark(sheet, 1, 0, { text: "", equation: quarterEqualsDotted });
    TemposCalculator.processTempoExpressions(sheet);
    expect(tempoOf(after)).toBe(150);

    const early = sheetOf(2);
    early.DefaultStartTempoInBpm = 80;
    const first = mark(early, 1, 0, { text: "", equation: quarterEqualsDotted });
    TemposCalculator.processTempoExpressions(early);
    // The first group lies after time 0, so the tempo in force is the sheet's 80, and 80 × 3/2 =
    // 120.
    expect(tempoOf(first)).toBe(120);
  });

  it("a metronome mark without number or equation takes the tempo in force", () => {
    const sheet = sheetOf(2);
    mark(sheet, 0, 0, { text: "", bpm: 84 });
    const blank = mark(sheet, 1, 0, { text: "" });
    TemposCalculator.processTempoExpressions(sheet);
    expect(tempoOf(blank)).toBe(84);
  });

  it("tempo words take their default, returns take the tempo before, the double or the start tempo", () => {
    const sheet = sheetOf(6);
    mark(sheet, 0, 0, { text: "", bpm: 60 });
    const allegro = mark(sheet, 1, 0, { text: "Allegro" });
    // A gradual change leaves the tempo in force alone, so the "a tempo" after it returns to
    // Allegro's 132. Doppio movimento then doubles that to 264, and "Tempo I" goes back to the
    // start tempo of 60 whatever came between.
    const rit = mark(sheet, 1, 2, { rit: "rit." });
    const aTempo = mark(sheet, 2, 0, { text: "a tempo" });
    const doppio = mark(sheet, 3, 0, { text: "Doppio movimento" });
    const swing = mark(sheet, 4, 0, { text: "Swing", sound: 90 });
    const primo = mark(sheet, 5, 0, { text: "Tempo I" });
    TemposCalculator.processTempoExpressions(sheet);
    expect([allegro, aTempo, doppio, swing, primo].map(tempoOf)).toEqual([132, 132, 264, 90, 60]);
    // A mark still typed `none` is switched to `inst` before sorting.
    expect(swing.InstantaneousTempo?.TempoType).toBe(TempoType.inst);
    expect(rit.ContinuousTempo?.StartTempo).toBe(132);
  });

  it("a sound tempo wins over a written mark at the same playback time", () => {
    const sheet = sheetOf(3);
    mark(sheet, 0, 0, { text: "", bpm: 100 });
    // Written at quarter 1 but played at quarter 0, so it shares Vivace's playback time and sorts
    // before it as a metronome mark. Vivace keeps its own default of 160, yet the tempo in force
    // stays 70, which is what "a tempo" picks up.
    mark(sheet, 1, 1, { text: "", sound: 70, playbackAt: 0 });
    const vivace = mark(sheet, 1, 0, { text: "Vivace" });
    const aTempo = mark(sheet, 2, 0, { text: "a tempo" });
    TemposCalculator.processTempoExpressions(sheet);
    expect(tempoOf(vivace)).toBe(160);
    expect(tempoOf(aTempo)).toBe(70);
  });

  it("orders groups by playback time, then marks before words before returns", () => {
    const sheet = sheetOf(2);
    const aTempo = mark(sheet, 1, 0, { text: "a tempo" });
    const words = mark(sheet, 1, 0, { text: "Presto" });
    const metronome = mark(sheet, 1, 0, { text: "", bpm: 90 });
    const soundsFirst = mark(sheet, 1, 2, { text: "Largo", playbackAt: 0, sound: 40 });
    TemposCalculator.processTempoExpressions(sheet);
    // Presto and Largo tie on both time and kind, and the stable sort keeps them in the order they
    // were added.
    expect(sheet.TimestampSortedTempoExpressionsList).toEqual([metronome, words, soundsFirst, aTempo]);
    expect(TempoSorter.Compare(aTempo, metronome)).toBe(1);
  });
});

describe("gradual tempo changes", () => {
  // The full change from 100 with factor 0.7 in the direction of a ritardando: -30, which ends at
  // 70.
  const full = 100 * (1 - 0.7) * -1;

  // The share is the fourth root of the time span over 2, held between 0.6 and 1. Four quarters
  // span 1, giving 0.5, which is raised to 0.6; the change is then about -26.4 and ends near 73.6.
  // Six quarters span 1.5, giving 0.75.
  it.each([
    // next group at (quarters from the start), expected share of the full change
    [4, 0.6 ** 0.25],
    [6, (1.5 / 2) ** 0.25],
    [undefined, 1],
  ])("a change cut short by a group at %s quarters changes by %d of the full change", (nextAt, share) => {
    const sheet = sheetOf(10);
    sheet.Rules.TempoContinousFactor = 0.7;
    mark(sheet, 0, 0, { text: "", bpm: 100 });
    // It stands at the same time as the mark of 100 but sorts after it, having no tempo mark of
    // its own, and so starts from 100.
    const rit = mark(sheet, 0, 0, { rit: "rit." });
    if (nextAt !== undefined) mark(sheet, Math.floor(nextAt / 4), nextAt % 4, { text: "", bpm: 100 });
    TemposCalculator.processTempoExpressions(sheet);
    const change = rit.ContinuousTempo as ContinuousTempoExpression;
    expect(change.StartTempo).toBe(100);
    expect(change.EndTempo).toBeCloseTo(100 + full * share, 6);
  });

  // Measures last 1, so measure i ends at i + 1, and the change stops 1/64 earlier. With a
  // validity of 4 from measure 0 the search passes measures 0 to 4 and takes measure 5, ending at
  // 6 - 1/64. A repeat beginning at measure 3 makes measure 2 the last one.
  it.each([
    ["runs past the validity to the measure after it", {}, 6 - 1 / 64],
    ["stops at a final bar line", { final: 2 }, 3 - 1 / 64],
    ["stops before a measure that begins a repeat", { repeatStart: 3 }, 3 - 1 / 64],
    ["stops at the last measure", { measures: 2 }, 2 - 1 / 64],
  ])("its end %s", (_what, spec: { final?: number; repeatStart?: number; measures?: number }, end) => {
    const sheet = sheetOf(spec.measures ?? 10);
    sheet.Rules.TempoChangeMeasureValidity = 4;
    if (spec.final !== undefined) sheet.SourceMeasures[spec.final].endingBarStyleEnum = SystemLinesEnum.ThinBold;
    if (spec.repeatStart !== undefined) sheet.SourceMeasures[spec.repeatStart].beginsWithRepetition = () => true;
    // This is the only group, so no later one cuts the change short and the end depends on the
    // measures alone.
    const rit = mark(sheet, 0, 0, { rit: "rit.", sound: 100 });
    TemposCalculator.processTempoExpressions(sheet);
    expect(rit.ContinuousTempo?.AbsoluteEndTimestamp?.RealValue).toBeCloseTo(end, 9);
  });
});

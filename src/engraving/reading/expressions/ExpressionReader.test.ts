// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { parseXml } from "../../../shared/xml";
import { log } from "../../logger";
import { EngravingRules } from "../../rules";
import {
  ContDynamicEnum,
  DynamicEnum,
  Fraction,
  InstantaneousTempoExpression,
  OctaveEnum,
  PlacementEnum,
  TempoType,
  type MultiExpression,
  type MusicSheet,
  type SourceMeasure,
} from "../model";
import { addMeasure, sheetWithParts } from "../model/testing";
import { IXmlElement } from "../xml/IXmlElement";
import { ExpressionReader } from "./ExpressionReader";

const el = (xml: string) => new IXmlElement(parseXml(xml).documentElement);
/**
 * Times are fractions of a whole note, so quarter(3) is 3/4 and compares with a RealValue of 0.75.
 */
const quarter = (n: number) => new Fraction(n, 4);

/**
 * What a test gets from setup: one reader bound to one staff, and the sheet and measures it writes
 * into.
 */
interface Setup {
  sheet: MusicSheet;
  reader: ExpressionReader;
  measures: SourceMeasure[];
  /** Reads one direction of the reader's staff at a time (quarters) in a measure (index). */
  direction(xml: string, at?: number, measure?: number): void;
  /**
   * Gives the expression groups of the reader's staff in one measure. Tempo marks are not among
   * them; they are found in the measure's TempoExpressions.
   */
  groups(measure?: number): MultiExpression[];
}

/**
 * The defaults are one part with one staff, one division per quarter and no lyrics. There are two
 * measures so that a test can end something across the measure line. The staves option lists
 * staves per part; part counts from 0, staff from 1.
 */
function setup(options: { staves?: number[]; part?: number; staff?: number; rules?: Partial<EngravingRules>; divisions?: number; measures?: number; lyrics?: boolean } = {}): Setup {
  const sheet = sheetWithParts(options.staves ?? [1]);
  // Set before the reader is built, so the rules are in place from its construction on.
  Object.assign(sheet.Rules, options.rules ?? {});
  const measures = Array.from({ length: options.measures ?? 2 }, () => addMeasure(sheet));
  const instrument = sheet.Instruments[options.part ?? 0];
  instrument.HasLyrics = options.lyrics ?? false;
  const reader = new ExpressionReader(sheet, instrument, options.staff ?? 1);
  const divisions = options.divisions ?? 1;
  return {
    sheet,
    reader,
    measures,
    // Plays the caller's role for a single direction. The parameters have to be read first,
    // because later calls rely on what they leave in the reader, such as the placement.
    direction(xml, at = 0, measure = 0) {
      const node = el(xml);
      const time = quarter(at);
      reader.readExpressionParameters(node, instrument, divisions, time, undefined, measure, false);
      reader.read(node, measures[measure], time, time);
      // Octave shifts and pedals have their own entry points, so the helper calls those in
      // addition to read. Using some means one call per direction, even with several
      // direction-type children.
      const types = node.elements("direction-type");
      if (types.some((t) => t.element("octave-shift"))) reader.addOctaveShift(node, measures[measure], time);
      if (types.some((t) => t.element("pedal"))) reader.addPedalMarking(node, measures[measure], time);
    },
    groups(measure = 0) {
      // Indexed over the whole sheet, so it also finds the right list for a later part.
      return measures[measure].StaffLinkedExpressions[reader.globalStaffIndex];
    },
  };
}

/**
 * Attributes are pasted straight after the tag name and need a leading space. The extra markup
 * lands beside direction-type, where sound and offset belong.
 */
const words = (text: string, attrs = "", extra = "") => `<direction${attrs}><direction-type><words>${text}</words></direction-type>${extra}</direction>`;
const dynamics = (marks: string, attrs = "") => `<direction${attrs}><direction-type><dynamics>${marks}</dynamics></direction-type></direction>`;
/**
 * Here the attributes go on the wedge element itself and not on the direction, as default-y is
 * read from the wedge.
 */
const wedge = (type: string, attrs = "") => `<direction><direction-type><wedge type="${type}"${attrs}/></direction-type></direction>`;

// The logger is shared by all tests, so a sink or level set in one would still apply in the next
// without this reset.
afterEach(() => {
  log.setSink(null);
  log.setLevel("warn");
});

describe("sound tempo and tempo words", () => {
  // The first row shows rounding, 132.6 to 133. The last is not a number and falls back to 100.
  it.each([
    ["132.6", 133],
    ["96", 96],
    ["fast", 100],
  ])("words 'Allegro' with sound tempo %s give one tempo mark of %d, drawn at the direction and sounding at the sound's offset", (tempo, bpm) => {
    const messages: unknown[][] = [];
    log.setLevel("info");
    log.setSink((_level, args) => messages.push(args));
    const s = setup({ divisions: 2 });
    // With two divisions per quarter, an offset of 2 is one quarter. The direction stands at 1/4,
    // so the tempo sounds at 2/4 while its text stays at 1/4.
    s.direction(words("Allegro", "", `<sound tempo="${tempo}"><offset>2</offset></sound>`), 1);
    const [group] = s.measures[0].TempoExpressions;
    expect(s.measures[0].TempoExpressions).toHaveLength(1);
    expect(group.InstantaneousTempo?.Label).toBe("Allegro");
    expect(group.InstantaneousTempo?.TempoInBpm).toBe(bpm);
    expect(group.PlaybackTempoInBpm).toBe(bpm);
    expect(group.Timestamp.Equals(quarter(1))).toBe(true);
    expect(group.PlaybackTimestamp?.Equals(quarter(2))).toBe(true);
    expect([s.measures[0].TempoInBPM, s.sheet.HasBPMInfo]).toEqual([bpm, true]);
    // A bpm of 100 marks the fallback row. A valid row with tempo 100 would break this check,
    // since it logs no such message.
    expect(messages.some((m) => m[0] === `invalid xml tempo: ${tempo}`)).toBe(bpm === 100);
  });

  // Presto at 0 with an offset of one quarter is both drawn and played at 0.25. Lento at 0.5 lacks
  // the sound attribute, so it is drawn at 0.75 but still plays at 0.5.
  it("a direction offset moves the playback time only when it says sound=yes", () => {
    const s = setup({ divisions: 1 });
    s.direction(words("Presto", "", `<offset sound="yes">1</offset><sound tempo="180"/>`));
    s.direction(words("Lento", "", `<offset>1</offset><sound tempo="50"/>`), 2);
    const [moved, drawnOnly] = s.measures[0].TempoExpressions;
    expect([moved.Timestamp.RealValue, moved.PlaybackTimestamp?.RealValue]).toEqual([0.25, 0.25]);
    expect([drawnOnly.Timestamp.RealValue, drawnOnly.PlaybackTimestamp?.RealValue]).toEqual([0.75, 0.5]);
  });
});

describe("metronome marks", () => {
  const metronome = (inner: string, attrs = "") => `<direction><direction-type><metronome${attrs}>${inner}</metronome></direction-type></direction>`;

  // The mark keeps the number as printed, while the measure's tempo counts quarters: a dotted
  // quarter is 1.5 quarters, and 88 × 1.5 = 132.
  it("a dotted quarter at 88 is a mark of 88 and a measure tempo of 132", () => {
    const s = setup();
    s.direction(metronome("<beat-unit>quarter</beat-unit><beat-unit-dot/><per-minute>88</per-minute>"));
    const mark = s.measures[0].TempoExpressions[0].InstantaneousTempo;
    expect([mark?.TempoInBpm, mark?.dotted, mark?.beatUnit, mark?.TempoType, mark?.printObject]).toEqual([88, true, "quarter", TempoType.metronomeMark, true]);
    expect(s.measures[0].TempoInBPM).toBe(132);
  });

  it("a mark without a number has tempo 0, not NaN", () => {
    const s = setup();
    // "ca." contains no number. The print-object attribute is added to show that a hidden mark is
    // still read and just flagged.
    s.direction(metronome("<beat-unit>quarter</beat-unit><per-minute>ca.</per-minute>", ' print-object="no"'));
    const mark = s.measures[0].TempoExpressions[0].InstantaneousTempo;
    expect([mark?.TempoInBpm, mark?.printObject]).toEqual([0, false]);
  });

  // The first beat unit forms the left side and the second the right. The factor is right length
  // over left, (1/4) / (1/2) = 1/2.
  it("half = quarter is a note equation of tempo 0, left for the tempo timeline", () => {
    const s = setup();
    s.direction(metronome("<beat-unit>half</beat-unit><beat-unit>quarter</beat-unit>"));
    const mark = s.measures[0].TempoExpressions[0].InstantaneousTempo as InstantaneousTempoExpression;
    expect(mark.TempoInBpm).toBe(0);
    expect(mark.metronomeRelation).toBe("equals");
    expect(mark.metronomeNoteGroupLeft?.notes).toEqual([{ type: "half", dots: 0 }]);
    expect(mark.metronomeNoteGroupRight?.notes).toEqual([{ type: "quarter", dots: 0 }]);
    expect(mark.getNoteEquationTempoFactor().Equals(new Fraction(1, 2))).toBe(true);
    // The sheet counts as having tempo information although the mark's own tempo is 0.
    expect(s.sheet.HasBPMInfo).toBe(true);
    // The dot belongs to the beat unit before it, and the tied eighth joins the half on the right
    // side. This direction is also at time 0, yet it gets its own entry in the tempo list.
    s.direction(metronome("<beat-unit>quarter</beat-unit><beat-unit-dot/><beat-unit>half</beat-unit><beat-unit-tied><beat-unit>eighth</beat-unit></beat-unit-tied>"));
    const tied = s.measures[0].TempoExpressions[1].InstantaneousTempo;
    expect(tied?.metronomeNoteGroupLeft?.notes).toEqual([{ type: "quarter", dots: 1 }]);
    expect(tied?.metronomeNoteGroupRight?.notes).toEqual([
      { type: "half", dots: 0 },
      { type: "eighth", dots: 0, tied: true },
    ]);
  });

  it("reads metronome-note equations with ties, beams and tuplets", () => {
    const s = setup();
    // The relation element separates the two sides, so everything before it belongs to the left
    // group.
    s.direction(
      metronome(
        `<metronome-note><metronome-type>eighth</metronome-type><metronome-beam>begin</metronome-beam><metronome-tied type="start"/></metronome-note>` +
          `<metronome-note><metronome-type>eighth</metronome-type><metronome-beam>end</metronome-beam></metronome-note>` +
          `<metronome-relation>equals</metronome-relation>` +
          `<metronome-note><metronome-type>quarter</metronome-type><metronome-tuplet type="start" bracket="no"><actual-notes>3</actual-notes><normal-notes>2</normal-notes></metronome-tuplet></metronome-note>`,
      ),
    );
    const mark = s.measures[0].TempoExpressions[0].InstantaneousTempo as InstantaneousTempoExpression;
    // The tie starts on the first eighth, but the flag sits on the second: tied means connected to
    // the note before.
    expect(mark.metronomeNoteGroupLeft?.notes).toEqual([
      { type: "eighth", dots: 0, beam: "begin" },
      { type: "eighth", dots: 0, beam: "end", tied: true },
    ]);
    // Neither side of the tuplet says which number to show, and the result is "actual".
    expect(mark.metronomeNoteGroupRight?.tuplet).toEqual({ actualNotes: 3, normalNotes: 2, bracket: false, showNumber: "actual" });
    expect(mark.metronomeRelation).toBe("equals");
  });
});

describe("dynamics", () => {
  // The second mark joins the existing dynamic instead of opening a group. The text grows to "sf
  // p", but the kind stays that of the first mark.
  it("sf then p at one time and staff read as one dynamic 'sf p' of the kind of sf", () => {
    const s = setup();
    s.direction(dynamics("<sf/>"), 1);
    s.direction(dynamics("<p/>"), 1);
    const [group] = s.groups();
    expect(s.groups()).toHaveLength(1);
    expect(group.InstantaneousDynamic?.DynamicExpression).toBe("sf p");
    expect(group.InstantaneousDynamic?.DynEnum).toBe(DynamicEnum.sf);
    expect(group.EntriesList).toHaveLength(1);
  });

  // The second f leaves no trace, not even an empty group. After the crescendo the level may have
  // changed, so the f at 0.75 is kept although its text is the same.
  it("with repeated dynamics ignored, the same text is skipped until a wedge intervenes", () => {
    const s = setup({ rules: { IgnoreRepeatedDynamics: true } });
    s.direction(dynamics("<f/>"), 0);
    s.direction(dynamics("<f/>"), 1);
    expect(s.groups().map((g) => g.InstantaneousDynamic?.DynamicExpression)).toEqual(["f"]);
    s.direction(wedge("crescendo"), 2);
    s.direction(dynamics("<f/>"), 3);
    // The wedge has a group of its own at 0.5, which the filter removes before the times are
    // compared.
    expect(s.groups().filter((g) => g.InstantaneousDynamic).map((g) => g.Timestamp.RealValue)).toEqual([0, 0.75]);
  });

  // Both offsets count from the direction's own time, 0. The drawn place is 1 division, 0.25, and
  // the sound is at 2 divisions, 0.5; they are not added together to 0.75.
  it("draws a dynamic at the direction's offset and sounds it at the sound's offset", () => {
    const s = setup({ divisions: 1 });
    s.direction(`<direction><direction-type><dynamics><other-dynamics>sempre p</other-dynamics></dynamics></direction-type><offset>1</offset><sound dynamics="54.4"><offset>2</offset></sound></direction>`);
    const [group] = s.groups();
    expect([group.Timestamp.RealValue, group.AbsolutePlaybackTimestamp.RealValue]).toEqual([0.25, 0.5]);
    expect(group.InstantaneousDynamic?.DynamicExpression).toBe("sempre p");
    // The sound value is a whole number: 54.4 becomes 54.
    expect(group.InstantaneousDynamic?.soundDynamic).toBe(54);
    expect(group.InstantaneousDynamic?.InMeasureTimestamp.RealValue).toBe(0.25);
  });
});

describe("words", () => {
  // Each row gives the text, the kind of expression it ends up as and the label kept. "none" means
  // that neither the tempo list nor the staff's groups received anything.
  it.each<[string, string, string]>([
    ["Allegro", "tempo", "Allegro"],
    ["rit.", "tempo", "rit."],
    ["cresc.", "continuous", "cresc."],
    ["dolce", "mood", "dolce"],
    ["Solo", "unknown", "Solo"],
    ["D.C. al Fine", "none", ""],
    ["( )", "none", ""],
  ])("%j becomes %s", (text, kind, label) => {
    const s = setup();
    s.direction(words(text));
    const tempo = s.measures[0].TempoExpressions[0];
    const group = s.groups()[0];
    // Checks the possible homes in turn and reports the first one filled, so each text is expected
    // in exactly the kind named by its row.
    const found =
      tempo !== undefined
        ? ["tempo", (tempo.InstantaneousTempo ?? tempo.ContinuousTempo)?.Label]
        : group?.StartingContinuousDynamic
          ? ["continuous", group.StartingContinuousDynamic.Label]
          : group?.MoodList.length
            ? ["mood", group.MoodList[0].Label]
            : group?.UnknownList.length
              ? ["unknown", group.UnknownList[0].Label]
              : ["none", ""];
    expect(found).toEqual([kind, label]);
    // The measure's mood flag has to agree with the kind found, and it stays false for the other
    // rows.
    expect(s.measures[0].hasMoodExpressions).toBe(kind === "mood");
  });

  // Symbol and words in one direction-type merge into a single label, with the space before the
  // equals sign kept. Language and colour come from the words element, as the symbol has neither.
  it("turns note symbols into note characters, a stem-down name read as stem up", () => {
    const s = setup();
    s.direction(`<direction><direction-type><symbol>metNoteQuarterDown</symbol><words xml:lang="de" font-weight="bold" color="#112233"> = 120</words></direction-type></direction>`);
    const unknown = s.groups()[0].UnknownList[0];
    expect(unknown.Label).toBe("\u2669 = 120");
    expect([unknown.language, unknown.ColorXML]).toEqual(["de", "#112233"]);
  });

  // A sound element with a tempo does not have this effect: the Allegro case above has one and
  // keeps its words.
  it("reads no words of a direction that has a sound dynamic", () => {
    const s = setup();
    s.direction(words("espressivo", "", `<sound dynamics="80"/>`));
    expect(s.groups()).toHaveLength(0);
  });

  // Gradual words have no stop of their own, so the next one closes the one before. The crescendo
  // from 0 ends at 0.5, where the diminuendo begins, and just the diminuendo is still open.
  it("a second gradual-dynamic word ends the first", () => {
    const s = setup();
    s.direction(words("cresc."), 0);
    s.direction(words("dim."), 2);
    const [cresc, dim] = s.groups().map((g) => g.StartingContinuousDynamic);
    expect([cresc?.DynamicType, dim?.DynamicType]).toEqual([ContDynamicEnum.crescendo, ContDynamicEnum.diminuendo]);
    expect(cresc?.EndMultiExpression?.Timestamp.RealValue).toBe(0.5);
    // The finished crescendo is also noted as ending dynamic on the group where it started.
    expect(cresc?.StartMultiExpression?.EndingContinuousDynamic).toBe(cresc);
    expect(s.reader.OpenContinuousDynamics).toEqual([dim]);
  });
});

describe("wedges", () => {
  // With no placement given, the negative default-y puts the wedge below, and the value itself is
  // kept as YPosXml.
  it("pairs a crescendo with its stop, over a measure line", () => {
    const s = setup();
    s.direction(wedge("crescendo", ' default-y="-70"'), 1);
    s.direction(wedge("stop"), 2, 1);
    const [start] = s.groups(0);
    const cresc = start.StartingContinuousDynamic;
    expect([cresc?.DynamicType, cresc?.Placement, cresc?.YPosXml]).toEqual([ContDynamicEnum.crescendo, PlacementEnum.Below, -70]);
    // The end group lies in the second measure at 0.5, while the start group stays in the first.
    expect(cresc?.EndMultiExpression?.SourceMeasureParent).toBe(s.measures[1]);
    expect(cresc?.EndMultiExpression?.Timestamp.RealValue).toBe(0.5);
    expect(start.EndingContinuousDynamic).toBe(cresc);
    expect(s.reader.OpenContinuousDynamics).toHaveLength(0);
  });

  // Kind and time are equal in all three; default-y decides. The second wedge at 20 is dropped as
  // a repeat, and the one at 25 counts as a separate wedge.
  it("skips a wedge written twice at one place", () => {
    const s = setup();
    s.direction(wedge("diminuendo", ' default-y="20"'), 1);
    s.direction(wedge("diminuendo", ' default-y="20"'), 1);
    s.direction(wedge("diminuendo", ' default-y="25"'), 1);
    expect(s.reader.OpenContinuousDynamics.map((w) => w.YPosXml)).toEqual([20, 25]);
  });
});

describe("placement and staff filing", () => {
  // A written placement comes first, then the sign of default-y. With neither, a dynamic goes
  // below, except on a single-staff part with lyrics, where it goes above.
  it.each<[string, number[], boolean, PlacementEnum]>([
    [dynamics("<p/>", ' placement="above"'), [2], false, PlacementEnum.Above],
    [`<direction><direction-type><dynamics default-y="12"><p/></dynamics></direction-type></direction>`, [2], false, PlacementEnum.Above],
    [dynamics("<p/>"), [2], true, PlacementEnum.Below],
    [dynamics("<p/>"), [1], true, PlacementEnum.Above],
    [dynamics("<p/>"), [1], false, PlacementEnum.Below],
  ])("%s on staves %j with lyrics %s is placed %s", (xml, staves, lyrics, placement) => {
    const s = setup({ staves, lyrics });
    s.direction(xml);
    expect(s.groups()[0].InstantaneousDynamic?.Placement).toBe(placement);
  });

  // The first part takes indices 0 and 1, so staff 2 of the second part is 2 + 2 - 1 = 3. The
  // dynamic's own StaffNumber keeps the number within the part, 2.
  it("files a later part's staff under its index over the sheet", () => {
    const s = setup({ staves: [2, 2], part: 1, staff: 2 });
    s.direction(dynamics("<mf/>"));
    expect(s.reader.globalStaffIndex).toBe(3);
    expect(s.measures[0].StaffLinkedExpressions.map((l) => l.length)).toEqual([0, 0, 0, 1]);
    expect(s.measures[0].StaffLinkedExpressions[3][0].InstantaneousDynamic?.StaffNumber).toBe(2);
  });

  // A rehearsal mark belongs to the measure as a whole and is not filed in a staff's groups.
  it("reads a rehearsal mark into its measure", () => {
    const s = setup();
    s.direction(`<direction placement="above"><direction-type><rehearsal>B</rehearsal></direction-type></direction>`);
    expect([s.measures[0].rehearsalExpression?.Label, s.measures[0].rehearsalExpression?.Placement]).toEqual(["B", PlacementEnum.Above]);
  });
});

describe("octave shifts, pedals and trill lines", () => {
  const shift = (type: string, attrs = "") => `<direction><direction-type><octave-shift type="${type}"${attrs}/></direction-type><staff>1</staff></direction>`;

  // Type "down" with size 8 is an 8va: the notes are written an octave lower than they sound. The
  // shift and its end group refer to each other.
  it("pairs an 8va with its stop", () => {
    const s = setup();
    s.direction(shift("down", ' size="8"'), 0);
    s.direction(shift("stop"), 3, 1);
    const start = s.groups(0)[0].OctaveShiftStart;
    expect(start?.Type).toBe(OctaveEnum.VA8);
    expect(start?.ParentEndMultiExpression?.SourceMeasureParent).toBe(s.measures[1]);
    expect(start?.ParentEndMultiExpression?.OctaveShiftEnd).toBe(start);
  });

  // Two divisions per quarter make one division 1/8. The stop at 3/4 is 6/8, and one division
  // earlier is 5/8. The number attribute, 2 on both, is what matches the pair.
  it("a stop read before its start ends the shift one division before the stop, in the stop's measure", () => {
    const s = setup({ divisions: 2 });
    s.direction(shift("stop", ' number="2"'), 3);
    s.direction(shift("up", ' number="2" size="15"'), 1);
    const start = s.groups().find((g) => g.OctaveShiftStart)?.OctaveShiftStart;
    expect(start?.Type).toBe(OctaveEnum.MB15);
    expect(start?.ParentEndMultiExpression?.SourceMeasureParent).toBe(s.measures[0]);
    expect(start?.ParentEndMultiExpression?.Timestamp.Equals(new Fraction(5, 8))).toBe(true);
  });

  const pedal = (type: string, attrs = "") => `<direction><direction-type><pedal type="${type}"${attrs}/></direction-type></direction>`;

  // The change at 0.5 closes the first pedal and opens the second in the same group. ChangeEnd and
  // ChangeBegin mark the two halves of that joint, and the second pedal runs on to 0.75.
  it("a line pedal with a change ends in two pedals joined at the change", () => {
    const s = setup();
    s.direction(pedal("start", ' line="yes"'), 0);
    s.direction(pedal("change", ' line="yes"'), 2);
    s.direction(pedal("stop", ' line="yes"'), 3);
    const first = s.groups()[0].PedalStart;
    const change = first?.ParentEndMultiExpression;
    expect([first?.IsLine, first?.ChangeEnd, change?.Timestamp.RealValue]).toEqual([true, true, 0.5]);
    expect([change?.PedalStart?.ChangeBegin, change?.PedalStart?.ParentEndMultiExpression?.Timestamp.RealValue]).toEqual([true, 0.75]);
  });

  // The sign pedal never gets a stop, so its end stays undefined. The new line pedal opens in a
  // group of its own.
  it("a pedal start while a sign pedal is open replaces it without ending it", () => {
    const s = setup();
    s.direction(pedal("start", ' sign="yes"'), 0);
    s.direction(pedal("start", ' line="yes"'), 2);
    const [signGroup, lineGroup] = s.groups();
    expect([signGroup.PedalStart?.IsSign, signGroup.PedalStart?.ParentEndMultiExpression]).toEqual([true, undefined]);
    expect(lineGroup.PedalStart?.IsLine).toBe(true);
  });

  it("pairs a trill line's start and stop", () => {
    const s = setup();
    const m = s.measures[0];
    // A trill line is not a direction, so the helper does not fit and the calls are made by hand.
    // This first one leaves "above" in the reader, and the wavy line then takes it as its
    // placement.
    s.reader.readExpressionParameters(el(`<direction placement="above"/>`), s.sheet.Instruments[0], 1, quarter(1));
    s.reader.addWavyLine(el(`<wavy-line type="start"/>`), m, quarter(1));
    s.reader.addWavyLine(el(`<wavy-line type="stop"/>`), m, quarter(3));
    const line = s.groups()[0].WavyLineStart;
    expect([line?.Placement, line?.ParentEndMultiExpression?.Timestamp.RealValue]).toEqual([PlacementEnum.Above, 0.75]);
  });
});

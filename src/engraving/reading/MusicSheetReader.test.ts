// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseXml } from "../../shared/xml";
import { fixtureAttributes, fixtureNote, musicXmlScore, simpleScore } from "../../shared/musicxml-fixture";
import { log } from "../logger";
import { EngravingRules } from "../rules";
import { ITextTranslation } from "./errors";
import { InstrumentReader } from "./InstrumentReader";
import { MusicSheetReader, type IAfterSheetReadingModule } from "./MusicSheetReader";
import { RhythmInstruction, RhythmSymbolEnum, type MusicSheet } from "./model";
import { IXmlElement } from "./xml/IXmlElement";

/**
 * One log call as the sink received it. In the error lines checked below, the first argument names
 * the place that failed and the second is the exception.
 */
type Logged = [level: string, args: unknown[]];

/**
 * Sends all logging into an array that keeps filling after this returns, so call it before the
 * read under test. The level goes down to trace because one test looks for an info line. The
 * afterEach hook undoes both settings.
 */
function collectLog(): Logged[] {
  const lines: Logged[] = [];
  log.setLevel("trace");
  log.setSink((level, args) => lines.push([level, args]));
  return lines;
}

function rootOf(xml: string): IXmlElement {
  return new IXmlElement(parseXml(xml).documentElement);
}

/**
 * Gives undefined when reading fails, as the reader reports failures through the log and not by
 * throwing. No after-reading modules run unless a test passes them, so the tempo timeline is not
 * calculated here.
 */
function read(xml: string, rules?: EngravingRules, modules: IAfterSheetReadingModule[] = []): MusicSheet | undefined {
  return new MusicSheetReader(modules, rules).createMusicSheet(rootOf(xml), "test.xml");
}

/**
 * For scores that must be readable: a failed read stops the test here instead of at a later access
 * on undefined.
 */
function mustRead(xml: string, rules?: EngravingRules): MusicSheet {
  const sheet = read(xml, rules);
  if (!sheet) throw new Error("not read");
  return sheet;
}

/**
 * Four quarters at one division per quarter, so it fills a 4/4 measure. It leaves a gap or
 * overfills under other divisions or time signatures.
 */
const whole = (pitch = "C4") => fixtureNote(pitch, 4, { type: "whole" });
/**
 * Errors are kept in two places, a list for the sheet and a map of lists for measures. Joining
 * them lets a test look for a text without knowing which of the two received it.
 */
const allErrors = (sheet: MusicSheet) => [...sheet.SheetErrors.Errors, ...[...sheet.SheetErrors.MeasureErrors.values()].flat()];
/**
 * One string per staff for the instructions at the start of a measure: "3/4" for a signature from
 * the file, "4/4*" for one the reader supplied itself, and "-" for a staff with no rhythm
 * instruction there.
 */
const rhythmsOf = (sheet: MusicSheet, measure: number) =>
  sheet.SourceMeasures[measure].FirstInstructionsStaffEntries.map((e) => {
    const r = e?.LastRhythmInstruction;
    return r ? `${r.Numerator}/${r.Denominator}${r.SynthesizedFromNoTimeSignature ? "*" : ""}` : "-";
  });

// The log, the translator and the spied prototype are shared by all tests in this file. Without
// this reset, a translated text or a throwing instrument reader would carry over into the next
// test.
afterEach(() => {
  log.setSink(null);
  log.setLevel("warn");
  ITextTranslation.setTranslator(undefined);
  vi.restoreAllMocks();
});

describe("failures return nothing and are logged", () => {
  const noPartList = `<score-partwise><part id="P1"><measure number="1"/></part></score-partwise>`;

  // The last row renames the part to P9 while the part list still declares P1, so the lookup by id
  // finds nothing.
  it.each([
    ["no root", undefined, "Undefined root element"],
    ["no part list", noPartList, "Undefined partListNode"],
    ["a part naming no score-part", musicXmlScore({ parts: [{ measures: [whole()] }] }).replace('<part id="P1">', '<part id="P9">'), 'part "P9" names no score-part'],
  ])("%s", (_case, xml, message) => {
    const lines = collectLog();
    const sheet = new MusicSheetReader().createMusicSheet(xml === undefined ? undefined : rootOf(xml), "x");
    expect(sheet).toBeUndefined();
    const errors = lines.filter(([level]) => level === "error");
    // Exactly one error line: the failure must not be logged a second time on its way out.
    expect(errors).toHaveLength(1);
    expect(errors[0][1][0]).toBe("MusicSheetReader.CreateMusicSheet");
    expect((errors[0][1][1] as Error).message).toBe(message);
  });

  it("a failing instrument reader ends reading with the instrument error and its cause", () => {
    const lines = collectLog();
    const cause = new Error("broken part");
    // The spy sits on the prototype because the sheet reader creates its instrument readers itself
    // and the test has no instance to replace.
    vi.spyOn(InstrumentReader.prototype, "readNextXmlMeasure").mockImplementation(() => {
      throw cause;
    });
    expect(read(simpleScore([whole()]))).toBeUndefined();
    const [, args] = lines.find(([level]) => level === "error")!;
    // The outer message says which stage failed, and the original exception stays reachable as its
    // cause.
    expect([(args[1] as Error).message, (args[1] as Error).cause]).toEqual(["Error while reading instruments.", cause]);
  });
});

describe("reading messages", () => {
  // Fatal ones end reading (the logged exception carries the text); the others are kept on the
  // sheet. Rows that only an internal failure of another reader raises are tested with that reader.
  const part = (measures: string[], extra: Partial<{ id: string; name: string }> = {}) => ({ measures, ...extra });
  // Each row holds the translation key, a score with one defect, the default text and what becomes
  // of the error. The TupletNoteDurationError and NoteError rows use the same XML: one unreadable
  // actual-notes value raises both texts. The NoteDurationError row has a valid 3:2 ratio, so
  // there it is the unknown note type that fails.
  const cases: [string, string, string, "fatal" | "kept"][] = [
    ["InstrumentError", musicXmlScore({ parts: [part([whole()])] }).replace('<score-part id="P1">', "<score-part>"), "Error while reading Instruments", "fatal"],
    ["StaffError", simpleScore([whole()], { attributes: { staves: "x" as unknown as number } }), "Invalid number of staves.", "fatal"],
    ["InstrumentStavesNumberError", musicXmlScore({ parts: [part([fixtureAttributes() + whole()]), part([], { name: "Bass" })] }), "Invalid number of staves at instrument: Bass", "kept"],
    ["MissingNotesError", musicXmlScore({ parts: [part([fixtureAttributes() + whole()]), part([fixtureAttributes() + fixtureNote("C4", 2, { type: "half" })])] }), "Given Notes don't correspond to measure duration.", "kept"],
    ["NotePitchError", simpleScore([whole().replace("<step>C</step>", "<step>H</step>")]), "Invalid pitch while reading note.", "kept"],
    ["NoteAlterationError", simpleScore([whole().replace("<step>C</step>", "<step>C</step><alter>x</alter>")]), "Invalid alteration while reading note.", "kept"],
    ["NoteOctaveError", simpleScore([whole().replace("<octave>4</octave>", "<octave>four</octave>")]), "Invalid octave value while reading note.", "kept"],
    [
      "TupletNoteDurationError",
      simpleScore([fixtureNote("C4", 1, { type: "eighth", inner: `<time-modification><actual-notes>x</actual-notes><normal-notes>2</normal-notes></time-modification><notations><tuplet type="start"/></notations>` })]),
      "Invalid tuplet note duration.",
      "kept",
    ],
    ["NoteDurationError", simpleScore([fixtureNote("C4", 1, { type: "octuplet", inner: `<time-modification><actual-notes>3</actual-notes><normal-notes>2</normal-notes></time-modification><notations><tuplet type="start"/></notations>` })]), "Invalid note duration.", "kept"],
    ["NoteError", simpleScore([fixtureNote("C4", 1, { type: "eighth", inner: `<time-modification><actual-notes>x</actual-notes><normal-notes>2</normal-notes></time-modification><notations><tuplet type="start"/></notations>` })]), "Ignored erroneous Note.", "kept"],
  ];

  // Each score is read twice, first with the default texts and then with a translator that
  // replaces just the key under test. Any other key returns its fallback, so a reader using the
  // wrong key fails the second half.
  it.each(cases)("%s gives its text", (key, xml, text, kind) => {
    const lines = collectLog();
    const sheet = read(xml);
    if (kind === "fatal") {
      expect(sheet).toBeUndefined();
      const [, args] = lines.find(([level]) => level === "error")!;
      expect((args[1] as Error).message).toBe(text);
    } else {
      // Matches the start of any error, since one defect can leave several errors and a message
      // may go on after its text.
      expect(allErrors(sheet!).some((e) => e.startsWith(text))).toBe(true);
    }
    // The text comes from the translation hook under the key.
    ITextTranslation.setTranslator((k, fallback) => (k === `ReaderErrorMessages/${key}` ? `<${key}>` : fallback));
    // The score has to be read again because texts are fetched while reading; errors already on
    // the first sheet keep their wording.
    const translated = read(xml);
    // The log still holds the failure of the first read, so the last error line is the one that
    // belongs to the translated read.
    if (kind === "fatal") expect((lines.filter(([level]) => level === "error").at(-1)![1][1] as Error).message).toBe(`<${key}>`);
    else expect(allErrors(translated!).some((e) => e.startsWith(`<${key}>`))).toBe(true);
  });

  // The count comes straight from the file, so it has to be checked before staves are created from
  // it. An excessive number ends with the same message as an unreadable one, while a count of 4
  // still reads.
  it("a staff count beyond any instrument's refuses the score instead of filling memory with empty staves", () => {
    const lines = collectLog();
    expect(read(simpleScore([whole(), whole()], { attributes: { staves: 100_000 } }))).toBeUndefined();
    const [, args] = lines.find(([level]) => level === "error")!;
    expect((args[1] as Error).message).toBe("Invalid number of staves.");
    expect(mustRead(simpleScore([whole()], { attributes: { staves: 4, clefs: ["G2", "G2", "F4", "F4"] } })).Staves).toHaveLength(4);
  });

  it("a part stating no valid staves is skipped; measures hold exactly the staves that exist", () => {
    // The first part has two staves; its backup of 4 returns to the start of the measure so that
    // the second staff's note also begins at 0. The second part states 0 staves.
    const xml = musicXmlScore({
      parts: [part([fixtureAttributes({ staves: 2 }) + whole() + `<backup><duration>4</duration></backup>` + fixtureNote("C3", 4, { staff: 2 })]), part([fixtureAttributes().replace("</attributes>", "<staves>0</staves></attributes>") + whole()], { name: "Empty" })],
    });
    const lines = collectLog();
    // The reader is created here and not through the helper because its staff total is checked
    // after reading.
    const reader = new MusicSheetReader();
    const sheet = reader.createMusicSheet(rootOf(xml), "x")!;
    // The total is 2 + 0: the skipped part adds nothing. Each measure's staff list must have this
    // same length, or staff indexes would point at staves that don't exist.
    expect(reader.CompleteNumberOfStaves).toBe(2);
    expect(sheet.Staves).toHaveLength(2);
    expect(sheet.SourceMeasures[0].FirstInstructionsStaffEntries).toHaveLength(2);
    expect(sheet.SheetErrors.Errors).toEqual(["Invalid number of staves at instrument: Empty"]);
    // The count of the one part failed with its own text, which is passed over.
    expect(lines.some(([, args]) => String(args[1]).includes("Invalid number of Staves."))).toBe(true);
  });
});

describe("measures", () => {
  // With 3 and 2 measures the sheet gets 2, so the E4 in the longer part's third measure must not
  // appear.
  it("parts of unequal length give the shortest count, and nothing of the longer part's further measures", () => {
    const sheet = mustRead(musicXmlScore({ parts: [{ measures: [fixtureAttributes() + whole(), whole(), whole("E4")] }, { measures: [fixtureAttributes() + whole(), whole()] }] }));
    expect(sheet.SourceMeasures).toHaveLength(2);
    const entries = sheet.Instruments.flatMap((i) => i.Voices.flatMap((v) => v.VoiceEntries));
    // Maps each entry back to its measure through its time slot. The first part gives 0, 1 and the
    // second 0, 1; an entry from the dropped measure would show up as an extra item.
    expect(entries.map((e) => sheet.SourceMeasures.indexOf(e.ParentSourceStaffEntry.VerticalContainerParent!.ParentMeasure))).toEqual([0, 1, 0, 1]);
  });

  it("a pickup is numbered 0 and parts of the pickup's length are not flagged", () => {
    // One quarter in a 4/4 measure, followed by two full measures. Both parts are equally short,
    // which is what separates a pickup from a part with missing notes.
    const pickup = (pitch: string) => [fixtureAttributes() + fixtureNote(pitch, 1, { type: "quarter" }), whole(pitch), whole(pitch)];
    const sheet = mustRead(musicXmlScore({ parts: [{ measures: pickup("C5") }, { measures: pickup("C3") }] }));
    const measures = sheet.SourceMeasures;
    expect(measures.map((m) => [m.MeasureNumber, m.ImplicitMeasure, m.Duration.RealValue])).toEqual([
      [0, true, 0.25],
      [1, false, 1],
      [2, false, 1],
    ]);
    // Start times add up the real durations: 0, then 0 + 0.25, then 0.25 + 1. Counting the pickup
    // as a full measure would shift everything after it by 0.75.
    expect(measures.map((m) => m.AbsoluteTimestamp.RealValue)).toEqual([0, 0.25, 1.25]);
    expect(sheet.SheetErrors.isEmpty).toBe(true);
  });

  it("the measure duration takes the time signature's terms", () => {
    // At 2 divisions per quarter a duration of 3 is 3/8, and two of them make 6/8.
    const sheet = mustRead(simpleScore([fixtureNote("C4", 3, { type: "half" }) + fixtureNote("C4", 3, { type: "half" })], { attributes: { divisions: 2, beats: 6, beatType: 8 } }));
    const [measure] = sheet.SourceMeasures;
    // Numerator and denominator are compared apart because 6/8 and 3/4 have the same real value; a
    // reduced fraction would lose the terms of the signature.
    expect([measure.Duration.Numerator, measure.Duration.Denominator]).toEqual([6, 8]);
    expect([measure.ActiveTimeSignature?.Numerator, measure.ActiveTimeSignature?.Denominator]).toEqual([6, 8]);
  });

  it("a score without time signature gets 4/4 in its first measure only, on every staff", () => {
    // Written by hand so that there is no time element at all.
    const attributes = `<attributes><divisions>1</divisions><staves>2</staves></attributes>`;
    const twoStaves = (pitch: string) => whole(pitch) + `<backup><duration>4</duration></backup>` + fixtureNote("C3", 4, { staff: 2, type: "whole" });
    const sheet = mustRead(simpleScore([attributes + twoStaves("C5"), twoStaves("D5")]));
    expect(rhythmsOf(sheet, 0)).toEqual(["4/4*", "4/4*"]);
    expect(rhythmsOf(sheet, 1)).toEqual(["-", "-"]);
    // The second measure carries no instruction of its own, yet the supplied 4/4 stays in force
    // there, with a real value of 1.
    expect(sheet.SourceMeasures[1].ActiveTimeSignature?.RealValue).toBe(1);
  });

  it("a 3/4 on the first staff only is copied to the second, and it governs the measures", () => {
    // The number attribute limits the signature to staff 1, so staff 2 has none in the file.
    const attributes = `<attributes><divisions>1</divisions><time number="1"><beats>3</beats><beat-type>4</beat-type></time><staves>2</staves></attributes>`;
    const bar = fixtureNote("C5", 3, { type: "half" }) + `<backup><duration>3</duration></backup>` + fixtureNote("C3", 3, { staff: 2, type: "half" });
    const sheet = mustRead(simpleScore([attributes + bar, bar]));
    expect(rhythmsOf(sheet, 0)).toEqual(["3/4", "3/4"]);
    const entries = sheet.SourceMeasures[0].FirstInstructionsStaffEntries;
    expect(entries[1]?.ParentStaff?.Id).toBe(2);
    // The second staff gets its own instruction object, so a change to one staff's instruction
    // does not reach the other.
    expect(entries[0]?.LastRhythmInstruction).not.toBe(entries[1]?.LastRhythmInstruction);
    expect(sheet.SourceMeasures.map((m) => m.ActiveTimeSignature?.RealValue)).toEqual([0.75, 0.75]);
    expect(sheet.SheetErrors.isEmpty).toBe(true);
  });

  // Both staves say 4/4, one as the common-time sign and one as plain numbers. The mixed case
  // settles on numbers for both, so the first staff loses its sign.
  it("staves with the same value as a symbol and as numbers keep the numbers", () => {
    const time = (number: number, symbol: string) => `<time number="${number}"${symbol}><beats>4</beats><beat-type>4</beat-type></time>`;
    const attributes = `<attributes><divisions>1</divisions>${time(1, ` symbol="common"`)}${time(2, "")}<staves>2</staves></attributes>`;
    const sheet = mustRead(simpleScore([attributes + whole() + `<backup><duration>4</duration></backup>` + fixtureNote("C3", 4, { staff: 2, type: "whole" })]));
    const symbols = sheet.SourceMeasures[0].FirstInstructionsStaffEntries.map((e) => (e?.LastRhythmInstruction as RhythmInstruction).SymbolEnum);
    expect(symbols).toEqual([RhythmSymbolEnum.NONE, RhythmSymbolEnum.NONE]);
  });

  // The final bar line closes the second of four measures. With the rule on, the third starts
  // again at 1; with it off, counting goes on to 3 and 4.
  it.each([
    [true, [1, 2, 1, 2]],
    [false, [1, 2, 3, 4]],
  ])("numbering after a final bar line restarts when the rule says so (%s)", (rule, numbers) => {
    const rules = new EngravingRules();
    rules.NewPartAndSystemAfterFinalBarline = rule;
    const final = `<barline location="right"><bar-style>light-heavy</bar-style></barline>`;
    const sheet = mustRead(simpleScore([whole(), whole() + final, whole(), whole()]), rules);
    expect(sheet.SourceMeasures.map((m) => m.MeasureNumber)).toEqual(numbers);
    // The numbers written in the file are kept separately and don't restart, whatever the rule
    // says.
    expect(sheet.SourceMeasures.map((m) => m.MeasureNumberXML)).toEqual([1, 2, 3, 4]);
  });

  it("a part with too few notes is flagged on its staves and gets one measure error each", () => {
    const xml = musicXmlScore({ parts: [{ measures: [fixtureAttributes() + whole()] }, { measures: [fixtureAttributes() + fixtureNote("C3", 2, { type: "half" })] }] });
    const sheet = mustRead(xml);
    const [measure] = sheet.SourceMeasures;
    // The argument is the staff index: the first part fills its 4 quarters, while the second has 2
    // of 4, so just its staff is marked.
    expect([measure.getErrorInMeasure(0), measure.getErrorInMeasure(1)]).toEqual([false, true]);
    expect(sheet.SheetErrors.MeasureErrors.get(1)).toEqual(["Given Notes don't correspond to measure duration."]);
  });

  it("entries left without notes are removed, and so are their time slots", () => {
    // A chord symbol keeps its entry; a bare forward leaves nothing behind.
    const harmony = `<harmony><root><root-step>G</root-step></root><kind>dominant</kind></harmony>`;
    // The half note ends at 0.5, the first forward moves to 0.75 where the chord symbol stands,
    // and the second forward runs to the end at 1. No slot may remain at 0.5, where nothing was
    // written.
    const sheet = mustRead(simpleScore([fixtureNote("C4", 2, { type: "half" }) + `<forward><duration>1</duration></forward>` + harmony + `<forward><duration>1</duration></forward>`]));
    const [measure] = sheet.SourceMeasures;
    expect(measure.VerticalSourceStaffEntryContainers.map((c) => [c.Timestamp.RealValue, c.StaffEntries[0]?.VoiceEntries.length, c.StaffEntries[0]?.ChordContainers.length])).toEqual([
      [0, 1, 0],
      [0.75, 0, 1],
    ]);
  });
});

describe("sheet set-up and closing steps", () => {
  it("reads the measure-width factor, and logs an invalid one", () => {
    const lines = collectLog();
    const score = (value: string) => musicXmlScore({ parts: [{ measures: [fixtureAttributes() + whole()] }], rootAttributes: `brevoraMeasureWidthFactor="${value}"` });
    expect(mustRead(score("1.5")).MeasureWidthFactor).toBe(1.5);
    // An unreadable factor does not stop the reading; the sheet stays at 1 and the problem goes to
    // the log as info.
    expect(mustRead(score("wide")).MeasureWidthFactor).toBe(1);
    expect(lines.filter(([level]) => level === "info").map(([, args]) => args[0])).toContain("xml parse: brevoraMeasureWidthFactor invalid");
  });

  it("runs the after-reading calculators in order on the finished sheet, then sets the start tempo", () => {
    const calls: string[] = [];
    // Each module records what the sheet holds at the moment of its call. "a:2:1:true" means 2
    // measures, 1 staff and repetitions already worked out, so modules can rely on all three.
    const module = (name: string): IAfterSheetReadingModule => ({
      calculate: (sheet) => calls.push(`${name}:${sheet.SourceMeasures.length}:${sheet.Staves.length}:${sheet.Repetitions.length > 0}`),
    });
    const sheet = read(simpleScore([whole(), whole()]), undefined, [module("a"), module("b")])!;
    expect(calls).toEqual(["a:2:1:true", "b:2:1:true"]);
    expect(sheet.userStartTempoInBPM).toBe(sheet.DefaultStartTempoInBpm);
    expect(sheet.Path).toBe("test.xml");
    expect(sheet.TitleString).toBe("test");
  });

  // The word begins in voice 1 on the first half of the measure and ends in voice 2 on the second
  // half, so neither voice holds both syllables.
  it("relinks lyric words across voices only when the rule is on", () => {
    const lyric = (syllabic: string, text: string) => `<lyric number="1"><syllabic>${syllabic}</syllabic><text>${text}</text></lyric>`;
    const measure =
      fixtureNote("C5", 2, { voice: "1", type: "half", inner: lyric("begin", "Ly") }) + fixtureNote("C5", 2, { voice: "1", type: "half" }) + `<backup><duration>4</duration></backup>` +
      fixtureNote("C4", 2, { voice: "2", type: "half" }) + fixtureNote("C4", 2, { voice: "2", type: "half", inner: lyric("end", "ric") });
    // Reads the score afresh with its own rules, since the linking is done during reading. The
    // result is the word seen from the "ric" syllable: the second entry of the staff, voice 2,
    // lyric number 1.
    const wordOf = (rule: boolean) => {
      const rules = new EngravingRules();
      rules.RelinkLyricWordsAcrossVoices = rule;
      const entries = mustRead(simpleScore([measure]), rules).SourceMeasures[0].getEntriesPerStaff(0);
      return entries[1].VoiceEntries.find((e) => e.ParentVoice.VoiceId === 2)!.LyricsEntries.getValue("1")!.Word?.Syllables.map((s) => s.Text);
    };
    // Without the rule the closing syllable finds no beginning in its own voice and stays without
    // a word.
    expect(wordOf(false)).toBeUndefined();
    expect(wordOf(true)).toEqual(["Ly", "ric"]);
  });
});

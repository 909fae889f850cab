// @vitest-environment jsdom
// A two-staff piano piece read end to end: pickup, chords, backup/forward, grace notes, lyrics,
// dynamics, a repeat with endings, D.S. al Coda, a measure repeat and a multi-measure rest.
import { afterEach, describe, expect, it } from "vitest";
import { parseXml } from "../../shared/xml";
import { fixtureNote, musicXmlScore, simpleScore } from "../../shared/musicxml-fixture";
import { log } from "../logger";
import { MusicSheetReader } from "./MusicSheetReader";
import {
  ChordSymbolEnum,
  ClefEnum,
  ClefInstruction,
  KeyInstruction,
  MeasureRepeatType,
  RepetitionInstructionEnum as T,
  RhythmInstruction,
  SystemLinesEnum,
  type MusicSheet,
  type Note,
} from "./model";
import { IXmlElement } from "./xml/IXmlElement";

/**
 * The throw turns an unread score into a plain failure here and lets the return type leave out
 * undefined, so the tests can use the sheet without checks.
 */
function read(xml: string): MusicSheet {
  const sheet = new MusicSheetReader().createMusicSheet(new IXmlElement(parseXml(xml).documentElement), "piece.musicxml");
  if (!sheet) throw new Error("not read");
  return sheet;
}

/**
 * Each hand keeps its own voice and staff, voice 1 on staff 1 and voice 5 on staff 2. Both belong
 * to one part and share one running position in the measure, so every lower note needs a `backup`
 * before it once the upper hand is written.
 */
const up = (pitch: string, duration: number, inner = "") => fixtureNote(pitch, duration, { voice: "1", staff: 1, inner });
const down = (pitch: string, duration: number, inner = "") => fixtureNote(pitch, duration, { voice: "5", staff: 2, inner });
const backup = (d: number) => `<backup><duration>${d}</duration></backup>`;
/**
 * The reader takes only the duration from a `backup` or `forward`. The voice and staff written
 * here don't steer it; the next note states its own.
 */
const forward = (d: number) => `<forward><duration>${d}</duration><voice>5</voice><staff>2</staff></forward>`;
/**
 * The `sound` stands beside the `direction-type`, not inside it, because the reader looks for it
 * on the direction and hands it over with each direction-type.
 */
const words = (text: string, sound: string) => `<direction placement="above"><direction-type><words>${text}</words></direction-type><sound ${sound}/></direction>`;
const sign = (name: string) => `<direction><direction-type><${name}/></direction-type></direction>`;
/**
 * The number "1" is also the key under which the tests look the syllable up in `LyricsEntries`.
 */
const lyric = (syllabic: string, text: string) => `<lyric number="1"><syllabic>${syllabic}</syllabic><text>${text}</text></lyric>`;

// divisions 2: a quarter is 2, a whole 8.
const attributes =
  `<attributes><divisions>2</divisions><key><fifths>-1</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves>` +
  `<clef number="1"><sign>G</sign><line>2</line></clef><clef number="2"><sign>F</sign><line>4</line></clef></attributes>`;
/**
 * Each measure writes the upper voice, backs up by its full length and then writes the lower one.
 * In measure 1 the upper hand moves 4 + 2 + 2 = 8 (the chord note and the grace note move
 * nothing), `backup` 8 returns to 0, `forward` 4 goes to the half, and the last C3 starts there. A
 * changed duration needs its `backup` changed too, or the hands drift apart.
 */
const pianoPiece = musicXmlScore({
  parts: [
    {
      measures: [
        // 0: pickup of a quarter, marked p, with the first syllable
        attributes + `<direction placement="below"><direction-type><dynamics><p/></dynamics></direction-type><staff>1</staff></direction>` +
          up("G4", 2, lyric("begin", "Hal")) + backup(2) + down("C3", 2),
        // 1: segno, forward repeat; chord, grace note, cross-voice timing through forward
        `<barline location="left"><repeat direction="forward"/></barline>` + sign("segno") +
          `<harmony><root><root-step>F</root-step></root><kind>major</kind></harmony>` +
          up("C5", 4, lyric("end", "lo")) + fixtureNote("E5", 4, { voice: "1", staff: 1, chord: true }) +
          `<note><grace slash="yes"/><pitch><step>D</step><octave>5</octave></pitch><voice>1</voice><type>eighth</type><staff>1</staff></note>` +
          up("C5", 2) + up("D5", 2) + backup(8) + forward(4) + down("C3", 4),
        // 2: first ending, back to the repeat
        `<barline location="left"><ending number="1" type="start"/></barline>` + up("C5", 8) + backup(8) + down("rest", 8) +
          `<barline location="right"><bar-style>light-heavy</bar-style><ending number="1" type="stop"/><repeat direction="backward"/></barline>`,
        // 3: second ending with To Coda
        `<barline location="left"><ending number="2" type="start"/></barline>` + up("D5", 8) + words("To Coda", `tocoda="coda"`) + backup(8) + down("C3", 8) +
          `<barline location="right"><ending number="2" type="discontinue"/></barline>`,
        // 4: a measure repeat of the measure before
        `<attributes><measure-style><measure-repeat type="start">1</measure-repeat></measure-style></attributes>` + up("D5", 8) + backup(8) + down("C3", 8),
        // 5: the repeat ends; D.S. al Coda at the end
        `<attributes><measure-style><measure-repeat type="stop"/></measure-style></attributes>` + up("E5", 8) + backup(8) + down("C3", 8) +
          words("D.S. al Coda", `dalsegno="segno"`),
        // 6-7: the coda, a multi-measure rest of two measures, final bar line
        sign("coda") + `<attributes><measure-style><multiple-rest>2</multiple-rest></measure-style></attributes>` +
          up("rest", 8) + backup(8) + down("rest", 8),
        up("rest", 8) + backup(8) + down("rest", 8) + `<barline location="right"><bar-style>light-heavy</bar-style></barline>`,
      ],
    },
  ],
});

/**
 * Walks voices instead of staves, so a voice entry linked into a second staff is counted once. The
 * notes come voice by voice, not in time order across voices, and rests are included.
 */
function notesOf(sheet: MusicSheet): Note[] {
  const notes: Note[] = [];
  for (const instrument of sheet.Instruments) for (const voice of instrument.Voices) for (const entry of voice.VoiceEntries) notes.push(...entry.Notes);
  return notes;
}

describe("a two-staff piano piece", () => {
  // The sink is module state shared by all tests in the run of this module; null selects the
  // console sink again.
  afterEach(() => log.setSink(null));

  it("reads measures, numbers, times and instructions", () => {
    const sheet = read(pianoPiece);
    // `Id` counts from 1 within the part, as the file's staff numbers do, while `idInMusicSheet`
    // counts from 0 and is the index used for the per-staff arrays below.
    expect(sheet.Staves.map((s) => [s.Id, s.idInMusicSheet])).toEqual([[1, 0], [2, 1]]);
    const measures = sheet.SourceMeasures;
    expect(measures.map((m) => m.MeasureNumber)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(measures.map((m) => m.ImplicitMeasure)).toEqual([true, false, false, false, false, false, false, false]);
    // The pickup has duration 2 at 2 divisions per quarter, so 2 / (4 * 2) = 0.25 of a whole note.
    expect(measures.map((m) => m.Duration.RealValue)).toEqual([0.25, 1, 1, 1, 1, 1, 1, 1]);
    expect(measures[1].AbsoluteTimestamp.RealValue).toBe(0.25);
    // The pickup's 0.25 plus the six whole measures 1 to 6.
    expect(measures[7].AbsoluteTimestamp.RealValue).toBe(6.25);
    expect(sheet.SheetErrors.isEmpty).toBe(true);

    const first = measures[0].FirstInstructionsStaffEntries;
    // The order matters as well as the kinds: the reader sorts an entry into clef, key, time
    // whatever the order of reading, and the checks below pick instructions by index 0, 1 and 2.
    const kinds = first.map((e) => e?.Instructions.map((i) => i.constructor.name));
    expect(kinds).toEqual([
      ["ClefInstruction", "KeyInstruction", "RhythmInstruction"],
      ["ClefInstruction", "KeyInstruction", "RhythmInstruction"],
    ]);
    expect((first[1]?.Instructions[0] as ClefInstruction).ClefType).toBe(ClefEnum.F);
    // The key element names no staff, so the lower staff gets a copy of its own.
    expect((first[1]?.Instructions[1] as KeyInstruction).Key).toBe(-1);
    // The time signature must stay 4/4; reduced to 1/1 it would have the denominator 1.
    expect((first[0]?.Instructions[2] as RhythmInstruction).Rhythm.Denominator).toBe(4);
    // No instructions are restated in later measures.
    expect(measures.slice(1).every((m) => m.FirstInstructionsStaffEntries.every((e) => !e || e.Instructions.length === 0))).toBe(true);

    expect(measures[7].HasEndLine).toBe(true);
    // The bar style alone is light-heavy, as in the last measure. The backward repeat on the same
    // bar line turns it into the dotted form.
    expect(measures[2].endingBarStyleEnum).toBe(SystemLinesEnum.DotsThinBold);
  });

  it("places notes in voices and staves: chords, grace notes, backup and forward", () => {
    const sheet = read(pianoPiece);
    const notes = notesOf(sheet);
    // By measure: 2 + 6 + 1 + 2 + 2 + 2, with only rests in the last two. The six of measure 1
    // include the added chord note and the grace note.
    expect(notes.filter((n) => !n.isRest())).toHaveLength(15);
    const [piano] = sheet.Instruments;
    expect(piano.Voices.map((v) => v.VoiceId).sort()).toEqual([1, 5]);
    const voice5 = piano.Voices.find((v) => v.VoiceId === 5)!;
    // Compares by identity, so the entries must hold the instrument's own second staff and not an
    // equal one.
    expect(voice5.VoiceEntries.every((e) => e.ParentSourceStaffEntry.ParentStaff === piano.Staves[1])).toBe(true);

    const m1 = sheet.SourceMeasures[1];
    const upper = m1.getEntriesPerStaff(0);
    // Four notes outside the chord give only three entries: C5 lasts 4 / 8 = 0.5, the grace note
    // takes no time and so shares 0.5 with the next C5, and D5 follows at 0.75.
    expect(upper.map((e) => e.Timestamp.RealValue)).toEqual([0, 0.5, 0.75]);
    // The chord is one voice entry; the grace note has its own entry beside the note it leads to.
    expect(upper[0].VoiceEntries.map((e) => e.Notes.map((n) => n.Pitch!.getHalfTone() + 12))).toEqual([[72, 76]]);
    // The grace note has no duration element, so its 0.125 comes from the written type, an eighth.
    // It stands first because it was read first.
    expect(upper[1].VoiceEntries.map((e) => [e.IsGrace, e.GraceNoteSlash, e.Notes[0].Length.RealValue])).toEqual([
      [true, true, 0.125],
      [false, false, 0.25],
    ]);
    // The forward moved the lower voice to the half.
    expect(m1.getEntriesPerStaff(1).map((e) => [e.Timestamp.RealValue, e.VoiceEntries[0].Notes[0].Length.RealValue])).toEqual([[0.5, 0.5]]);
    // The harmony comes before the first note and makes the staff entry at 0, which the chord then
    // joins.
    expect(upper[0].ChordContainers.map((c) => c.ChordKind)).toEqual([ChordSymbolEnum.major]);
  });

  it("reads lyrics, dynamics, measure repeats and multi-measure rests", () => {
    const sheet = read(pianoPiece);
    const [m0, m1] = sheet.SourceMeasures;
    const hal = m0.getEntriesPerStaff(0)[0].VoiceEntries[0].LyricsEntries.getValue("1")!;
    // The word begins in the pickup and ends after the bar line, so lyric state has to outlive a
    // measure.
    expect(hal.Word?.Syllables.map((s) => s.Text)).toEqual(["Hal", "lo"]);
    // Both syllables must point to the same word object, not to equal copies.
    expect(m1.getEntriesPerStaff(0)[0].VoiceEntries[0].LyricsEntries.getValue("1")?.Word).toBe(hal.Word);
    expect(m0.StaffLinkedExpressions[0].map((e) => e.InstantaneousDynamic?.DynamicExpression)).toEqual(["p"]);

    const m = sheet.SourceMeasures;
    // The map's keys are staff indices in the sheet. The measure style names no staff, so each of
    // the two staves gets its own instruction.
    expect([...m[4].MeasureRepeatInstructions].map(([staff, list]) => [staff, list.map((i) => [i.type, i.measures])])).toEqual([
      [0, [[MeasureRepeatType.Start, 1]]],
      [1, [[MeasureRepeatType.Start, 1]]],
    ]);
    // Only the type is compared, since the stop element carries no measure count.
    expect([...m[5].MeasureRepeatInstructions.values()].flat().map((i) => i.type)).toEqual([MeasureRepeatType.Stop, MeasureRepeatType.Stop]);
    // The count stands on the first measure of the rest only, while the flag checked next covers
    // both: a count of 2 leaves 1 remaining, which the following measure uses up.
    expect(m.map((x) => x.multipleRestMeasures)).toEqual([0, 0, 0, 0, 0, 0, 2, 0]);
    expect(m.map((x) => x.isReducedToMultiRest)).toEqual([false, false, false, false, false, false, true, true]);
  });

  it("finds the repeat with endings and the D.S. al Coda", () => {
    const sheet = read(pianoPiece);
    // The piece yields repetitions from bar lines and from words. `FromWords` tells them apart,
    // and the one spanning the whole piece is left out below by `VirtualOverallRepetition`.
    const lines = sheet.Repetitions.find((r) => !r.FromWords)!;
    expect([lines.startMarker?.type, lines.StartIndex, lines.EndingIndexDict[1]?.startIndex, lines.EndingIndexDict[2]?.startIndex]).toEqual([T.StartLine, 1, 2, 3]);
    const jump = sheet.Repetitions.find((r) => r.FromWords && !r.VirtualOverallRepetition)!;
    expect([jump.startMarker?.type, jump.startMarker?.measureIndex, jump.forwardJumpInstruction?.type, jump.forwardJumpInstruction?.measureIndex]).toEqual([T.Segno, 1, T.ToCoda, 3]);
    // For a jump, the first ending runs up to the measure with the D.S. (5), and the second starts
    // at the coda (6).
    expect([jump.EndingIndexDict[1]?.endIndex, jump.EndingIndexDict[2]?.startIndex]).toEqual([5, 6]);
    // The words of the jumps are not also read as text expressions.
    expect(sheet.SourceMeasures.flatMap((x) => x.StaffLinkedExpressions.flat()).flatMap((e) => e.UnknownList)).toEqual([]);
  });
});

describe("attributes and measure-level elements", () => {
  const clef = (sign: string, line: number, number?: number) => `<clef${number ? ` number="${number}"` : ""}><sign>${sign}</sign><line>${line}</line></clef>`;
  // Turns instructions into short strings such as "clef G2". A missing entry and an entry without
  // instructions both give an empty list, because entries are made only when something is placed
  // in them.
  const instructionsOf = (entry: { Instructions: unknown[] } | undefined) =>
    entry?.Instructions.map((i) => (i instanceof ClefInstruction ? `clef ${ClefEnum[i.ClefType]}${i.Line}` : i instanceof KeyInstruction ? `key ${i.Key}` : i instanceof RhythmInstruction ? `time ${i.Numerator}/${i.Denominator}` : "?")) ?? [];

  it("places clefs, keys and times at the start, inside and at the end of measures, without restatements", () => {
    // With one division per quarter, these are half notes.
    const note = (pitch: string) => up(pitch, 2);
    // The replacement changes the shared attributes to one division, so a duration of 2 is 2 / 4 =
    // 0.5 and `backup(4)` covers the whole measure. The upper clef change is then read at 0.5, and
    // the lower one at 1, where the measure ends.
    const sheet = read(
      musicXmlScore({
        parts: [
          {
            measures: [
              attributes + note("C5") + `<attributes>${clef("C", 3, 1)}</attributes>` + note("D5") + backup(4) + down("C3", 4) + `<attributes>${clef("G", 2, 2)}</attributes>`,
              // restated: nothing new; the key change on the lower staff only is entered there
              `<attributes><key><fifths>-1</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time>${clef("C", 3, 1)}</attributes>` +
                `<attributes><key number="2"><fifths>2</fifths></key></attributes>` + note("C5") + note("C5") + backup(4) + down("C3", 4),
            ],
          },
        ],
      }).replace(/<divisions>2<\/divisions>/, "<divisions>1</divisions>"),
    );
    const [m0, m1] = sheet.SourceMeasures;
    expect(m0.FirstInstructionsStaffEntries.map(instructionsOf)).toEqual([
      ["clef G2", "key -1", "time 4/4"],
      ["clef F4", "key -1", "time 4/4"],
    ]);
    // The alto clef before the second note stands with it; the lower staff's clef after its last note ends the measure.
    expect(instructionsOf(m0.getEntriesPerStaff(0)[1])).toEqual(["clef C3"]);
    // The clef is read first and makes the entry at 0.5; the note must join it instead of opening
    // a second one.
    expect(m0.getEntriesPerStaff(0)[1].VoiceEntries).toHaveLength(1);
    expect(m0.LastInstructionsStaffEntries.map(instructionsOf)).toEqual([[], ["clef G2"]]);
    // The restated C clef equals the one set in the middle of the measure before, not the opening
    // G clef, so the comparison has to use the clef in force at that point.
    expect(m1.FirstInstructionsStaffEntries.map(instructionsOf)).toEqual([[], ["key 2"]]);
  });

  it("a change to a signature of the same length is no restatement", () => {
    const time = (beats: number, type: number) => `<attributes><time><beats>${beats}</beats><beat-type>${type}</beat-type></time></attributes>`;
    // Both signatures last 0.75 of a whole note, so a comparison by length alone would drop the
    // 3/4 as a restatement.
    const sheet = read(simpleScore([fixtureNote("C4", 3, { type: "half" }), time(3, 4) + fixtureNote("C4", 3, { type: "half" })], { attributes: { divisions: 2, beats: 6, beatType: 8 } }));
    expect(sheet.SourceMeasures.map((m) => instructionsOf(m.FirstInstructionsStaffEntries[0]).filter((i) => i.startsWith("time")))).toEqual([["time 6/8"], ["time 3/4"]]);
  });

  it("reads staff lines, tablature, transposition, print breaks and the printed measure number", () => {
    const sheet = read(
      musicXmlScore({
        parts: [
          {
            measures: [
              `<attributes><divisions>1</divisions><staves>2</staves>${clef("G", 2, 1)}${clef("TAB", 5, 2)}` +
                `<staff-details number="1"><staff-lines>1</staff-lines></staff-details><transpose><diatonic>-1</diatonic><chromatic>-2</chromatic></transpose></attributes>` +
                fixtureNote("C5", 4, { staff: 1 }),
              `<print new-system="yes"/>` + fixtureNote("C5", 4, { staff: 1 }),
            ],
          },
        ],
      }).replace('<measure number="2">', '<measure number="12">'),
    );
    const [piano] = sheet.Instruments;
    // Staff 2 is tablature through its TAB clef alone, as the staff details name only staff 1.
    expect(piano.Staves.map((s) => [s.StafflineCount, s.isTab])).toEqual([
      [1, false],
      [5, true],
    ]);
    // The chromatic step counts; the diatonic one is not read, and no octave change is added.
    expect(piano.Transpose).toBe(-2);
    // The break is written in the second measure but marks the first, since the flag means a break
    // after that measure.
    expect(sheet.SourceMeasures.map((m) => [m.printNewSystemXml, m.MeasureNumberXML])).toEqual([
      [true, 1],
      [false, 12],
    ]);
  });

  // In the first row, duration 3 on a quarter gives 3 / (0.25 * 4) = 3 divisions, so each note
  // lasts 3 / 12 = 0.25. In the second, the position is 0.25 - 1.25 = -1 after the `backup` and is
  // set to 0.
  it.each([
    ["divisions missing: taken from a quarter of duration 3", `<note><pitch><step>C</step><octave>4</octave></pitch><duration>3</duration><type>quarter</type></note>`.repeat(4), [0, 0.25, 0.5, 0.75]],
    ["a backup past the measure start stops at it", fixtureNote("C4", 1) + `<backup><duration>5</duration></backup>` + fixtureNote("E4", 4, { voice: "2" }), [0, 0]],
  ])("%s", (name, measure, starts) => {
    // The title decides the input: a row whose name begins with "divisions" gets no attributes, so
    // rewording a title can change what the row tests.
    const withDivisions = !name.startsWith("divisions");
    const sheet = read(musicXmlScore({ parts: [{ measures: [(withDivisions ? `<attributes><divisions>1</divisions></attributes>` : "") + measure] }] }));
    const notes = notesOf(sheet);
    expect(notes.map((n) => n.getAbsoluteTimestamp().RealValue)).toEqual(starts);
  });

  it("links a chord note written on the other staff into that staff's entry", () => {
    const sheet = read(
      musicXmlScore({
        parts: [{ measures: [`<attributes><divisions>1</divisions><staves>2</staves></attributes>` + fixtureNote("C5", 4, { staff: 1 }) + fixtureNote("C3", 4, { staff: 2, chord: true })] }],
      }),
    );
    const [measure] = sheet.SourceMeasures;
    const [upper, lower] = [measure.getEntriesPerStaff(0)[0], measure.getEntriesPerStaff(1)[0]];
    expect(upper.VoiceEntries[0].Notes).toHaveLength(2);
    // One voice entry is shared by both staves, so code that walks staves meets it twice, and a
    // change through one shows in the other.
    expect(lower.VoiceEntries[0]).toBe(upper.VoiceEntries[0]);
    expect(upper.Link?.LinkStaffEntries).toEqual([upper, lower]);
  });
});

describe("grace notes after the last note of a measure", () => {
  it("join that note's entry and follow it", () => {
    const grace = (step: string) => `<note><grace/><pitch><step>${step}</step><octave>5</octave></pitch><voice>1</voice><type>16th</type></note>`;
    // F is read at 0.5, ahead of the second E5. G and A are read at 1, after the voice's last
    // note, and have to move back to it.
    const sheet = read(simpleScore([fixtureNote("E5", 2, { voice: "1", type: "half" }) + grace("F") + fixtureNote("E5", 2, { voice: "1", type: "half" }) + grace("G") + grace("A")]));
    const [measure] = sheet.SourceMeasures;
    // No container may remain at 1, where the last two grace notes were read.
    expect(measure.VerticalSourceStaffEntryContainers.map((c) => c.Timestamp.RealValue)).toEqual([0, 0.5]);
    const last = measure.getEntriesPerStaff(0)[1];
    // F leads to the main note and so is not marked as following it. G and A come behind it in
    // reading order and take its time, 0.5.
    expect(last.VoiceEntries.map((e) => [e.IsGrace, e.GraceAfterMainNote, e.Timestamp.RealValue])).toEqual([
      [true, false, 0.5],
      [false, false, 0.5],
      [true, true, 0.5],
      [true, true, 0.5],
    ]);
    // Moving a grace note must update its notes' parent too, not just the list of voice entries.
    expect(last.VoiceEntries[3].Notes[0].ParentStaffEntry).toBe(last);
  });
});

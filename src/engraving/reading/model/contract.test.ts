// What layout, drawing, braille and the score views read and write of the music model. Every
// member they use is touched here, so a missing or renamed member breaks the type check; the
// assertions are only those whose behaviour those callers rely on.
import { describe, expect, it } from "vitest";
import { IXmlElement, MXLFile, MXLHelper } from "../index";
import {
  AbstractExpression,
  AccidentalEnum,
  ArpeggioType,
  Arpeggio,
  Articulation,
  ArticulationEnum,
  Beam,
  ChordSymbolContainer,
  ChordSymbolEnum,
  ClefEnum,
  ClefInstruction,
  ContDynamicEnum,
  ContinuousDynamicExpression,
  DynamicEnum,
  Fonts,
  FontStyles,
  Fraction,
  Glissando,
  InstantaneousDynamicExpression,
  InstantaneousTempoExpression,
  KeyEnum,
  KeyInstruction,
  Label,
  LinkedVoice,
  LyricsEntry,
  LyricWord,
  MeasureRepeatInstruction,
  MeasureRepeatType,
  MultiExpression,
  MultiTempoExpression,
  NoteEnum,
  NoteHeadShape,
  Notehead,
  NoteType,
  NoteTypeHandler,
  OctaveEnum,
  OctaveShift,
  OrnamentContainer,
  OrnamentEnum,
  Pedal,
  Pitch,
  PlacementEnum,
  RepetitionInstruction,
  RepetitionInstructionEnum,
  AlignmentType,
  RhythmInstruction,
  RhythmSymbolEnum,
  Slur,
  StemDirectionType,
  SystemLinesEnum,
  TabNote,
  TechnicalInstruction,
  TechnicalInstructionType,
  Tie,
  TempoType,
  TremoloInfo,
  Tuplet,
  WavyLine,
  Voice,
  type Instrument,
  type MusicSheet,
  type Note,
  type SourceMeasure,
  type SourceStaffEntry,
  type Staff,
  type VoiceEntry,
} from "./index";
import { addMeasure, addNote, q, sheetWithParts } from "./testing";

/**
 * Returns the argument count only so that it has a body; its point is that the arguments are
 * evaluated and count as used. The parameters are unknown, so a member of a different type still
 * passes here, and type checks come from annotated locals in the callers.
 */
const use = (...values: unknown[]): number => values.length;

/**
 * Walks from the sheet to its instruments and staves. Measures are not entered from here, so the
 * test passes its measure to touchMeasure itself.
 */
function touchSheet(sheet: MusicSheet): void {
  use(sheet.SourceMeasures, sheet.Staves, sheet.Rules, sheet.MusicPartManager);
  const title: string = sheet.TitleString;
  const label = new Label("T");
  const family: string | undefined = label.fontFamily;
  // Reads and writes the member in one statement, so making it read-only would fail the type
  // check. A colour already set stays as it is.
  label.colorDefault = label.colorDefault ?? "#000000";
  use(label.text, label.textAlignment, label.font, label.fontStyle, family, label.fontHeight, label.language);
  const erroneous: boolean = sheet.DrawErroneousMeasures;
  sheet.pageWidth = 100;
  for (const instrument of sheet.Instruments) touchInstrument(instrument);
  use(title, erroneous);
}

/**
 * The annotations pin that IdString is text while Id is a number, and that the abbreviation may be
 * absent.
 */
function touchInstrument(instrument: Instrument): void {
  const id: string = instrument.IdString;
  const name: string = instrument.Name;
  const abbreviation: string | undefined = instrument.PartAbbreviation;
  const index: number = instrument.Id;
  const visible: boolean = instrument.isVisible();
  const highlight: boolean = instrument.highlight;
  use(id, name, abbreviation, index, visible, highlight, instrument.Voices);
  for (const staff of instrument.Staves) touchStaff(staff);
}

function touchStaff(staff: Staff): void {
  const id: number = staff.Id;
  const global: number = staff.idInMusicSheet;
  const lines: number | undefined = staff.StafflineCount;
  const tab: boolean = staff.isTab;
  const visible: boolean = staff.isVisible();
  const audible: boolean = staff.audible;
  const following: boolean = staff.following;
  use(id, global, lines, tab, visible, audible, following, staff.ParentInstrument, staff.Voices);
}

/**
 * Reads the measure's own members first, then goes down through its containers to staff entries,
 * voice entries, notes and lyrics.
 */
function touchMeasure(m: SourceMeasure): void {
  const index: number = m.measureListIndex;
  const number: number = m.MeasureNumber;
  const printed: number = m.getPrintedMeasureNumber();
  const start: Fraction = m.AbsoluteTimestamp;
  const duration: Fraction = m.Duration;
  const signature: Fraction | undefined = m.ActiveTimeSignature;
  // A measure may have no active time signature; the optional chaining then passes three undefined
  // values instead of throwing.
  use(signature?.Numerator, signature?.Denominator, signature?.RealValue);
  const implicit: boolean = m.ImplicitMeasure;
  const ending: SystemLinesEnum = m.endingBarStyleEnum;
  const multi: boolean = m.isReducedToMultiRest;
  const rests: number | undefined = m.multipleRestMeasures;
  const systemStart: boolean = m.IsSystemStartMeasure;
  use(m.rehearsalExpression?.label, m.TempoExpressions, m.StaffLinkedExpressions, m.MeasureRepeatInstructions.get(0));
  use(m.FirstInstructionsStaffEntries[0], m.LastInstructionsStaffEntries[0], m.getKeyInstruction(0));
  use(m.FirstRepetitionInstructions, m.LastRepetitionInstructions, m.getEntriesPerStaff(0), m.VerticalMeasureList, m.Rules);
  const endsEnding: boolean = m.endsRepetitionEnding();
  const beginsEnding: boolean = m.beginsRepetitionEnding();
  // Keeps true as true and turns anything falsy into false, so the flag's meaning does not change
  // while its write access is checked.
  m.hasEndClef = m.hasEndClef || false;
  m.WasRendered = false;
  for (const container of m.VerticalSourceStaffEntryContainers) {
    use(container.ParentMeasure, container.Timestamp);
    // StaffEntries can hold empty slots, so a slot is tested before it is walked.
    for (const entry of container.StaffEntries) if (entry) touchStaffEntry(entry);
  }
  use(index, number, printed, start, duration, implicit, ending, multi, rests, systemStart, endsEnding, beginsEnding);
}

function touchStaffEntry(entry: SourceStaffEntry): void {
  const onlyRests: boolean = entry.hasOnlyRests;
  // Comparing the two times requires both to be Fractions with lt(); the resulting boolean is not
  // asserted.
  const early: boolean = entry.AbsoluteTimestamp.lt(entry.Timestamp);
  use(entry.Instructions, entry.ParentStaff, entry.VerticalContainerParent?.ParentMeasure, onlyRests, early);
  // The chord text comes from a static function that takes the container as an argument, and its
  // third parameter must accept undefined.
  for (const chord of entry.ChordContainers) use(chord.Placement, ChordSymbolContainer.calculateChordText(chord, 0, undefined));
  for (const ve of entry.VoiceEntries) touchVoiceEntry(ve);
}

function touchVoiceEntry(ve: VoiceEntry): void {
  // On an empty list last() gives undefined although its type says Note. Nothing is read from the
  // value here, but a caller that does so needs an entry with at least one note.
  const last: Note = ve.Notes.last();
  const voiceId: number = ve.ParentVoice.VoiceId;
  use(last, voiceId, ve.ParentVoice.Parent, ve.ParentSourceStaffEntry, ve.Timestamp, ve.IsGrace, ve.GraceAfterMainNote, ve.GraceSlur, ve.GraceNoteSlash);
  const wanted: StemDirectionType = ve.WantedStemDirection;
  // Copies the wanted direction into the field that the drawing writes back; the wanted one stays
  // unchanged, so the two can differ later.
  ve.StemDirection = wanted;
  ve.StemColor = ve.StemColor ?? undefined;
  for (const a of ve.Articulations) {
    const kind: ArticulationEnum = a.articulationEnum;
    // Only null or undefined is replaced, so the staccato set up with Below keeps its placement.
    a.placement = a.placement ?? PlacementEnum.Above;
    use(kind);
  }
  const orn = ve.OrnamentContainer;
  // An entry without ornaments has no container, hence the guard. The trill set up in the test
  // reaches this line with no accidentals, so both Xml texts are undefined.
  if (orn) use(orn.GetOrnament, orn.placement, orn.AccidentalAbove, orn.AccidentalBelow, orn.AccidentalAboveXml, orn.AccidentalBelowXml);
  if (ve.Arpeggio) use(ve.Arpeggio.type, ve.Arpeggio.notes);
  for (const t of ve.TechnicalInstructions) use(t.type === TechnicalInstructionType.Fingering, t.value, t.placement);
  // Verses are keyed by text, not by number. The test stores its lyric under "1", the key asked
  // for here.
  use(ve.LyricsEntries.getValue("1"), ve.LyricsEntries.containsKey("1"), ve.LyricsEntries.values(), ve.LyricsEntries.isEmpty());
  // The dictionary's callback gets the key first and the value second, the opposite of
  // Map.forEach.
  ve.LyricsEntries.forEach((verse: string, lyric: LyricsEntry) => touchLyric(verse, lyric));
  for (const note of ve.Notes) touchNote(note);
}

function touchLyric(verse: string, lyric: LyricsEntry): void {
  const word: LyricWord | undefined = lyric.Word;
  use(verse, lyric.Text, lyric.language, lyric.Parent, lyric.VerseNumber, lyric.SyllableIndex, lyric.extend, word?.Syllables);
}

/**
 * Pitch, type length and dots may be absent by their types, while Length and NoteTypeXml are
 * declared as present. Code that reads a pitch needs the guard used at the end of this function.
 */
function touchNote(note: Note): void {
  const pitch: Pitch | undefined = note.Pitch;
  const length: Fraction = note.Length;
  const typeLength: Fraction | undefined = note.TypeLength;
  const type: NoteType = note.NoteTypeXml;
  const dots: number | undefined = note.DotsXml;
  use(pitch, length, typeLength, type, dots, note.isRest(), note.isWholeRest(), note.IsWholeMeasureRest, note.isWholeMeasureNote(), note.getAbsoluteTimestamp());
  use(note.ParentVoiceEntry, note.ParentStaffEntry, note.ParentStaff, note.SourceMeasure, note.PrintObject, note.IsGraceNote, note.IsCueNote);
  // For a note without a tie the chain stops at NoteTie, so getTieDirection is not called. The
  // method takes the asking note, as a tie holds several notes.
  use(note.NoteTie?.Notes, note.NoteTie?.StartNote, note.NoteTie?.getTieDirection(note), note.NoteTie?.Type);
  use(note.NoteBeam?.Notes, note.NoteBeam?.SecondaryBreakIndices, note.NoteTuplet, note.NoteTuplets, note.NormalNotes, note.NoteSlurs);
  use(note.NoteGlissando?.StartNote, note.NoteGlissando?.EndNote, note.Arpeggio);
  const tremolo = note.TremoloInfo;
  if (tremolo) {
    // A tremolo may stand on one note alone; the pair of start and stop notes is then absent.
    const between = tremolo.tremoloBetweenNotes;
    use(tremolo.tremoloStrokes, tremolo.tremoloUnmeasured, tremolo.tremoloBetweenNotesStart, tremolo.tremoloBetweenNotesStop, between?.startNote, between?.stopNote, between?.strokes);
  }
  const shape: NoteHeadShape | undefined = note.Notehead?.Shape;
  use(shape, note.Notehead?.Filled, note.NoteheadColor, note.CustomNoteheadSxCode, note.AccidentalParenthesesXml, note.AccidentalBracketXml);
  note.NoteheadColorCurrentlyRendered = note.NoteheadColor;
  note.Fingering = note.Fingering ?? undefined;
  const stringText: string | undefined = note.StringInstruction?.value;
  use(stringText, note.StringNumberTab, note.FretNumber, note.hasTabEffects(), note.sharesNoteheadWithVisibleUnisonNote(), note.visibleUnisonNoteSharingNotehead());
  // BendArray belongs to TabNote, so instanceof both narrows the type and skips ordinary notes.
  // The tab note in the test has one bend, which gives one pass.
  if (note instanceof TabNote) for (const bend of note.BendArray) use(bend.bendalter, bend.direction);
  // The test puts the same Slur object into the lists of both its notes, so a walk over the two
  // notes meets it once from each end.
  for (const slur of note.NoteSlurs) {
    use(slur.StartNote, slur.EndNote, slur.HasUnattachedEnd, slur.PlacementXml, slur.isCrossed());
    use(slur.startNoteHasMoreStartingSlurs(), slur.endNoteHasMoreEndingSlurs(), slur.isSlurLonger());
  }
  if (pitch) {
    const accidentalXml: string | undefined = pitch.AccidentalXml;
    use(pitch.FundamentalNote, pitch.Octave, pitch.Accidental, accidentalXml, pitch.getHalfTone(), pitch.getTransposedPitch(-2), pitch.ToStringShort(3));
  }
}

/**
 * The test's MultiExpression is created without adding dynamics, shifts or pedals to it. The
 * optional chains let the run pass over absent members, while the compiler still checks that their
 * names and types exist.
 */
function touchExpressions(group: MultiExpression, tempo: MultiTempoExpression): void {
  use(group.AbsoluteTimestamp, group.Timestamp, group.SourceMeasureParent);
  const dyn = group.InstantaneousDynamic;
  const dynKind: DynamicEnum | undefined = dyn?.DynEnum;
  use(dyn?.DynamicExpression, dynKind);
  const cont = group.StartingContinuousDynamic;
  const contKind: ContDynamicEnum | undefined = cont?.DynamicType;
  use(cont?.Label, cont?.language, cont?.ColorXML, contKind, cont?.IsStartOfSoftAccent, cont?.EndMultiExpression);
  // Start and end of an octave shift have the same type, so one loop reads both; either may be
  // absent.
  for (const shift of [group.OctaveShiftStart, group.OctaveShiftEnd]) {
    const kind: OctaveEnum | undefined = shift?.Type;
    use(shift?.ParentStartMultiExpression, shift?.ParentEndMultiExpression, kind, shift?.endVoiceEntryIndex);
  }
  const pedal = group.PedalStart;
  use(pedal?.ParentStartMultiExpression, pedal?.ParentEndMultiExpression, pedal?.ChangeEnd, pedal?.IsLine, pedal?.IsSign);
  const wavy = group.WavyLineStart;
  use(wavy?.ParentStartMultiExpression, wavy?.ParentEndMultiExpression);
  use(tempo.AbsoluteTimestamp, tempo.SourceMeasureParent, tempo.getPlacementOfFirstEntry());
  const mark = tempo.InstantaneousTempo;
  if (mark) {
    const tempoType: TempoType = mark.TempoType;
    use(mark.ParentMultiTempoExpression, mark.parentMeasure, tempoType, mark.TempoInBpm, mark.beatUnit, mark.dotted);
    // This group hides the function's parameter of the same name: inside the loop it is one side
    // of the metronome mark, not the MultiExpression.
    for (const group of [mark.metronomeNoteGroupLeft, mark.metronomeNoteGroupRight]) {
      // A side that is absent counts as an empty list, so the loop body is skipped.
      for (const n of group?.notes ?? []) use(n.type, n.dots, n.beam, n.tied);
      use(group?.tuplet?.actualNotes, group?.tuplet?.normalNotes, group?.tuplet?.bracket, group?.tuplet?.showNumber);
    }
  }
}

describe("music model as read by layout, drawing and braille", () => {
  // Most of the check happens at compile time. At run time the walk must finish without throwing,
  // and the few assertions at the end cover behaviour.
  it("exposes every member they use on a small read-like sheet", () => {
    // One part with two staves is needed, because the second note goes on Staves[1].
    const sheet = sheetWithParts([2]);
    const m = addMeasure(sheet);
    const upper = sheet.Staves[0];
    const lower = sheet.Staves[1];
    const a = addNote(m, upper, { at: q(0), length: q(1), pitch: "C4" });
    const b = addNote(m, lower, { at: q(1), length: q(1), pitch: "G3", voice: 5 });
    const tab = new TabNote(a.entry, a.staffEntry, q(1), undefined, m, 2, 3, [{ bendalter: 2, direction: "up" }]);
    // Pushed after the note that addNote made, so it is the last one in the entry. The assertion
    // on last() depends on this order.
    a.entry.Notes.push(tab);
    a.entry.Articulations.push(new Articulation(ArticulationEnum.staccato, PlacementEnum.Below));
    a.entry.OrnamentContainer = new OrnamentContainer(OrnamentEnum.Trill);
    a.entry.Arpeggio = new Arpeggio(a.entry, ArpeggioType.ROLL_DOWN);
    a.entry.TechnicalInstructions.push(new TechnicalInstruction(TechnicalInstructionType.Fingering, "3", a.note));
    a.entry.LyricsEntries.setValue("1", new LyricsEntry("La", "1", new LyricWord(), a.entry, 0));
    a.note.TremoloInfo = new TremoloInfo();
    a.note.Notehead = new Notehead(a.note, NoteHeadShape.DIAMOND);
    // Runs from the upper staff to the lower one, which is what makes isCrossed() true further
    // down.
    const slur = new Slur(a.note, b.note, PlacementEnum.Above);
    // Both notes need the slur in their lists, because touchNote finds slurs only through the note
    // it is given.
    a.note.NoteSlurs.push(slur);
    b.note.NoteSlurs.push(slur);
    new Tie(a.note);
    const glissando = new Glissando(a.note);
    glissando.AddNote(b.note);
    b.note.NoteGlissando = glissando;
    // Goes into the list of staff 0, from which touchExpressions later gets [0][0]. The push needs
    // that list to exist once addMeasure has returned.
    m.StaffLinkedExpressions[0].push(new MultiExpression(m, q(0)));
    const tempoGroup = new MultiTempoExpression(m, q(0));
    tempoGroup.addExpression(new InstantaneousTempoExpression("", PlacementEnum.Above, 1, 88, tempoGroup, true), "");
    m.TempoExpressions.push(tempoGroup);
    // Stored under 0, the same key that touchMeasure asks for.
    m.MeasureRepeatInstructions.set(0, [new MeasureRepeatInstruction(MeasureRepeatType.Start, 1, 1)]);
    a.staffEntry.ChordContainers.push(new ChordSymbolContainer(new Pitch(NoteEnum.C, 1, AccidentalEnum.NONE), ChordSymbolEnum.major, undefined, []));

    // The walk comes after the whole setup, since marks added later would not be visited.
    touchSheet(sheet);
    touchMeasure(m);
    touchExpressions(m.StaffLinkedExpressions[0][0], tempoGroup);

    // behaviour the callers rely on
    expect(a.entry.Notes.last()).toBe(tab);
    expect(slur.isCrossed()).toBe(true);
    // The tab note was given a bend, which must count as a tab effect.
    expect(tab.hasTabEffects()).toBe(true);
    const order: string[] = [];
    // Joins key and text to show the argument order: one verse "1" with the text "La" gives
    // "1:La".
    a.entry.LyricsEntries.forEach((verse, lyric) => order.push(`${verse}:${lyric.Text}`));
    expect(order).toEqual(["1:La"]);
  });

  it("keeps the constants and codes the drawing relies on", () => {
    // Written as a literal, so a changed constant fails here even if the model's own code still
    // agrees with itself.
    expect(Pitch.OctaveXmlDifference).toBe(3);
    // Round trip: half tone 48 becomes a pitch and must come back as 48.
    expect(Pitch.fromHalftone(48).getHalfTone()).toBe(48);
    // The literals stand in expect() and the computed codes in toEqual(), so a failure message
    // shows expected and received values swapped.
    expect(["###", "bbs"]).toEqual([Pitch.accidentalStavix(AccidentalEnum.TRIPLESHARP), Pitch.accidentalStavix(AccidentalEnum.TRIPLEFLAT)]);
    // An unknown type name would give undefined, which also fails toBe(true).
    expect(NoteTypeHandler.getNoteDurationFromType("quarter")?.Equals(new Fraction(1, 4))).toBe(true);
    // Callers compare note types with < and >=, so the enumeration must stay ordered from short to
    // long values.
    expect(NoteType.WHOLE >= NoteType.QUARTER && NoteType.HALF >= NoteType.QUARTER && NoteType.EIGHTH < NoteType.QUARTER).toBe(true);
    expect(Fraction.FloatInaccuracyTolerance).toBeGreaterThan(0);
    const f = new Fraction(3, 4);
    // Sub changes f itself: 3/4 - 1/4 leaves 1/2, which the next assertion reads as 0.5.
    f.Sub(new Fraction(1, 4));
    // The 1/2 left in f also passes gte(1/2), since equality counts. The last value shows the
    // helper's unit: q(2) is two quarters, so its RealValue is 0.5.
    expect([f.RealValue, f.gte(new Fraction(1, 2)), new Fraction(1, 4).isOnBeat(new Fraction(3, 4)), Fraction.max(q(1), q(2)).RealValue]).toEqual([0.5, true, true, 0.5]);
    const beam = new Beam(60);
    beam.AutoGenerated = true;
    const sheet = sheetWithParts([1]);
    const m = addMeasure(sheet);
    const { note } = addNote(m, sheet.Staves[0], { at: q(0), length: q(1, 8), pitch: "E5" });
    // Adding the note must also set the note's own reference to the beam, and to this same object.
    beam.addNoteToBeam(note);
    expect(note.NoteBeam).toBe(beam);
    const tuplet = new Tuplet(3);
    use(tuplet.Notes, tuplet.tupletLabelNumberPlacement, tuplet.TupletLabelNumber, tuplet.Ratioed, tuplet.RenderTupletNumber, tuplet.ShowNumberNoneGivenInXml);
    use(tuplet.shouldBeBracketed(true, true, true, false, false));
    expect(AbstractExpression.PlacementEnumFromString("below")).toBe(PlacementEnum.Below);
    // The shift raises the octave number by one, from 2 to 3, for VB8.
    expect(OctaveShift.getPitchFromOctaveShift(new Pitch(NoteEnum.C, 2, AccidentalEnum.NONE), OctaveEnum.VB8).Octave).toBe(3);
  });

  // Reading a missing enumeration member gives undefined at run time without an error, so it is
  // the type check that guards these names.
  it("names the enumeration members the drawing reads", () => {
    use(NoteEnum.C, AccidentalEnum.TRIPLESHARP, PlacementEnum.AboveOrBelow, StemDirectionType.Undefined, ArticulationEnum.invertedfermata);
    use(OrnamentEnum.DelayedInvertedTurn, ArpeggioType.RASQUEDO_UP, NoteType._128th, NoteType.UNDEFINED, TempoType.metronomeMark);
    use(SystemLinesEnum.DotsThinBold, SystemLinesEnum.None, FontStyles.Underlined, Fonts.TimesNewRoman, ClefEnum.TAB, KeyEnum.none, RhythmSymbolEnum.CUT);
    use(RepetitionInstructionEnum.DalSegnoAlCoda, AlignmentType.Mid, MeasureRepeatType.Start);
    const clef = new ClefInstruction(ClefEnum.F, 0, 4);
    const key = new KeyInstruction(undefined, 2, KeyEnum.minor);
    // The rhythm must stay 2/2 as written. Reduced to 1/1, it would fail the expected numerator
    // and denominator of 2.
    const rhythm = new RhythmInstruction(new Fraction(2, 2, 0, false), RhythmSymbolEnum.CUT);
    // A copied key must compare as equal to its source, so OperatorNotEqual gives false.
    expect([clef.ClefType, clef.Line, clef.OctaveOffset, key.Key, key.Mode, key.OperatorNotEqual(KeyInstruction.copy(key))]).toEqual([ClefEnum.F, 4, 0, 2, KeyEnum.minor, false]);
    expect([rhythm.Rhythm.Numerator, rhythm.Numerator, rhythm.Denominator, rhythm.SymbolEnum]).toEqual([2, 2, 2, RhythmSymbolEnum.CUT]);
    const repeat = new RepetitionInstruction(0, RepetitionInstructionEnum.DaCapo);
    use(repeat.type, repeat.alignment, repeat.Words, repeat.endingIndices, repeat.parentRepetition?.FromWords);
    // No kind is passed, so it is taken from the text: "p" gives DynamicEnum.p. With a sound value
    // of 0, Volume would come from the table and be 49.
    const dyn = new InstantaneousDynamicExpression("p", 0, PlacementEnum.Below, 1, undefined);
    // The kind is given, so the label is not searched for words; it stays empty, which makes
    // IsWord false.
    const cresc = new ContinuousDynamicExpression(ContDynamicEnum.crescendo, PlacementEnum.Below, 1, undefined);
    const part = sheetWithParts([1]).Instruments[0];
    const main = new Voice(part, 1);
    // toBe compares identity: the linked voice must hold the main voice itself, not a copy.
    expect(new LinkedVoice(part, 2, main).Master).toBe(main);
    use(dyn, cresc, new Pedal(true, false), new WavyLine());
    // Only refers to the reader's exports; MXLtoXMLstring is not called.
    use(IXmlElement, MXLFile, MXLHelper.MXLtoXMLstring);
  });
});

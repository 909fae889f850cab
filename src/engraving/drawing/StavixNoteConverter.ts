// The note side of the conversion into the primitives library: duration codes, rest keys, the
// drawn note of one graphical voice entry (rest placement, lyric padding, stems, accidentals,
// tremolos), invisible filler notes and tablature notes with bends. `StavixConverter` offers
// these under its own name.
import { log } from "../logger";
import type { EngravingRules } from "../rules";
import type { Fraction } from "../reading/model/Fraction";
import { NoteHeadShape, StemDirectionType } from "../reading/model/enums";
import { ClefEnum, type ClefInstruction } from "../reading/model/instructions";
import { type Note, TabNote } from "../reading/model/Note";
import { AccidentalEnum, Pitch } from "../reading/model/Pitch";
import type { GraphicalVoiceEntry } from "../layout/GraphicalVoiceEntry";
import type { GraphicalStaffEntry } from "../layout/GraphicalStaffEntry";
import { MusicSheetCalculator } from "../layout/calculator/MusicSheetCalculator";
import { StavixConverter } from "./StavixConverter";
import { StavixGraphicalNote } from "./StavixGraphicalNote";
import { StavixVoiceEntry } from "./StavixVoiceEntry";
import {
  SxAccidental,
  SxBend,
  SxDot,
  SxGhostNote,
  StavixGraceNote,
  StavixStaveNote,
  StavixTabNote,
  type SxStemmableNote,
  SxStaveNoteBase,
  SxTremolo,
} from "./stavix";
import {
  SX_RESOLUTION,
  SxGraceTabNote,
  setSxTicks,
  setSxRightPadding,
  setSxSlashHead,
  sxDefaultNotationScale,
  sxDefaultStemHeight,
  sxGraceLedgerOffset,
  sxGraceScale,
} from "./stavix/measure-kit";
import { setSxStaveNoteOptions } from "./stavix/stavenote-options";
import { setSxTabNoteOptions } from "./stavix/tabnote-options";

/**
 * Ordered from longest to shortest, because durations takes the first entry whose bound fits the
 * remaining length. The third column is the code one step longer, which is used only for tuplets.
 */
const STEP_CODES: readonly [bound: number, code: string, longer: string][] = [
  [0.5, "h", "w"],
  [0.25, "q", "h"],
  [0.125, "8", "q"],
  [0.0625, "16", "8"],
  [0.03125, "32", "16"],
  [0.015625, "64", "32"],
];

/** Written accidentals drawn as two signs: [first, second]. */
export const TWO_SIGN_ACCIDENTALS: Readonly<Record<string, [string, string]>> = {
  "sharp-sharp": ["#", "#"],
  "natural-sharp": ["#", "n"],
  "natural-flat": ["b", "n"],
  "###": ["##", "#"],
  bbs: ["bb", "b"],
};

type BendText = "Full" | "1/2" | "1/4";

function lengthValue(length: Fraction | number): number {
  return typeof length === "number" ? length : length.RealValue;
}

/**
 * Other directions give undefined, which applyStemDirection reads as leaving the library's
 * automatic stem alone.
 */
function stemOf(direction: StemDirectionType): number | undefined {
  if (direction === StemDirectionType.Up) return 1;
  if (direction === StemDirectionType.Down) return -1;
  return undefined;
}

/**
 * The class keeps no state of its own. StaveNote and CreateTabNote build a library note from one
 * voice entry and write back on the model and graphical notes: the staff line, the line shift of a
 * rest, the stem direction and each note's index in the drawn note. Both take only the first code
 * from durations and express the remainder of a dotted length as dots.
 */
export class StavixNoteConverter {
  /** Duration codes that add up to the length; a tuplet takes one code at once. */
  static durations(length: Fraction | number, isTuplet: boolean): string[] {
    const codes: string[] = [];
    let rest = lengthValue(length);
    // The tolerance keeps floating-point remainders from adding another code. Each pass takes off
    // the longest value that fits, so 0.75 gives h and then q. A zero length gives an empty array.
    while (rest > 0.0001) {
      if (rest >= 2) {
        codes.push("1/2");
        rest -= 2;
        continue;
      }
      if (rest >= 1) {
        codes.push("w");
        rest -= 1;
        continue;
      }
      const step = STEP_CODES.find(([bound]) => rest >= bound);
      if (step) {
        const [bound, code, longer] = step;
        // A tuplet note sounds shorter than it is written, so a length between two steps takes the
        // longer code. A triplet quarter lasts 1/6, which passes the bound 0.125, and becomes q
        // rather than 8 plus a remainder.
        if (isTuplet && rest > bound) return [longer];
        codes.push(code);
        rest -= bound;
        continue;
      }
      // Below 1/64 no step matches. A tuplet settles for a single 64, while other lengths are
      // counted off in 128ths until the tolerance is reached.
      if (isTuplet) return ["64"];
      codes.push("128");
      rest -= 1 / 128;
    }
    return codes;
  }

  /** The same letter two octaves up for C and F clefs, without accidental. */
  static restToNotePitch(pitch: Pitch, clefType: ClefEnum): Pitch {
    const raise = clefType === ClefEnum.C || clefType === ClefEnum.F ? 2 : 0;
    return new Pitch(pitch.FundamentalNote, pitch.Octave + raise, AccidentalEnum.NONE);
  }

  /** One invisible filler note whose ticks are exactly the length. */
  static GhostNotes(length: Fraction): InstanceType<typeof SxGhostNote>[] {
    // The written code may differ from the real length, since the ticks are set separately on the
    // next line. A length of 3/8 gets the code h but keeps ticks of 3/8. A zero length has no code
    // and falls back to q.
    const ghost = new SxGhostNote({ duration: StavixNoteConverter.durations(length, true)[0] ?? "q" });
    setSxTicks(ghost, length.GetExpandedNumerator() * SX_RESOLUTION, length.Denominator);
    return [ghost];
  }

  static addAccidental(note: SxStemmableNote, index: number, code: string, cautionary = false): void {
    const accidental = new SxAccidental(code);
    if (cautionary) {
      // The font scale is read before setAsCautionary and put back afterwards, so a cautionary
      // accidental keeps the size of an ordinary one.
      const scale = accidental.render_options.font_scale;
      accidental.setAsCautionary();
      accidental.render_options.font_scale = scale;
    }
    note.addModifier(accidental, index);
  }

  /** Whether a rest of one voice moves towards the staff of another voice of the same instrument. */
  static restMovesTowardsStaffOfVoice(restVoiceId: number, otherVoiceId: number, restIsUpper: boolean, staves: number): boolean {
    // Voice ids are taken in blocks of four per staff: 1 to 4 belong to staff 0 and 5 to 8 to
    // staff 1.
    const restStaff = Math.floor((restVoiceId - 1) / 4);
    const otherStaff = Math.floor((otherVoiceId - 1) / 4);
    const inside = (s: number) => s >= 0 && s < staves;
    // The comparison with < binds before ===. An upper rest moves up, towards staves with a
    // smaller index, so an upper rest in voice 5 moves towards voice 1, while one in voice 1 does
    // not move towards voice 5.
    return inside(restStaff) && inside(otherStaff) && restStaff !== otherStaff && otherStaff < restStaff === restIsUpper;
  }

  /** The drawn note (stave note or grace note) of one graphical voice entry. */
  static StaveNote(gve: GraphicalVoiceEntry): SxStemmableNote {
    // Sorting must come first, because the position of a note in this array serves below as its
    // key index for heads, staff lines, accidentals and tremolos.
    gve.sortForStavix();
    const notes = gve.notes;
    const firstG = notes[0];
    const first = firstG.sourceNote;
    const measure = gve.parentStaffEntry?.parentMeasure;
    const sourceMeasure = first.SourceMeasure;
    const rules: EngravingRules = sourceMeasure.Rules;
    const isTuplet = first.NoteTuplet !== undefined;
    let code = StavixNoteConverter.durations(firstG.graphicalNoteLength, isTuplet)[0];
    let dots = firstG.numberOfDots;
    const typeLength = first.TypeLength;
    // A written type that differs from the drawn length decides the code, and its own dot count
    // replaces the graphical one. The loop below can still raise that count.
    if (typeLength && typeLength.RealValue !== 0 && !typeLength.Equals(firstG.graphicalNoteLength)) {
      code = StavixNoteConverter.durations(typeLength, isTuplet)[0];
      dots = first.DotsXml ?? 0;
    }
    let keys: string[] = [];
    const accidentals: (string | undefined)[] = [];
    let clefName = "treble";
    let clefFixed = false;
    let centred = false;
    let xShift = 0;
    for (const gNote of notes) {
      dots = Math.max(dots, gNote.numberOfDots);
      const sxGNote = gNote instanceof StavixGraphicalNote ? gNote : undefined;
      const model = gNote.sourceNote;
      if (!model.isRest()) {
        if (sxGNote?.sxpitch) {
          // Key and accidental are pushed together so that both arrays keep the same index. The
          // clef comes from the first pitched note and later notes of the chord don't change it.
          keys.push(sxGNote.sxpitch[0]);
          accidentals.push(sxGNote.sxpitch[1]);
          if (!clefFixed) {
            clefName = StavixConverter.Clef(sxGNote.sxpitch[2]).type;
            clefFixed = true;
          }
        }
        continue;
      }
      const restClef = sxGNote?.clef;
      if (restClef && !clefFixed) clefName = StavixConverter.Clef(restClef).type;
      // A rest with a pitch of its own keeps that position, and the break skips the beam,
      // whole-measure and other-voice placement below.
      if (model.Pitch && sxGNote?.sxpitch) {
        keys = [sxGNote.sxpitch[0]];
        break;
      }
      // From here the later choice wins: the default line, then the place within a beam, then the
      // whole-measure position, then the place beside other voices.
      keys = ["b/4"];
      const beamedKey = restClef && gve.parentStaffEntry ? StavixNoteConverter.keyOfRestInBeam(gve, restClef) : undefined;
      if (beamedKey) keys = [beamedKey];
      const active = sourceMeasure.ActiveTimeSignature;
      // A rest that fills the measure is drawn as an undotted whole rest whatever the time
      // signature, so in 3/4 the code changes from a dotted half to w.
      if (model.IsWholeMeasureRest || (active !== undefined && gNote.graphicalNoteLength.Equals(active))) {
        const lines = measure?.ParentStaff.StafflineCount ?? 5;
        keys = [lines <= 2 ? "b/4" : "d/5"];
        code = "w";
        dots = 0;
        // Centring is allowed only when no staff entry in the measure has keys yet. Otherwise the
        // rest stays at its own time position with no shift.
        const anyKeys = measure?.staffEntries.some((e) => ((e as { sxKeys?: unknown[] }).sxKeys?.length ?? 0) > 0) ?? false;
        if (!anyKeys) {
          centred = true;
          xShift = rules.WholeRestXShiftStavix * 10;
        }
      }
      // An undefined key means that no note of another voice was usable, and the key chosen above
      // stays. This call can also set the line shift that is applied once the note exists.
      if ((measure?.ParentStaff.Voices.length ?? 0) > 1 && restClef && gve.parentStaffEntry) {
        const key = StavixNoteConverter.restKeyBesideOtherVoices(gve, gNote, code, restClef, rules);
        if (key) keys = [key];
      }
      break;
    }
    if (keys.length === 0) keys = ["b/4"];
    // The order of the suffixes matters: the dots directly follow the length, then the slash, then
    // the rest mark, so a dotted quarter rest reads qdr.
    code += "d".repeat(dots);
    if (notes.length === 1 && first.Notehead?.Shape === NoteHeadShape.SLASH) code += "s";
    if (first.isRest()) code += "r";

    const sxEntry = gve instanceof StavixVoiceEntry ? gve : undefined;
    const struct = {
      align_center: centred,
      auto_stem: true,
      clef: clefName,
      duration: code,
      keys,
      slash: sxEntry?.GraceSlash ?? false,
      glyph_font_scale: undefined as number | undefined,
      stroke_px: undefined as number | undefined,
    };
    // A cue note shares the grace note class but comes from an ordinary entry, so its reduced
    // glyph size and line width are passed in explicitly.
    if (first.IsCueNote) {
      struct.glyph_font_scale = sxDefaultNotationScale() * sxGraceScale();
      struct.stroke_px = sxGraceLedgerOffset();
    }
    const isGrace = gve.parentVoiceEntry?.IsGrace === true;
    let note: InstanceType<typeof SxStaveNoteBase>;
    // Rests are placed here beside the other voices; the library leaves their lines alone.
    if (isGrace || first.IsCueNote) {
      note = new StavixGraceNote(struct);
    } else {
      note = new StavixStaveNote(struct);
      setSxStaveNoteOptions(note, { staggerSameWholeNotes: rules.StaggerSameWholeNotes });
      if (gve.parentStaffEntry) StavixNoteConverter.applyLyricPadding(note, gve, gve.parentStaffEntry, rules);
    }
    // This has to follow the key loop, which may just have set the shift of a rest. It also has to
    // precede the reading of the staff lines below.
    if (firstG.lineShift !== 0 && note.getKeyProps()[0]) note.setKeyLine(0, note.getKeyLine(0) + firstG.lineShift);
    // A single slash head is already part of the duration code. In a chord each head is changed by
    // itself, so slash and normal heads can be mixed.
    if (notes.length > 1) {
      notes.forEach((g, i) => {
        const head = note.noteHeads[i];
        if (head && g.sourceNote.Notehead?.Shape === NoteHeadShape.SLASH) setSxSlashHead(head);
      });
    }
    const keyProps = note.getKeyProps();
    notes.forEach((g, i) => {
      if (keyProps[i]) g.staffLine = keyProps[i].line;
    });
    // Only the values that are set go into the style, so a missing width or colour isn't passed as
    // undefined.
    if (rules.LedgerLineWidth || rules.LedgerLineStrokeStyle) {
      const style: { lineWidth?: number; strokeStyle?: string } = {};
      if (rules.LedgerLineWidth) style.lineWidth = rules.LedgerLineWidth;
      if (rules.LedgerLineStrokeStyle) style.strokeStyle = rules.LedgerLineStrokeStyle;
      note.setLedgerLineStyle(style);
    }
    if (rules.ColoringEnabled) {
      const stemColor = gve.parentVoiceEntry?.StemColor ?? rules.DefaultColorStem;
      if (stemColor) {
        note.setStemStyle({ fillStyle: stemColor, strokeStyle: stemColor });
        if (rules.ColorFlags) note.setFlagStyle({ fillStyle: stemColor, strokeStyle: stemColor });
      }
    }
    note.setXShift(xShift);
    if (first.isRest()) setSxStaveNoteOptions(note, { noVerticalRestShift: true });
    StavixNoteConverter.applyStemDirection(note, gve);
    notes.forEach((g, i) => {
      if (g instanceof StavixGraphicalNote) g.setIndex(note, i);
      const model = g.sourceNote;
      const accidental = accidentals[i];
      if (accidental) {
        const cautionary = model.AccidentalParenthesesXml || model.AccidentalBracketXml;
        const two = TWO_SIGN_ACCIDENTALS[accidental];
        // A two-sign accidental becomes two modifiers on the same key, and only the first can be
        // cautionary. For natural-flat, b is added before n.
        if (two) {
          StavixNoteConverter.addAccidental(note, i, two[0], cautionary);
          StavixNoteConverter.addAccidental(note, i, two[1], false);
        } else {
          StavixNoteConverter.addAccidental(note, i, accidental, cautionary);
        }
      }
      const tremolo = model.TremoloInfo;
      // Tremolos between two notes get no stroke modifier here. They only affect the stem length,
      // in applyTwoNoteTremoloStem.
      if (tremolo && tremolo.tremoloStrokes > 0 && !tremolo.tremoloBetweenNotesStart && !tremolo.tremoloBetweenNotesStop) {
        const modifier = new SxTremolo(tremolo.tremoloStrokes);
        modifier.extra_stroke_scale = rules.TremoloStrokeScale;
        modifier.y_spacing_scale = rules.TremoloYSpacingScale;
        note.addModifier(modifier, i);
      }
    });
    StavixNoteConverter.applyTwoNoteTremoloStem(note, gve, rules);
    // The length alone would give a quarter a filled head, so a notehead marked as unfilled needs
    // its glyph replaced. The test is for exactly 0.25, so a dotted quarter isn't touched.
    if (first.Length.RealValue === 0.25 && first.Notehead && !first.Notehead.Filled) {
      for (const head of note.noteHeads) head.glyph_code = "v81";
    }
    // Each pass adds one dot to all keys of the note, to match the number of d suffixes in the
    // duration code.
    for (let d = 0; d < dots; d++) SxDot.buildAndAttach([note], { all: true });
    return note;
  }

  private static applyStemDirection(note: InstanceType<typeof SxStaveNoteBase>, gve: GraphicalVoiceEntry): void {
    const entry = gve.parentVoiceEntry;
    if (!entry) return;
    let wanted = entry.WantedStemDirection;
    const beam = gve.notes[0]?.sourceNote.NoteBeam;
    // Beamed grace notes follow the first note of their beam, so the whole group gets one stem
    // direction.
    if (entry.IsGrace && beam) {
      const beamFirst = beam.Notes[0];
      if (beamFirst) wanted = beamFirst.ParentVoiceEntry.WantedStemDirection;
    }
    const direction = stemOf(wanted);
    if (direction === undefined) return;
    note.setStemDirection(direction);
    // The direction is written back only when one was applied, so the entry agrees with the drawn
    // stem.
    entry.StemDirection = wanted;
  }

  private static applyTwoNoteTremoloStem(note: InstanceType<typeof SxStaveNoteBase>, gve: GraphicalVoiceEntry, rules: EngravingRules): void {
    if (gve.parentVoiceEntry?.IsGrace || !note.hasStem()) return;
    // The largest stroke count in the chord decides, and 0 means that there is no tremolo between
    // notes.
    const strokes = Math.max(
      0,
      ...gve.notes.map((g) => {
        const t = g.sourceNote.TremoloInfo;
        return t && (t.tremoloBetweenNotesStart || t.tremoloBetweenNotesStop) ? t.tremoloStrokes : 0;
      }),
    );
    if (strokes <= 0) return;
    // Room for all strokes, the gaps between them, padding at both ends and a fixed margin. Three
    // strokes count three thicknesses and two gaps. The result is used only when it exceeds the
    // default stem height, so a stem is never shortened here.
    const wanted =
      (strokes * rules.TremoloBetweenNotesStrokeThickness +
        (strokes - 1) * rules.TremoloBetweenNotesStrokeGap +
        2 * rules.TremoloBetweenNotesYPadding +
        0.5) *
      10;
    if (wanted > sxDefaultStemHeight()) {
      note.setStemLength(wanted);
      // A stem object that already exists gets the new extension too, otherwise it would keep its
      // earlier length.
      note.getStem()?.setExtension(note.getStemExtension());
    }
  }

  /** Key of a rest between two notes beamed together: the previous entry's last pitch, two half tones down. */
  private static keyOfRestInBeam(gve: GraphicalVoiceEntry, clef: ClefInstruction): string | undefined {
    const measure = gve.parentStaffEntry?.parentMeasure;
    if (!measure || !gve.parentVoiceEntry) return undefined;
    const entries = measure.staffEntries;
    // Only the first voice entry of each staff entry is compared, so a rest in a further voice is
    // not found and gets no beam position.
    const index = entries.findIndex((e) => e.graphicalVoiceEntries[0]?.parentVoiceEntry === gve.parentVoiceEntry);
    if (index <= 0 || index >= entries.length - 1) return undefined;
    const previous = entries[index - 1].graphicalVoiceEntries[0];
    const next = entries[index + 1].graphicalVoiceEntries[0];
    const previousNote = previous?.notes[0]?.sourceNote;
    const nextNote = next?.notes[0]?.sourceNote;
    // Both neighbours must belong to the same beam object. Two missing beams don't count as equal,
    // because the first test has already returned.
    if (!previousNote?.NoteBeam || previousNote.NoteBeam !== nextNote?.NoteBeam) return undefined;
    const lastPitch = previous?.notes[previous.notes.length - 1]?.sourceNote.Pitch;
    if (!lastPitch) return undefined;
    const moved = StavixNoteConverter.restToNotePitch(lastPitch.getTransposedPitch(-2), clef.ClefType);
    return StavixConverter.pitch(moved, false, clef)[0];
  }

  /** Key of a rest beside the notes of other voices of the same staff entry; the note's line shift is set. */
  private static restKeyBesideOtherVoices(
    gve: GraphicalVoiceEntry,
    rest: GraphicalVoiceEntry["notes"][number],
    code: string,
    clef: ClefInstruction,
    rules: EngravingRules,
  ): string | undefined {
    const restVoice = gve.parentVoiceEntry?.ParentVoice.VoiceId ?? 1;
    // Voices 1 and 5 are the first voices of the first two staves and their rests move up. Rests
    // of all other voices move down.
    const upper = restVoice === 1 || restVoice === 5;
    const sign = upper ? 1 : -1;
    const staves = gve.parentStaffEntry?.parentMeasure.ParentStaff.ParentInstrument.Staves.length ?? 1;
    let extreme: number | undefined;
    for (const other of gve.parentStaffEntry?.graphicalVoiceEntries ?? []) {
      for (const g of other.notes) {
        if (g === rest) continue;
        const model = g.sourceNote;
        if (model.isRest() || !model.PrintObject || !model.Pitch) continue;
        const otherVoice = model.ParentVoiceEntry.ParentVoice.VoiceId;
        if (StavixNoteConverter.restMovesTowardsStaffOfVoice(restVoice, otherVoice, upper, staves)) continue;
        const h = model.Pitch.getHalfTone();
        // An upper rest has to clear the highest note and a lower rest the lowest, so less extreme
        // notes are skipped. The shift is rewritten together with the extreme, so both describe
        // the same note.
        if (extreme !== undefined && !(upper ? h > extreme : h < extreme)) continue;
        extreme = h;
        const stemUp = model.ParentVoiceEntry.WantedStemDirection === StemDirectionType.Up;
        const stemDown = model.ParentVoiceEntry.WantedStemDirection === StemDirectionType.Down;
        // The shift is large when the note's stem points towards the rest and small when only the
        // head is in the way. A beam adds one, and a whole rest takes half. An upper whole rest
        // over a beamed stem-up note gets (7 + 1) / 2 = 4, plus the padding.
        let s = upper ? (stemUp ? 7 : 1) : stemDown ? 7 : 2;
        if (!code.includes("8") && stemUp && !upper) s += 1;
        if (model.NoteBeam) s += 1;
        if (code.includes("w")) s /= 2;
        s += 0.5 * Math.ceil(rules.RestCollisionYPadding);
        rest.lineShift = sign * s;
      }
    }
    if (extreme === undefined || extreme <= 0) return undefined;
    const override = clef.ClefType === ClefEnum.F ? 5 : clef.ClefType === ClefEnum.C ? 4 : 3;
    return StavixConverter.pitch(Pitch.fromHalftone(extreme), true, clef, undefined, override)[0];
  }

  /** Right padding for a long lyric syllable under this note. */
  private static applyLyricPadding(note: InstanceType<typeof SxStaveNoteBase>, gve: GraphicalVoiceEntry, staffEntry: GraphicalStaffEntry, rules: EngravingRules): void {
    if (staffEntry.LyricsEntries.length === 0 || !rules.RenderLyrics || !rules.LyricsUseXPaddingForLongLyrics) return;
    const entries = staffEntry.parentMeasure.staffEntries;
    const own = gve.parentVoiceEntry?.Timestamp.RealValue ?? staffEntry.relInMeasureTimestamp.RealValue;
    let free = 0;
    let previous = staffEntry.relInMeasureTimestamp.RealValue;
    // Following entries without lyrics give the syllable room to spread, at 32 per whole note of
    // time. With an empty entry an eighth later and the next lyric a quarter later, the free room
    // is 32 * 0.125 = 4. An entry that starts more than a quarter after this note ends the method
    // without padding.
    for (const next of entries.slice(entries.indexOf(staffEntry) + 1)) {
      if (next.graphicalVoiceEntries.length === 0) continue;
      const t = next.relInMeasureTimestamp.RealValue;
      if (t > own + 0.25) return;
      if (next.LyricsEntries.length > 0) break;
      free += 32 * (t - previous);
      previous = t;
    }
    const short = gve.notes.some((g) => g.sourceNote.Length.RealValue <= 0.125);
    const last = entries[entries.length - 1] === staffEntry;
    const threshold = rules.LyricsXPaddingWidthThreshold;
    let excess = 0;
    for (const lyric of staffEntry.LyricsEntries) {
      const dashed = lyric.hasDashFromLyricWord();
      // A syllable that continues its word needs extra width for the dash.
      const width = (lyric.GraphicalLabel?.PositionAndShape.Size.width ?? 0) + (dashed ? 0.5 : 0);
      if (width <= threshold) continue;
      let allowance = free;
      if (last) allowance += dashed ? rules.LyricsXPaddingReductionForLastNoteInMeasureCrossMeasureMidWord : rules.LyricsXPaddingReductionForLastNoteInMeasure;
      if (!short) allowance += rules.LyricsXPaddingReductionForLongNotes;
      if (last && !rules.LyricsXPaddingForLastNoteInMeasure) continue;
      // The widest overhang among the verses decides. With a threshold of 3 and an allowance of 4,
      // a width of 9 leaves an excess of 2.
      if (width > threshold + allowance) excess = Math.max(excess, width - threshold - allowance);
    }
    if (excess > 0) setSxRightPadding(note, 10 * rules.LyricsXPaddingFactorForLongLyrics * excess);
  }

  /** The drawn tab note (or grace tab note) of one graphical voice entry. */
  static CreateTabNote(gve: GraphicalVoiceEntry): InstanceType<typeof StavixTabNote> {
    // This reverses the entry's own array, so later readers see the new order and a second call
    // would turn it back. Positions and note indexes below both follow the reversed order.
    gve.notes.reverse();
    const notes = gve.notes;
    const first = notes[0];
    const rules = first.sourceNote.SourceMeasure.Rules;
    let code = StavixNoteConverter.durations(first.graphicalNoteLength, first.sourceNote.NoteTuplet !== undefined)[0];
    const positions: { str: number; fret: number | string }[] = [];
    const bends: { type: number; text: BendText; width: number }[][] = [];
    let dots = 0;
    for (const g of notes) {
      const model: Note = g.sourceNote;
      let position: { str: number; fret: number | string };
      if (model instanceof TabNote || model.StringNumberTab !== undefined) {
        position = { str: model.StringNumberTab ?? 1, fret: model.FretNumber ?? 0 };
      } else {
        // A note without string data still gets a position, so the chord keeps one position per
        // note and the indexes stay aligned.
        log.info(`invalid tab note: ${String(model.Pitch)} in measure ${model.SourceMeasure.MeasureNumber}, likely missing XML string+fret number.`);
        position = { str: 1, fret: 0 };
      }
      if (rules.TabUseXNoteheadShapeForTabNote && model.Notehead?.Shape === NoteHeadShape.X) position.fret = "x";
      const noteBends = model instanceof TabNote ? model.BendArray : [];
      bends.push(
        noteBends.map((b) => {
          // With an x in place of the fret the difference is NaN, every comparison fails and the
          // text is 1/4. With fret 5, a bendalter of 7 gives Full and 6 gives 1/2.
          const fret = typeof position.fret === "number" ? position.fret : Number.NaN;
          const diff = b.bendalter - fret;
          const text: BendText = diff > 1 ? "Full" : diff === 1 ? "1/2" : "1/4";
          return { type: b.direction === "up" ? SxBend.UP : SxBend.DOWN, text, width: 10 };
        }),
      );
      positions.push(position);
      dots = Math.max(dots, g.numberOfDots);
    }
    code += "d".repeat(dots);
    const struct = { duration: code, positions: positions as { str: number; fret: number }[] };
    const tab = gve.parentVoiceEntry?.IsGrace ? (new SxGraceTabNote(struct) as unknown as InstanceType<typeof StavixTabNote>) : new StavixTabNote(struct);
    // Over a coloured page the fret numbers stand on boxes of the page's colour, not white ones.
    const background = rules.UsePageBackgroundColorForTabNotes ? rules.PageBackgroundColor : undefined;
    setSxTabNoteOptions(tab, { alternativeXGlyph: rules.TabUseXNoteheadAlternativeGlyph, backgroundColor: background });
    if (positions.some((p) => p.fret === "x")) {
      tab.render_options.scale = rules.TabXNoteheadScale;
      // The width was computed at the old scale, so it has to be refreshed after the change.
      tab.updateWidth();
    }
    const font = (tab as unknown as { fontInfo?: { family?: string } }).fontInfo;
    if (font && rules.StavixTextFontFamily) font.family = rules.StavixTextFontFamily;
    notes.forEach((g, i) => {
      if (g instanceof StavixGraphicalNote) g.setIndex(tab, i);
    });
    for (const phrases of bends) {
      for (const phrase of phrases) {
        // Each phrase becomes a bend of its own, attached to index 0 whichever string it came
        // from. The second argument is true for a phrase that doesn't go up.
        const bend = new SxBend(phrase.text, phrase.type !== SxBend.UP, [phrase]);
        StavixNoteConverter.setStavixTextFontOfBend(bend, rules);
        tab.addModifier(bend, 0);
      }
    }
    return tab;
  }

  /**
   * Sets the configured font on a bend and widens its phrases to fit their text. Without a
   * configured font the bend stays as it was built.
   */
  static setStavixTextFontOfBend(bend: InstanceType<typeof SxBend>, rules: Pick<EngravingRules, "StavixTextFontFamily">): void {
    if (!rules.StavixTextFontFamily) return;
    const font = StavixConverter.stavixTextCssFont(bend.getFont?.() ?? "", rules);
    bend.setFont(font);
    const measurer = MusicSheetCalculator.TextMeasurer as { computeTextWidthInCssFont?: (text: string, font: string) => number };
    // A text measurer without this method leaves the widths as they are, though the font has
    // already been changed.
    if (typeof measurer.computeTextWidthInCssFont !== "function") return;
    const phrases = (bend as unknown as { phrase: { text: string; width: number; draw_width?: number }[] }).phrase ?? [];
    for (const phrase of phrases) {
      // A phrase can only grow. A measured 20 turns the initial 10 into 23 with a draw width of
      // 11.5, while a measured 5 keeps 10.
      phrase.width = Math.max(phrase.width, measurer.computeTextWidthInCssFont(phrase.text, font) + 3);
      phrase.draw_width = phrase.width / 2;
    }
    // The bend's total width depends on its phrases, so it is recomputed last.
    (bend as unknown as { updateWidth?: () => void }).updateWidth?.();
  }
}


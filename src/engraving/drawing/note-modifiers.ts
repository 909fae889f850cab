// Fingerings, classical string numbers and arpeggio strokes attached to the drawn notes of one
// voice entry. Each modifier goes on one key of the drawn chord: the note's index in its entry.
import { log } from "../logger";
import { handOutChordFingerings } from "../layout/calculator/fingering-labels";
import { PlacementEnum } from "../reading/model/enums";
import type { EngravingRules } from "../rules";
import { StavixConverter } from "./StavixConverter";
import type { StavixGraphicalNote } from "./StavixGraphicalNote";
import type { StavixVoiceEntry } from "./StavixVoiceEntry";
import { SxFretHandFinger, SxModifierPosition, SxStringNumber, SxStroke } from "./stavix";

/** What the modifier builders read of their measure. */
export interface ModifierMeasure {
  readonly rules: EngravingRules;
  readonly MeasureNumber: number;
  isUpperStaffOfInstrument(): boolean;
  isLowerStaffOfInstrument(): boolean;
  /**
   * Used only when no placement is defined: an uncrowded note on the staff with id 0 gets its
   * fingering above, on any other staff below.
   */
  readonly ParentStaff: { idInMusicSheet: number };
}

/**
 * Values missing from this table are shown unchanged.
 */
const ROMAN: Record<string, string> = { "1": "I", "2": "II", "3": "III", "4": "IV", "5": "V", "6": "VI" };

function setTextFont(modifier: { setFont(font?: string): unknown }, rules: EngravingRules): void {
  if (rules.StavixTextFontFamily) modifier.setFont(rules.StavixTextFontFamily);
}

function crowded(gve: StavixVoiceEntry): boolean {
  // True for a chord, or when another voice entry shares the staff entry; a missing staff entry
  // counts as no other voices.
  return gve.notes.length > 1 || (gve.parentStaffEntry?.graphicalVoiceEntries.length ?? 0) > 1;
}

export function createFingerings(measure: ModifierMeasure, gve: StavixVoiceEntry): void {
  const drawn = gve.sxStaveNote;
  const rules = measure.rules;
  const notes = gve.notes;
  // Fingerings written for the chord rather than its notes go to the notes without their own.
  handOutChordFingerings(notes.map((n) => n.sourceNote), gve.parentVoiceEntry);
  // Counted after the hand-out: with the count before it, digits below a chord got negative
  // stack indices and ran into the chord.
  const count = notes.filter((n) => n.sourceNote.Fingering).length;
  // Checked only after the hand-out, so the model's notes receive their fingerings even when
  // nothing is drawn yet.
  if (!drawn) return;
  notes.forEach((note, n) => {
    const fingering = note.sourceNote.Fingering;
    if (!fingering) return;
    // Later choices win: the general rule first, then above or below by staff under the grace
    // rule, and last the fingering's own placement.
    let p = rules.FingeringPosition;
    if (rules.FingeringPositionGrace === PlacementEnum.AboveOrBelow) {
      if (measure.isUpperStaffOfInstrument()) p = PlacementEnum.Above;
      else if (measure.isLowerStaffOfInstrument()) p = PlacementEnum.Below;
    }
    if (fingering.placement !== PlacementEnum.NotYetDefined) p = fingering.placement;
    // The note's base offset is multiplied by ten before it joins the modifier's x offset: it
    // pushes right-hand digits further right and left-hand ones further left.
    const base = (note as StavixGraphicalNote).baseFingeringXOffset ?? 0;
    let position: number = SxModifierPosition.LEFT;
    let offsetX = rules.FingeringOffsetX;
    switch (p) {
      case PlacementEnum.Right:
        position = SxModifierPosition.RIGHT;
        offsetX += base * 10;
        break;
      case PlacementEnum.Above:
        position = SxModifierPosition.ABOVE;
        break;
      case PlacementEnum.Below:
        position = SxModifierPosition.BELOW;
        break;
      case PlacementEnum.NotYetDefined:
        // In a crowded entry p stays undefined, so the digit goes left and skips the stacking
        // below. The other two branches set p as well as position, because the stacking tests p.
        if (crowded(gve)) position = SxModifierPosition.LEFT;
        else if (measure.ParentStaff.idInMusicSheet === 0) {
          position = SxModifierPosition.ABOVE;
          p = PlacementEnum.Above;
        } else {
          position = SxModifierPosition.BELOW;
          p = PlacementEnum.Below;
        }
        break;
      default:
        offsetX -= base * 10;
    }
    const finger = new SxFretHandFinger(fingering.value).setPosition(position).setOffsetX(offsetX);
    setTextFont(finger, rules);
    if (p === PlacementEnum.Above || p === PlacementEnum.Below) {
      const sign = p === PlacementEnum.Above ? -1 : 1;
      // Index 0 lies nearest the chord. With three notes, n = 0, 1, 2 gives 0, 1, 2 above and 2,
      // 1, 0 below, which assumes the notes run from lowest to highest.
      const stack = p === PlacementEnum.Above ? n : count - 1 - n;
      if (!rules.FingeringInsideStafflines) {
        // Outside the staff a digit stacks as an unringed string number.
        const digit = new SxStringNumber(fingering.value).setPosition(position).setOffsetX(offsetX);
        digit.setDrawCircle(false);
        (digit as unknown as { radius: number }).radius = 0;
        setTextFont(digit, rules);
        // For a digit 9 wide placed above, stacks 0, 1 and 2 give offsets of 0, -6 and -12;
        // negative is upwards.
        digit.setOffsetY(sign * stack * digit.getWidth() * 2 / 3);
        drawn.addModifier(digit, n);
        // Leaves only this note's callback, so the finger built earlier is not attached alongside
        // the digit.
        return;
      }
      // A lone fingering keeps the library's own height. With three fingerings above and a width
      // of 8, the first note gets -(0 + 7.5) * 8 / 2 = -30 and the third -38.
      if (count > 1) finger.setOffsetY(sign * (stack + 2.5 * count) * finger.getWidth() / 2);
    }
    drawn.addModifier(finger, n);
  });
}

export function createStringNumber(measure: ModifierMeasure, gve: StavixVoiceEntry): void {
  const drawn = gve.sxStaveNote;
  if (!drawn) return;
  gve.notes.forEach((note, n) => {
    const instruction = note.sourceNote.StringInstruction;
    if (!instruction) return;
    const text = ROMAN[instruction.value] ?? instruction.value;
    const number = new SxStringNumber(text);
    number.setDrawCircle(false);
    (number as unknown as { radius: number }).radius = 0;
    // Negated so that a larger rule value moves the number further up.
    number.setOffsetY(-measure.rules.StringNumberOffsetY);
    // A crowded entry has its numbers at the right, shifted by the note's own base offset; a lone
    // note has room for its number above.
    if (crowded(gve)) number.setPosition(SxModifierPosition.RIGHT).setOffsetX(13 * ((note as StavixGraphicalNote).baseStringNumberXOffset ?? 0));
    else number.setPosition(SxModifierPosition.ABOVE);
    setTextFont(number, measure.rules);
    drawn.addModifier(number, n);
  });
}

export function createArpeggio(measure: ModifierMeasure, gve: StavixVoiceEntry): void {
  const arpeggio = gve.parentVoiceEntry?.Arpeggio;
  if (!arpeggio) return;
  if (gve.notes.length > 1) {
    const stroke = new SxStroke(StavixConverter.StrokeTypeFromArpeggioType(arpeggio.type), { all_voices: measure.rules.ArpeggiosGoAcrossVoices });
    // One stroke on key 0 serves the whole chord; with the rule off, or without a drawn note,
    // nothing is attached.
    if (measure.rules.RenderArpeggios) gve.sxStaveNote?.addModifier(stroke, 0);
    return;
  }
  // Reached with fewer than two notes, whether or not arpeggios are rendered; the message is the
  // only effect.
  log.debug(`arpeggio in measure ${measure.MeasureNumber} could not be drawn.\n    voice entry had less than two notes, arpeggio is likely between voice entries, not currently supported in Stavix.`);
}

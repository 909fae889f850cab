// One lyric syllable under a staff entry, as a positioned label. A leading verse number ("1. ")
// hangs left of the note, so that the syllable text itself starts where an unnumbered one would.
import { TextAlignmentEnum } from "../reading/model/enums";
import { Label } from "../reading/model/Label";
import type { LyricsEntry } from "../reading/model/lyrics";
import { GraphicalLabel } from "./GraphicalLabel";
import type { GraphicalLyricWord } from "./GraphicalLyricWord";
import type { GraphicalStaffEntry } from "./GraphicalStaffEntry";
import { PointF2D } from "./geometry";
import { MusicSheetCalculator } from "./calculator/MusicSheetCalculator";

// Groups of digits, one punctuation mark and then anything but digits and letters, before a letter.
const LEADING_NUMBER = /^(?:\p{Nd}+\p{P}[^\p{Nd}\p{L}]*)+(?=\p{L})/u;

/**
 * Only with these alignments can a number hang; for any other, `moveLeadingNumberLeftOfLyric`
 * leaves the label as measured.
 */
const LEFT_ALIGNMENTS: ReadonlySet<TextAlignmentEnum> = new Set([TextAlignmentEnum.LeftTop, TextAlignmentEnum.LeftCenter, TextAlignmentEnum.LeftBottom]);

/**
 * Construction does all the placing: the label is measured, a verse number may be hung to the
 * left, and then the horizontal shifts are applied. Later layout steps may move the label, and
 * `resetPosition` brings it back.
 */
export class GraphicalLyricEntry {
  private readonly lyricsEntry: LyricsEntry;
  private graphicalStaffEntry: GraphicalStaffEntry;
  private graphicalLabel: GraphicalLabel | undefined;
  private graphicalLyricWord: GraphicalLyricWord | undefined;
  /**
   * Stays undefined until the first `resetPosition`, which is how that method tells saving from
   * restoring.
   */
  private initialLabelRelativePosition: PointF2D | undefined;

  /** The verse-number prefix of a syllable text ("1. ", "12.", "1.2. "), or nothing. */
  static leadingNumber(text: string): string | undefined {
    // The pattern repeats its group, so "1.2. Wort" is read as "1." and then "2. ", giving "1.2.
    // ". It is anchored at the start, so a text with a leading blank has no prefix.
    return LEADING_NUMBER.exec(text)?.[0];
  }

  constructor(lyricsEntry: LyricsEntry, graphicalStaffEntry: GraphicalStaffEntry, lyricsHeight: number, staffHeight: number) {
    this.lyricsEntry = lyricsEntry;
    this.graphicalStaffEntry = graphicalStaffEntry;
    const rules = graphicalStaffEntry.parentMeasure.parentSourceMeasure?.Rules ?? graphicalStaffEntry.parentMeasure.rules;
    const alignment = rules.LyricsAlignmentStandard;
    const label = new Label(lyricsEntry.Text, alignment);
    label.language = lyricsEntry.language;
    label.colorDefault = rules.DefaultColorLyrics;
    const graphicalLabel = new GraphicalLabel(label, lyricsHeight, alignment, rules, graphicalStaffEntry.PositionAndShape);
    graphicalLabel.PositionAndShape.RelativePosition = new PointF2D(0, staffHeight);
    // The borders must be measured before the number is moved, because that step subtracts from
    // them. The field is set first as well, since the step reads the label from there and returns
    // early without one.
    graphicalLabel.setLabelPositionAndShapeBorders();
    this.graphicalLabel = graphicalLabel;
    this.moveLeadingNumberLeftOfLyric();
    const box = graphicalLabel.PositionAndShape;
    // The comparison is strict, so a syllable exactly as wide as the threshold is not shifted.
    if (box.Size.width < rules.LyricsExtraXShiftForShortLyricsWidthThreshold) {
      box.RelativePosition.x += rules.LyricsExtraXShiftForShortLyrics;
      graphicalLabel.CenteringXShift = rules.LyricsExtraXShiftForShortLyrics;
    }
    // Comes on top of the shift for short syllables and is not part of `CenteringXShift`: with a
    // shift of 0.5 the label ends at x = -0.5. The other two left alignments are not moved.
    if (alignment === TextAlignmentEnum.LeftBottom) box.RelativePosition.x -= 1;
  }

  get LyricsEntry(): LyricsEntry {
    return this.lyricsEntry;
  }

  get ParentLyricWord(): GraphicalLyricWord | undefined {
    return this.graphicalLyricWord;
  }
  set ParentLyricWord(value: GraphicalLyricWord | undefined) {
    this.graphicalLyricWord = value;
  }

  get GraphicalLabel(): GraphicalLabel | undefined {
    return this.graphicalLabel;
  }
  /**
   * Replacing the label keeps a position that was already saved, so the next `resetPosition` puts
   * the new label there.
   */
  set GraphicalLabel(value: GraphicalLabel | undefined) {
    this.graphicalLabel = value;
  }

  get StaffEntryParent(): GraphicalStaffEntry {
    return this.graphicalStaffEntry;
  }
  set StaffEntryParent(value: GraphicalStaffEntry) {
    this.graphicalStaffEntry = value;
  }

  get GetLyricsEntry(): LyricsEntry {
    return this.lyricsEntry;
  }

  /** A hyphen follows: the syllable belongs to a word of several and is not its last. */
  hasDashFromLyricWord(): boolean {
    const syllables = this.graphicalLyricWord?.GetLyricWord.Syllables;
    if (!syllables || syllables.length < 2) return false;
    const index = syllables.indexOf(this.lyricsEntry);
    // `indexOf` gives -1 for a syllable that is not in the word, and -1 would pass the second
    // test, hence the check against 0.
    return index >= 0 && index < syllables.length - 1;
  }

  /** The first call saves the label's position; later calls put it back there. */
  resetPosition(): void {
    const box = this.graphicalLabel?.PositionAndShape;
    if (!box) return;
    if (!this.initialLabelRelativePosition) {
      // A copy is stored, because callers change `RelativePosition.x` in place and would otherwise
      // change the saved point too. Restoring copies again for the same reason.
      this.initialLabelRelativePosition = new PointF2D(box.RelativePosition.x, box.RelativePosition.y);
      return;
    }
    box.RelativePosition = new PointF2D(this.initialLabelRelativePosition.x, this.initialLabelRelativePosition.y);
  }

  get HeightBelowVerseLine(): number {
    // `||` turns both a missing label and an empty line list into 1, so the height can't become
    // negative. Three lines at font height 2 give 4.
    const lines = this.graphicalLabel?.TextLines.length || 1;
    return (lines - 1) * (this.graphicalLabel?.Label.fontHeight ?? 0);
  }

  get VerseLineY(): number {
    return (this.graphicalLabel?.PositionAndShape.RelativePosition.y ?? 0) - this.HeightBelowVerseLine;
  }

  private moveLeadingNumberLeftOfLyric(): void {
    const label = this.graphicalLabel;
    if (!label || !label.rules.LyricsVerseNumberLeftOfLyric || !LEFT_ALIGNMENTS.has(label.Label.textAlignment)) return;
    // Takes the number from the first laid-out line, the one that is drawn, and not from the raw
    // syllable text.
    const prefix = GraphicalLyricEntry.leadingNumber(label.TextLines[0]?.text ?? "");
    if (prefix === undefined || !this.numbersStartTheirVerses()) return;
    const fontHeight = label.Label.fontHeight ?? 0;
    const family = label.Label.fontFamily ?? label.rules.DefaultFontFamily;
    const w = fontHeight * MusicSheetCalculator.TextMeasurer.computeTextWidthToHeightRatio(prefix, label.Label.font, label.Label.fontStyle, family);
    const box = label.PositionAndShape;
    // With a prefix 3 units wide, a right border of 7 becomes 4 and the left margin grows by 3, so
    // spacing still reserves room for the number. `BorderLeft` is not changed.
    box.BorderRight -= w;
    box.BorderMarginRight -= w;
    box.BorderMarginLeft -= w;
    // All lines move by the same amount, so further lines of the syllable stay aligned with the
    // first.
    for (const line of label.TextLines) line.xOffset -= w;
  }

  /** Every numbered syllable at this staff entry is the first of its verse on the staff. */
  private numbersStartTheirVerses(): boolean {
    const staffEntry = this.lyricsEntry.Parent.ParentSourceStaffEntry;
    if (!staffEntry) return false;
    for (const voiceEntry of staffEntry.VoiceEntries) {
      for (const syllable of voiceEntry.LyricsEntries.values()) {
        // Syllables without a number have no say here. The text is trimmed first because a leading
        // blank would hide the number from the pattern.
        if (GraphicalLyricEntry.leadingNumber(syllable.Text.trim()) === undefined) continue;
        if (!this.isFirstOfVerseInStaff(syllable)) return false;
      }
    }
    return true;
  }

  /** No staff entry of the same staff earlier in the score carries a syllable of that verse. */
  private isFirstOfVerseInStaff(syllable: LyricsEntry): boolean {
    const staffEntry = syllable.Parent.ParentSourceStaffEntry;
    const staff = staffEntry?.ParentStaff;
    if (!staffEntry || !staff) return true;
    const start = staffEntry.AbsoluteTimestamp;
    // The instrument's voices can hold entries on its other staves, so each entry's staff is
    // compared below.
    for (const voice of staff.ParentInstrument.Voices) {
      for (const voiceEntry of voice.VoiceEntries) {
        const other = voiceEntry.ParentSourceStaffEntry;
        // Strictly earlier entries count, so neither the syllable itself nor another voice at the
        // same moment ends the search.
        if (other?.ParentStaff !== staff || !other.AbsoluteTimestamp.lt(start)) continue;
        // Only the verse matters, not the text: an earlier syllable without a number also means
        // that the verse has begun.
        if (voiceEntry.LyricsEntries.containsKey(syllable.VerseNumber)) return false;
      }
    }
    return true;
  }
}

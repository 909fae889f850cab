// Parallels: blocks of lines, one per staff, with the same measures one above the other. Piano
// lines start with the measure number and a hand sign, ensemble lines with the part's
// abbreviation; narrower measures are filled so bars line up, and long lines run over.
import { ClefEnum, ClefInstruction, type Fraction, type KeyInstruction, type MusicSheet, type RhythmInstruction, type Slur, type SourceMeasure } from "../reading/model";
import { createRenderState, forEachVoiceEntryInMeasure, type BrailleMeasureRenderer, type BrailleRenderState } from "./BrailleMeasureRenderer";
import {
  BRAILLE_AUGMENTATION_DOT,
  BRAILLE_BLANK_CELL,
  BRAILLE_HAND_LEFT,
  BRAILLE_HAND_RIGHT,
  BRAILLE_LINE_BREAK,
  dotsToChar,
  DOT5,
  firstCharHasLowerDots,
  numberToUpperDigits,
  renderKeySignature,
  renderTimeSignature,
  type BrailleDebugEntry,
  type BrailleFragment,
} from "./BrailleTables";

/**
 * The text has no line feed at its end, and the entries are empty unless debug was asked for.
 */
export interface BrailleResult {
  /** The output lines joined with line feeds. */
  text: string;
  /** Explanations, each with its measure number. */
  debugEntries: BrailleDebugEntry[];
}

/**
 * Widths and gaps are counted in cells, and one character is one cell throughout.
 */
export interface BrailleLayoutOptions {
  lineWidth: number;
  /**
   * How many rows are laid out, counted from the first. formatEnsemble replaces it with its own
   * number of rows.
   */
  staffCount: number;
  /**
   * A gap gets guide dots only if it reaches this value and also has room for guideDotMinCount
   * dots between two blanks.
   */
  guideDotThreshold: number;
  guideDotMinCount: number;
}

/**
 * One measure of one staff, rendered before any line is laid out, because grouping and filling
 * need the widths of all staves first.
 */
export interface PreRenderedMeasure {
  braille: string;
  /**
   * Must equal the length of braille: filling and line widths are computed from it.
   */
  cellLength: number;
  measureNumber: number;
  debugEntries: BrailleDebugEntry[];
}

/**
 * A range of measures that share one block of lines. Ranges follow on from each other without gaps
 * or overlap.
 */
export interface BrailleParallel {
  /**
   * A position in the rows, not the printed measure number.
   */
  startIndex: number;
  /** Exclusive. */
  endIndex: number;
}

export interface EnsemblePart {
  brailleAbbreviation: string;
  /**
   * Each index produces one row, and rows follow this order part after part.
   */
  staffIndices: number[];
  /**
   * Used when the first measure shows no clef for the staff.
   */
  defaultClef: ClefEnum;
}

/**
 * Both strings are placed as they are and measured by length, so they must already be braille.
 */
export interface InstrumentTableEntry {
  name: string;
  abbreviation: string;
}

/**
 * Called once per staff with all measures; the result goes into that staff's render state.
 */
export type SlurLengthFunction = (measures: readonly SourceMeasure[], staffIndex: number) => Map<Slur, number>;

const BLANK = BRAILLE_BLANK_CELL;
const DOT5_CELL = dotsToChar(DOT5);

interface Lines {
  lines: string[];
  debugEntries: BrailleDebugEntry[];
}

/**
 * Copies each entry, so the entries kept in the pre-rendered measures are not altered.
 */
function withNumber(entries: readonly BrailleDebugEntry[], measureNumber: number): BrailleDebugEntry[] {
  return entries.map((e) => ({ ...e, measureNumber }));
}

/** The first clef among a staff's instructions at the start of the measure. */
export function firstClefOf(measure: SourceMeasure | undefined, staffIndex: number): ClefEnum | undefined {
  // A missing measure, list or staff entry ends in undefined, which lets the caller fall back to a
  // default clef.
  const entry = measure?.FirstInstructionsStaffEntries?.[staffIndex];
  const clef = entry?.Instructions.find((i): i is ClefInstruction => i instanceof ClefInstruction);
  return clef?.ClefType;
}

/**
 * Both layouts take the same path: render every measure of every staff, group the measures by
 * their widest staff, then write each group as lines padded to a common width. format is for piano
 * lines with hand signs; formatEnsemble puts labels in front and leaves out resting parts.
 */
export class BrailleBarOverBarLayout {
  constructor(readonly measureRenderer: BrailleMeasureRenderer) {}

  format(musicSheet: MusicSheet, options: BrailleLayoutOptions, debug: boolean, facsimile: boolean, slurLengths: SlurLengthFunction): BrailleResult {
    const measures = musicSheet.SourceMeasures;
    // Returns before measures[0] is read, which an empty score does not have.
    if (measures.length === 0) return { text: "", debugEntries: [] };
    const key = measures[0].getKeyInstruction(0);
    const time = measures[0].ActiveTimeSignature;
    const rows: PreRenderedMeasure[][] = [];
    for (let staff = 0; staff < options.staffCount; staff++) {
      // One state per staff travels through all of its measures in order. Staff 0 starts with a G
      // clef, the others with an F clef.
      const state = createRenderState({
        facsimile,
        clef: staff === 0 ? ClefEnum.G : ClefEnum.F,
        slurLengths: slurLengths(measures, staff),
        currentKey: key,
        currentRhythm: time,
      });
      rows.push(this.preRenderMeasures(measures, staff, state));
    }
    const parallels = this.groupIntoParallels(rows, options);
    // Taken over the whole piece, so that numbers end in the same column in each parallel: 9 gets
    // a blank in front when the piece reaches 10.
    const numberWidth = this.getMaxMeasureNumberWidth(rows[0]);
    const lines: string[] = [];
    const entries: BrailleDebugEntry[] = [];
    this.writeHeading(key, time, options.lineWidth, lines, entries);
    parallels.forEach((parallel, i) => {
      // Line breaks exist in the text only through the final join, so the entries have to name
      // them separately.
      if (i > 0) entries.push({ braille: BRAILLE_LINE_BREAK, meaning: "parallel separator (newline)", measureNumber: 0 });
      const written = this.formatParallel(parallel.startIndex, parallel.endIndex, rows, options, numberWidth, debug);
      lines.push(...written.lines);
      entries.push(...written.debugEntries);
    });
    return { text: lines.join(BRAILLE_LINE_BREAK), debugEntries: debug ? entries : [] };
  }

  formatEnsemble(
    musicSheet: MusicSheet,
    parts: readonly EnsemblePart[],
    options: BrailleLayoutOptions,
    debug: boolean,
    facsimile: boolean,
    slurLengths: SlurLengthFunction,
    keysByStaff?: ReadonlyMap<number, KeyInstruction>,
  ): BrailleResult {
    const measures = musicSheet.SourceMeasures;
    if (measures.length === 0) return { text: "", debugEntries: [] };
    // With separate keys per staff no single key is right for the heading, so it shows the time
    // alone and each row's state receives its own key instead.
    const headingKey = keysByStaff ? undefined : measures[0].getKeyInstruction(0);
    const time = measures[0].ActiveTimeSignature;
    const rows: PreRenderedMeasure[][] = [];
    const labels: string[] = [];
    for (const part of parts) {
      // Rows and labels grow together, and in the order that getStaffIndexForRenderIndex assumes.
      // Changing the order here would test the wrong staff for rests.
      for (const staff of part.staffIndices) {
        const state = createRenderState({
          facsimile,
          // Each row reads its own staff's clef: a piano's lower staff is not treble.
          clef: firstClefOf(measures[0], staff) ?? part.defaultClef,
          slurLengths: slurLengths(measures, staff),
          ensembleMode: true,
          currentKey: keysByStaff ? keysByStaff.get(staff) : measures[0].getKeyInstruction(0),
          currentRhythm: time,
        });
        rows.push(this.preRenderMeasures(measures, staff, state));
        labels.push(part.brailleAbbreviation);
      }
    }
    const lines: string[] = [];
    const entries: BrailleDebugEntry[] = [];
    this.writeHeading(headingKey, time, options.lineWidth, lines, entries);
    // Without rows there is nothing to group, and the code below reads rows[0].
    if (rows.length === 0) return { text: lines.join(BRAILLE_LINE_BREAK), debugEntries: debug ? entries : [] };
    // groupIntoParallels looks at the first staffCount rows only, so the count must cover every
    // row or the widths of later ones would be ignored.
    const rowOptions = { ...options, staffCount: rows.length };
    this.groupIntoParallels(rows, rowOptions).forEach((parallel, i) => {
      const { startIndex: start, endIndex: end } = parallel;
      const number = rows[0][start].measureNumber;
      if (i > 0) entries.push({ braille: BRAILLE_LINE_BREAK, meaning: "parallel separator (newline)", measureNumber: 0 });
      // A row is left out when its staff has no sounding note in this parallel. It can return in
      // the next one, since the choice is made anew each time.
      let shown = rows.map((_, r) => r).filter((r) => !this.isStaffRestOnly(measures, this.getStaffIndexForRenderIndex(r, parts), start, end));
      // If all rest, all are shown; otherwise the measure number would stand above nothing.
      if (shown.length === 0) shown = rows.map((_, r) => r);
      // Only the shown labels count, so the column narrows when the longest one is absent: "vcl"
      // and "fl" need 3 cells, "fl" alone 2.
      const labelWidth = Math.max(...shown.map((r) => labels[r].length));
      const digits = this.measureNumberToBareDigits(number);
      // One cell past the label column is where the music starts, so the number stands directly
      // above the first measure.
      lines.push(BLANK.repeat(labelWidth + 1) + digits);
      entries.push({ braille: digits, meaning: `measure ${number}`, measureNumber: number });
      entries.push({ braille: BRAILLE_LINE_BREAK, meaning: "measure number separator (newline)", measureNumber: number });
      const written = this.formatEnsembleParallel(start, end, rows, labels, rowOptions, labelWidth, debug, shown);
      lines.push(...written.lines);
      entries.push(...written.debugEntries);
    });
    return { text: lines.join(BRAILLE_LINE_BREAK), debugEntries: debug ? entries : [] };
  }

  /**
   * An empty heading adds neither a line nor a separator, so the output does not start with a
   * blank line.
   */
  private writeHeading(key: KeyInstruction | undefined, time: RhythmInstruction | Fraction | undefined, width: number, lines: string[], entries: BrailleDebugEntry[]): void {
    const heading = this.renderMusicHeading(key, time, width);
    if (heading.braille === "") return;
    lines.push(heading.braille);
    entries.push(...heading.debugEntries, { braille: BRAILLE_LINE_BREAK, meaning: "heading separator (newline)", measureNumber: 0 });
  }

  renderMusicHeading(keyInstruction: KeyInstruction | undefined, rhythmInstruction: RhythmInstruction | Fraction | undefined, lineWidth: number): BrailleFragment {
    const key = keyInstruction ? renderKeySignature(keyInstruction) : undefined;
    const time = rhythmInstruction ? renderTimeSignature(rhythmInstruction) : undefined;
    const signs = (key?.braille ?? "") + (time?.braille ?? "");
    if (signs === "") return { braille: "", debugEntries: [] };
    // Three signs on 40 cells get floor(37 / 2) = 18 blanks. The lower limit of 0 covers signs
    // wider than the line, which repeat could not handle.
    const padding = Math.max(0, Math.floor((lineWidth - signs.length) / 2));
    // Measure number 0 marks entries that belong to no measure.
    return { braille: BLANK.repeat(padding) + signs, debugEntries: withNumber([...(key?.debugEntries ?? []), ...(time?.debugEntries ?? [])], 0) };
  }

  renderInstrumentTable(entries: readonly InstrumentTableEntry[]): Lines {
    // Two cells beyond the longest name, so even that name is separated from its abbreviation.
    const column = Math.max(0, ...entries.map((e) => e.name.length)) + 2;
    const lines = entries.map((entry) => {
      const width = column - entry.name.length;
      // From three cells up the gap is one blank and then dot-5 cells to guide the finger. With a
      // column of 8, a two-cell name gets one blank and five of them.
      const filler = width >= 3 ? BLANK + DOT5_CELL.repeat(width - 1) : BLANK.repeat(width);
      return entry.name + filler + entry.abbreviation;
    });
    return { lines, debugEntries: lines.map((line) => ({ braille: line, meaning: "instrument list entry", measureNumber: 0 })) };
  }

  /** Every measure of one staff, the tracker reset before each so each opens with an octave mark. */
  preRenderMeasures(measures: readonly SourceMeasure[], staffIndex: number, state: BrailleRenderState): PreRenderedMeasure[] {
    return measures.map((measure) => {
      // Any measure may come to stand first in a line. Making each readable without the one before
      // it means it can be rendered before the breaks are known.
      state.octaveTracker.reset();
      const result = this.measureRenderer.render(measure, staffIndex, state);
      return { braille: result.braille, cellLength: result.braille.length, measureNumber: result.measureNumber, debugEntries: result.debugEntries };
    });
  }

  /**
   * Fills each parallel greedily from the left. All staves break at the same measures, since the
   * widest staff decides.
   */
  groupIntoParallels(rows: readonly (readonly PreRenderedMeasure[])[], options: BrailleLayoutOptions): BrailleParallel[] {
    const parallels: BrailleParallel[] = [];
    const count = rows[0]?.length ?? 0;
    const used = rows.slice(0, options.staffCount);
    let start = 0;
    while (start < count) {
      // The digits, a blank, the two-cell hand sign and a possible dot 3. The last is reserved
      // whether or not it is used: measure 12 takes 6 cells and leaves 34 of 40.
      const prefix = this.measureNumberToBareDigits(rows[0][start].measureNumber).length + 1 + 2 + 1;
      const available = options.lineWidth - prefix;
      let width = 0;
      let i = start;
      while (i < count) {
        const measureWidth = Math.max(0, ...used.map((row) => row[i]?.cellLength ?? 0));
        // Each measure after the first costs one more cell for the bar line blank: 17 + 1 + 17 =
        // 35.
        const candidate = width + (i > start ? 1 : 0) + measureWidth;
        // The first measure is taken even when too wide. Without that condition the parallel would
        // be empty and the outer loop would not advance.
        if (candidate > available && i > start) break;
        width = candidate;
        i++;
      }
      parallels.push({ startIndex: start, endIndex: i });
      start = i;
    }
    return parallels;
  }

  /**
   * Writes one line per staff, each with the measure number, hand sign and measures. Entries are
   * added in reading order, so they can be followed along the text.
   */
  formatParallel(start: number, end: number, rows: readonly (readonly PreRenderedMeasure[])[], options: BrailleLayoutOptions, numberWidth: number, debug: boolean): Lines {
    const number = rows[0][start].measureNumber;
    const digits = this.measureNumberToBareDigits(number);
    // Blanks go before the digits, so numbers align on the right.
    const filler = BLANK.repeat(Math.max(0, numberWidth - digits.length));
    const lines: string[] = [];
    const entries: BrailleDebugEntry[] = [];
    const staves = rows.slice(0, options.staffCount);
    staves.forEach((row, t) => {
      if (t > 0) entries.push({ braille: BRAILLE_LINE_BREAK, meaning: "staff separator (newline)", measureNumber: number });
      const hand = t === 0 ? BRAILLE_HAND_RIGHT : BRAILLE_HAND_LEFT;
      // Looks at the first cell of the music. A rest with dots in the left column could be read
      // together with the hand sign, so a dot 3 comes between; an octave mark such as 4-6 needs
      // none.
      const separated = firstCharHasLowerDots(row[start]?.braille ?? "");
      const handSign = hand + (separated ? BRAILLE_AUGMENTATION_DOT : "");
      const prefix = filler + digits + BLANK + handSign;
      entries.push({ braille: filler + digits, meaning: `measure ${number}`, measureNumber: number });
      entries.push({ braille: handSign, meaning: `${t === 0 ? "right hand" : "left hand"}${separated ? " (+ separator)" : ""}`, measureNumber: number });
      const body = this.writeMeasures(start, end, row, staves, options, number, entries);
      // The prefix length keeps the split from falling on the blank after the measure number.
      const split = this.splitLineWithRunOver(prefix + body, prefix.length, options.lineWidth);
      // This entry carries no cells; it only explains the break.
      if (split.length > 1) entries.push({ braille: "", meaning: `run-over: line split into ${split.length} lines (Par. 28.1.2)`, measureNumber: number });
      lines.push(...split);
    });
    return { lines, debugEntries: debug ? entries : [] };
  }

  /**
   * Like formatParallel, but with a label in place of number and hand sign; the caller has already
   * written the number on a line of its own.
   */
  formatEnsembleParallel(
    start: number,
    end: number,
    rows: readonly (readonly PreRenderedMeasure[])[],
    labels: readonly string[],
    options: BrailleLayoutOptions,
    labelWidth: number,
    debug: boolean,
    shownRows: readonly number[],
  ): Lines {
    const number = rows[0][start].measureNumber;
    // Only shown rows decide how far measures are filled, so a row left out causes no padding.
    const shown = shownRows.map((r) => rows[r]);
    const lines: string[] = [];
    const entries: BrailleDebugEntry[] = [];
    shownRows.forEach((r, i) => {
      if (i > 0) entries.push({ braille: BRAILLE_LINE_BREAK, meaning: "part separator (newline)", measureNumber: number });
      const label = labels[r];
      // Pads the label to the column and adds one blank. The music therefore starts at labelWidth
      // + 1 in all rows, below the measure number.
      const prefix = label + BLANK.repeat(Math.max(0, labelWidth - label.length)) + BLANK;
      entries.push({ braille: label, meaning: "instrument", measureNumber: number });
      const body = this.writeMeasures(start, end, rows[r], shown, options, number, entries);
      const split = this.splitLineWithRunOver(prefix + body, prefix.length, options.lineWidth);
      if (split.length > 1) entries.push({ braille: "", meaning: `run-over: part line split into ${split.length} lines (Par. 28.1.2)`, measureNumber: number });
      lines.push(...split);
    });
    return { lines, debugEntries: debug ? entries : [] };
  }

  /** The measures of one row, each but the last filled to the widest of `peers` and followed by a bar line blank. */
  private writeMeasures(
    start: number,
    end: number,
    row: readonly PreRenderedMeasure[],
    peers: readonly (readonly PreRenderedMeasure[])[],
    options: BrailleLayoutOptions,
    number: number,
    entries: BrailleDebugEntry[],
  ): string {
    let body = "";
    for (let i = start; i < end; i++) {
      const measure = row[i];
      body += measure.braille;
      // Entries of a measure carry its own number, while fill and bar entries below carry the
      // number that opens the parallel.
      entries.push(...withNumber(measure.debugEntries, measure.measureNumber));
      // Nothing follows the last measure that would need aligning, so it gets no fill and no bar
      // blank, and rows may end at different columns.
      if (i === end - 1) continue;
      const widest = Math.max(...peers.map((p) => p[i]?.cellLength ?? 0));
      if (measure.cellLength < widest) {
        const fill = this.padWithGuideDots(widest - measure.cellLength, options);
        body += fill;
        // Blank padding contains no dot 3, so finding one in the fill tells the two kinds apart.
        entries.push({ braille: fill, meaning: fill.includes(BRAILLE_AUGMENTATION_DOT) ? "guide dots" : "alignment padding", measureNumber: number });
      }
      // Comes after the fill, so the bar blank falls in the same column in every row of the
      // parallel.
      body += BLANK;
      entries.push({ braille: BLANK, meaning: "barline", measureNumber: number });
    }
    return body;
  }

  /**
   * Breaks a long line at blanks and indents each continuation two cells deeper than the prefix. A
   * line that fits is returned as it is.
   */
  splitLineWithRunOver(line: string, prefixLength: number, lineWidth: number): string[] {
    if (line.length <= lineWidth) return [line];
    const indent = BLANK.repeat(prefixLength + 2);
    const lines: string[] = [];
    let remaining = line;
    let floor = prefixLength;
    while (remaining.length > lineWidth) {
      let at = -1;
      // The search may start at lineWidth itself, because the blank is dropped and the piece
      // before it then has exactly that many cells. Going down finds the rightmost blank and so
      // the longest piece.
      for (let p = Math.min(lineWidth, remaining.length - 1); p > floor; p--) {
        if (remaining[p] === BLANK) {
          at = p;
          break;
        }
      }
      // With no usable blank the rest stays whole and longer than the width, rather than being cut
      // inside a group of signs.
      if (at < 0) break;
      lines.push(remaining.slice(0, at));
      // The blank at the break is replaced by the line end and the indent.
      remaining = indent + remaining.slice(at + 1);
      // The indent is itself made of blanks. Without raising the limit, a later round could break
      // inside it and the rest would stop getting shorter.
      floor = indent.length;
    }
    if (remaining !== "") lines.push(remaining);
    return lines;
  }

  padWithGuideDots(gap: number, options: BrailleLayoutOptions): string {
    if (gap <= 0) return "";
    // The 2 stands for the blanks that keep the dots apart from the music. With a threshold of 6
    // and a minimum of 5, a gap of 6 stays blank and a gap of 9 gets seven dots.
    if (gap >= options.guideDotThreshold && gap >= options.guideDotMinCount + 2) return BLANK + BRAILLE_AUGMENTATION_DOT.repeat(gap - 2) + BLANK;
    return BLANK.repeat(gap);
  }

  /**
   * Digits without a number sign: 10 gives dots 1 and 2-4-5. Grouping, padding and both layouts
   * use this, so their widths agree.
   */
  measureNumberToBareDigits(measureNumber: number): string {
    return numberToUpperDigits(measureNumber);
  }

  /**
   * The widest number in the row, or 0 when the row is empty.
   */
  getMaxMeasureNumberWidth(row: readonly PreRenderedMeasure[]): number {
    return Math.max(0, ...row.map((m) => this.measureNumberToBareDigits(m.measureNumber).length));
  }

  /**
   * True when no note in measures start to end, end excluded, is anything but a rest. A staff
   * without voice entries and an empty range also count as resting.
   */
  isStaffRestOnly(measures: readonly SourceMeasure[], staffIndex: number, start: number, end: number): boolean {
    for (let i = start; i < end && i < measures.length; i++) {
      // The callback cannot leave the loop around it, so it sets a flag that is checked after each
      // measure.
      let sounding = false;
      forEachVoiceEntryInMeasure(measures[i], staffIndex, (entries) => {
        if (entries.some((e) => e.Notes.some((n) => !n.isRest()))) sounding = true;
      });
      if (sounding) return false;
    }
    return true;
  }

  /**
   * Turns a row number back into a staff index by listing the staves of all parts in order. With
   * staves [0, 1] and [2], row 2 is staff 2; a row past the end gives 0.
   */
  getStaffIndexForRenderIndex(renderIndex: number, parts: readonly EnsemblePart[]): number {
    return parts.flatMap((p) => p.staffIndices)[renderIndex] ?? 0;
  }
}

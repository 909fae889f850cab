// Entry point of the braille output: picks one of the outputs (ensemble, lyrics, two hands as
// lines or bar over bar, one staff with or without the hand sign, one staff as printed) and
// returns braille text with optional explanations.
import { log } from "../logger";
import { ClefEnum, type ClefInstruction, type KeyInstruction, type MusicSheet, type Slur, type SourceMeasure } from "../reading/model";
import {
  BrailleBarOverBarLayout,
  firstClefOf,
  type BrailleLayoutOptions,
  type BrailleResult,
  type EnsemblePart,
  type InstrumentTableEntry,
} from "./BrailleBarOverBarLayout";
import { buildMelismaSlurSet, collectVerseNumbers, extractFullVerse, extractLyricsMeasure, type BrailleMelismaState } from "./BrailleLyrics";
import { BrailleMeasureRenderer, computeSlurLengths, createRenderState, type BrailleRenderState } from "./BrailleMeasureRenderer";
import {
  BRAILLE_ABBREV_PERIOD,
  BRAILLE_AUGMENTATION_DOT,
  BRAILLE_BLANK_CELL,
  BRAILLE_HAND_LEFT,
  BRAILLE_HAND_RIGHT,
  BRAILLE_LINE_BREAK,
  BRAILLE_MEASURE_SEPARATOR,
  firstCharHasLowerDots,
  getClefBraille,
  getClefName,
  renderKeySignature,
  textToBraille,
  type BrailleDebugEntry,
  type BrailleFragment,
} from "./BrailleTables";

export type { BrailleResult } from "./BrailleBarOverBarLayout";

/** What the facsimile output reads of a graphical measure of the laid-out sheet. */
export interface FacsimileGraphicalMeasure {
  parentSourceMeasure?: SourceMeasure;
  InitiallyActiveClef?: ClefInstruction;
  /** A multi-measure rest stands for its source measure and the ones it swallows. */
  isMultiRestMeasure?(): boolean;
}

/** What the facsimile output reads of the laid-out sheet (a `GraphicalMusicSheet` after layout): pages, systems, staff lines, measures. */
export interface FacsimileGraphicSheet {
  /**
   * Staves are identified by `idInMusicSheet`, not by their position in `StaffLines`, because a
   * system may leave a hidden staff out. The converter walks pages, then systems, then the one
   * matching staff line, so this nesting order is the writing order.
   */
  MusicPages: readonly {
    MusicSystems: readonly {
      StaffLines: readonly {
        ParentStaff?: { idInMusicSheet: number };
        Measures: readonly FacsimileGraphicalMeasure[];
      }[];
    }[];
  }[];
}

export interface BrailleOptions {
  debugMode?: boolean;
  format?: "facsimile" | "nonfacsimile";
  ensemble?: boolean;
  lyrics?: boolean;
  /**
   * Setting this, even to 0, turns off the automatic choice of two hands on a sheet with several
   * staves. It is read for the lyrics and single-staff outputs, while the two-hand outputs work on
   * the first two staves.
   */
  staffIndex?: number;
  /**
   * Three values matter: true asks for both hands, false keeps to one staff, and undefined leaves
   * the choice to the number of staves and `staffIndex`.
   */
  multiStaff?: boolean;
  barOverBar?: boolean;
  /**
   * Cells per line for the lyrics, bar-over-bar and ensemble layouts. The linear and facsimile
   * outputs do not wrap by it: the first runs on in one line per staff, the second follows the
   * systems of the laid-out sheet.
   */
  lineWidth?: number;
  /** The display's laid-out sheet after rendering; needed for the facsimile output. */
  graphicSheet?: FacsimileGraphicSheet;
}

const DEFAULT_WIDTH = 40;
const GUIDE_DOT_THRESHOLD = 6;
const GUIDE_DOT_MIN_COUNT = 5;
const FACSIMILE_FALLBACK_WARNING =
  "BrailleConverter: format 'facsimile' requested but no graphicSheet provided. Falling back to nonfacsimile. Pass graphicSheet: brevora.GraphicSheet (after render()) to enable facsimile mode.";

/**
 * Returns copies stamped with the measure number, overwriting a number an entry already had, so
 * the entries passed in stay unchanged.
 */
function numbered(entries: readonly BrailleDebugEntry[], measureNumber: number): BrailleDebugEntry[] {
  return entries.map((e) => ({ ...e, measureNumber }));
}

/**
 * Explanations are gathered whether or not they are wanted and dropped here in one place, so the
 * text is the same with debug on or off.
 */
function result(text: string, debugEntries: BrailleDebugEntry[], debug: boolean): BrailleResult {
  return { text, debugEntries: debug ? debugEntries : [] };
}

export class BrailleConverter {
  readonly measureRenderer = new BrailleMeasureRenderer();

  static computeSlurLengths(measures: readonly SourceMeasure[], staffIndex: number): Map<Slur, number> {
    return computeSlurLengths(measures, staffIndex);
  }

  /**
   * The tests run in order of precedence: ensemble, then lyrics, then two hands, then a single
   * staff. A request for ensemble and lyrics together therefore gives the ensemble, unless the
   * sheet has just one instrument; then it falls through to lyrics.
   */
  convert(musicSheet: MusicSheet, options: BrailleOptions = {}): BrailleResult {
    this.checkOptions(musicSheet, options);
    // Explanations are on unless the caller passes false.
    const debug = options.debugMode ?? true;
    const facsimile = (options.format ?? "nonfacsimile") === "facsimile";
    if (options.ensemble === true && musicSheet.Instruments.length > 1) return this.convertEnsemble(musicSheet, debug, facsimile, options);
    if (options.lyrics === true) return this.convertWithLyrics(musicSheet, debug, facsimile, options);
    // With both options left undefined, a sheet of two staves goes to the two-hand output, while
    // the same sheet with `staffIndex: 0` is written as one staff without a hand sign.
    if (options.multiStaff === true || (options.multiStaff === undefined && options.staffIndex === undefined && musicSheet.Staves.length > 1)) {
      return this.convertMultiStaff(musicSheet, debug, facsimile, options);
    }
    const staff = options.staffIndex ?? 0;
    const state = this.newState(musicSheet.SourceMeasures, staff, facsimile, ClefEnum.G);
    // The printed layout can only be followed with the laid-out sheet at hand; without it a
    // warning is logged and the measures are written in one linear run.
    if (facsimile && options.graphicSheet) return this.convertFacsimile(options.graphicSheet, staff, debug, state, musicSheet.SourceMeasures);
    if (facsimile) log.warn(FACSIMILE_FALLBACK_WARNING);
    return this.convertNonfacsimile(musicSheet.SourceMeasures, debug, staff, state);
  }

  /** A missing staff or a nonsensical width would give a plausible but empty result, so it is refused. */
  private checkOptions(musicSheet: MusicSheet, options: BrailleOptions): void {
    const { staffIndex, lineWidth } = options;
    // For a sheet of 2 staves, 0 and 1 pass, while 2, -1 and 0.5 throw. An undefined index passes,
    // since each output has its own default.
    if (staffIndex !== undefined && !(Number.isInteger(staffIndex) && staffIndex >= 0 && staffIndex < musicSheet.Staves.length)) {
      throw new RangeError(`BrailleConverter: staffIndex must be a whole number below ${musicSheet.Staves.length}, got ${String(staffIndex)}`);
    }
    if (lineWidth !== undefined && !(Number.isInteger(lineWidth) && lineWidth >= 1)) {
      throw new RangeError(`BrailleConverter: lineWidth must be a whole number of at least 1, got ${String(lineWidth)}`);
    }
  }

  /**
   * Builds the state for one pass over one staff. The slur lengths are computed for that staff and
   * the renderer is handed the same object measure after measure, so a state must not be shared
   * between staves or reused for a second pass.
   */
  private newState(measures: readonly SourceMeasure[], staff: number, facsimile: boolean, clef: ClefEnum, preset: Pick<BrailleRenderState, "currentKey" | "currentRhythm"> = {}): BrailleRenderState {
    return createRenderState({ facsimile, clef, slurLengths: computeSlurLengths(measures, staff), ...preset });
  }

  private layoutOptions(options: BrailleOptions, staffCount: number): BrailleLayoutOptions {
    return { lineWidth: options.lineWidth ?? DEFAULT_WIDTH, staffCount, guideDotThreshold: GUIDE_DOT_THRESHOLD, guideDotMinCount: GUIDE_DOT_MIN_COUNT };
  }

  /**
   * Renders the measures strictly in order, because each call receives the state left by the one
   * before. A measure that renders to nothing adds no piece, so the joined text never has two
   * separators around an empty gap.
   */
  convertNonfacsimile(measures: readonly SourceMeasure[], debug: boolean, staffIndex: number, state: BrailleRenderState): BrailleResult {
    const pieces: string[] = [];
    const entries: BrailleDebugEntry[] = [];
    measures.forEach((measure, i) => {
      const rendered = this.measureRenderer.render(measure, staffIndex, state);
      if (rendered.braille !== "") pieces.push(rendered.braille);
      entries.push(...numbered(rendered.debugEntries, rendered.measureNumber));
      if (i < measures.length - 1) entries.push({ braille: BRAILLE_MEASURE_SEPARATOR, meaning: "barline", measureNumber: rendered.measureNumber });
    });
    return result(pieces.join(BRAILLE_MEASURE_SEPARATOR), entries, debug);
  }

  convertMultiStaff(musicSheet: MusicSheet, debug: boolean, facsimile: boolean, options: BrailleOptions): BrailleResult {
    // A sheet with fewer than two staves cannot give two hands, so it is written as staff 0 with
    // the right-hand sign. With more than two, the staves from the third on are left out and a
    // warning says so.
    const staves = musicSheet.Staves.length;
    const hands = Math.min(2, staves);
    if (hands < 2) return this.convertSingleStaffWithHandSign(musicSheet, 0, debug, facsimile, options);
    if (staves > 2) log.warn(`BrailleConverter: only the first two of ${staves} staves are written.`);
    if (options.barOverBar === true) return this.convertBarOverBar(musicSheet, debug, facsimile, options);
    const measures = musicSheet.SourceMeasures;
    const key = measures[0]?.getKeyInstruction(0);
    const time = measures[0]?.ActiveTimeSignature;
    const lines: string[] = [];
    const entries: BrailleDebugEntry[] = [];
    for (let staff = 0; staff < 2; staff++) {
      // Each hand gets its own state, starting from a G clef for staff 0 and an F clef for staff
      // 1. The second state also starts with staff 0's opening key and the first measure's time
      // signature already current; the first starts with neither.
      const state = staff === 0 ? this.newState(measures, 0, facsimile, ClefEnum.G) : this.newState(measures, 1, facsimile, ClefEnum.F, { currentKey: key, currentRhythm: time });
      // Debug is passed as true here whatever the caller asked, since the entries are merged with
      // those of the hand sign and filtered once at the end.
      const linear = this.convertNonfacsimile(measures, true, staff, state);
      // The music has to be rendered before its hand sign, because the sign depends on the first
      // character of the text that follows it.
      const hand = this.handSign(staff === 0 ? BRAILLE_HAND_RIGHT : BRAILLE_HAND_LEFT, staff === 0 ? "right hand" : "left hand", linear.text);
      if (staff > 0) entries.push({ braille: BRAILLE_LINE_BREAK, meaning: "staff separator (newline)", measureNumber: 0 });
      entries.push(...hand.debugEntries, ...linear.debugEntries);
      lines.push(hand.braille + linear.text);
    }
    return result(lines.join(BRAILLE_LINE_BREAK), entries, debug);
  }

  /** A hand sign, followed by dot 3 when the music would otherwise run into it. */
  private handSign(sign: string, name: string, music: string): BrailleFragment {
    const separated = firstCharHasLowerDots(music);
    const braille = sign + (separated ? BRAILLE_AUGMENTATION_DOT : "");
    return { braille, debugEntries: [{ braille, meaning: `${name}${separated ? " (+ separator)" : ""}`, measureNumber: 0 }] };
  }

  convertSingleStaffWithHandSign(musicSheet: MusicSheet, staffIndex: number, debug: boolean, facsimile: boolean, _options: BrailleOptions): BrailleResult {
    const state = this.newState(musicSheet.SourceMeasures, staffIndex, facsimile, ClefEnum.G);
    const linear = this.convertNonfacsimile(musicSheet.SourceMeasures, true, staffIndex, state);
    const hand = this.handSign(BRAILLE_HAND_RIGHT, "right hand", linear.text);
    return result(hand.braille + linear.text, [...hand.debugEntries, ...linear.debugEntries], debug);
  }

  convertBarOverBar(musicSheet: MusicSheet, debug: boolean, facsimile: boolean, options: BrailleOptions): BrailleResult {
    const layout = new BrailleBarOverBarLayout(this.measureRenderer);
    return layout.format(musicSheet, this.layoutOptions(options, Math.min(2, musicSheet.Staves.length)), debug, facsimile, BrailleConverter.computeSlurLengths);
  }

  convertEnsemble(musicSheet: MusicSheet, debug: boolean, facsimile: boolean, options: BrailleOptions): BrailleResult {
    const measures = musicSheet.SourceMeasures;
    const first = measures[0];
    const keys = new Map<number, KeyInstruction>();
    for (const instrument of musicSheet.Instruments) {
      for (const staff of instrument.Staves) {
        // Keys are stored under the sheet-wide staff id. A staff without a key instruction in the
        // first measure gets no entry, so it plays no part in the comparison of keys below.
        const key = first?.getKeyInstruction(staff.idInMusicSheet);
        if (key) keys.set(staff.idInMusicSheet, key);
      }
    }
    const remembered = [...keys.values()];
    // With no keys at all, `every` is true without running its callback, so `remembered[0]` is
    // never read and the parts count as sharing a key.
    const shareKey = remembered.every((k) => k.Key === remembered[0].Key);
    const parts: EnsemblePart[] = [];
    const table: InstrumentTableEntry[] = [];
    let staffCount = 0;
    for (const instrument of musicSheet.Instruments) {
      // `||` turns an empty name into undefined, so the `??` chains below can fall back. A part
      // without abbreviation but named Flute is labelled with its name, and one with neither gets
      // a question mark.
      const name = instrument.Name || undefined;
      const abbreviation = instrument.PartAbbreviation || undefined;
      let label = textToBraille(abbreviation ?? name ?? "?") + BRAILLE_ABBREV_PERIOD;
      const staffIndices = instrument.Staves.map((s) => s.idInMusicSheet);
      // When the keys differ, each part's label carries the key signature of its first staff, and
      // the whole key map goes to the layout as well. When they agree, the layout receives
      // undefined instead.
      if (!shareKey && staffIndices.length > 0) {
        const key = keys.get(staffIndices[0]);
        if (key) label += renderKeySignature(key).braille;
      }
      // For an instrument without staves the lookup uses -1 in place of a staff id, and a clef
      // that cannot be found becomes G.
      parts.push({ brailleAbbreviation: label, staffIndices, defaultClef: firstClefOf(first, staffIndices[0] ?? -1) ?? ClefEnum.G });
      table.push({ name: textToBraille(name ?? "?"), abbreviation: textToBraille(abbreviation ?? name ?? "?") + BRAILLE_ABBREV_PERIOD });
      staffCount += staffIndices.length;
    }
    const layout = new BrailleBarOverBarLayout(this.measureRenderer);
    const tableLines = layout.renderInstrumentTable(table);
    const body = layout.formatEnsemble(musicSheet, parts, this.layoutOptions(options, staffCount), debug, facsimile, BrailleConverter.computeSlurLengths, shareKey ? undefined : keys);
    const entries = [...tableLines.debugEntries, { braille: BRAILLE_LINE_BREAK, meaning: "instrument table separator", measureNumber: 0 }, ...body.debugEntries];
    // The empty string in the middle becomes a blank line between the instrument table and the
    // music.
    return result([...tableLines.lines, "", body.text].join(BRAILLE_LINE_BREAK), entries, debug);
  }

  convertWithLyrics(musicSheet: MusicSheet, debug: boolean, facsimile: boolean, options: BrailleOptions): BrailleResult {
    const width = options.lineWidth ?? DEFAULT_WIDTH;
    const staff = options.staffIndex ?? 0;
    const measures = musicSheet.SourceMeasures;
    if (measures.length === 0) return { text: "", debugEntries: [] };
    const verses = collectVerseNumbers(measures, staff);
    // The first verse collected is set under the music measure by measure; the others follow in
    // full at the end. If no verse is found, "1" stands in, so the calls below still have a verse
    // to ask for.
    const mainVerse = verses[0] ?? "1";
    const key = measures[0].getKeyInstruction(staff);
    const time = measures[0].ActiveTimeSignature;
    const layout = new BrailleBarOverBarLayout(this.measureRenderer);
    const heading = layout.renderMusicHeading(key, time, width);
    // Key and time start as current because the heading has already been made from them.
    const state = createRenderState({
      facsimile,
      clef: ClefEnum.G,
      slurLengths: computeSlurLengths(measures, staff),
      melismaSlurNotes: buildMelismaSlurSet(measures, staff, mainVerse),
      currentKey: key,
      currentRhythm: time,
    });
    const music = measures.map((measure) => {
      // All measures are rendered before the line breaks are chosen, so any of them may end up
      // opening a line. Clearing the octave memory each time keeps a measure's text independent of
      // the one before it, and its length is then valid wherever it lands.
      state.octaveTracker.reset();
      return this.measureRenderer.render(measure, staff, state);
    });
    // One object is shared by all calls, so a melisma open at the end of a measure is still known
    // in the next. This needs the measures to be taken in order.
    const melisma: BrailleMelismaState = { melismaActive: false };
    const words = measures.map((measure) => extractLyricsMeasure(measure, staff, mainVerse, melisma));

    const lines: string[] = [];
    const entries: BrailleDebugEntry[] = [];
    if (heading.braille !== "") {
      lines.push(heading.braille);
      entries.push(...heading.debugEntries, { braille: BRAILLE_LINE_BREAK, meaning: "heading separator (newline)", measureNumber: 0 });
    }
    // Leaves room for the two blank cells that indent the music line. The word line has no indent
    // but is held to the same limit.
    const available = width - 2;
    let start = 0;
    while (start < measures.length) {
      let musicWidth = 0;
      let wordWidth = 0;
      let end = start;
      while (end < measures.length) {
        const gap = end > start ? 1 : 0;
        const nextMusic = musicWidth + gap + music[end].braille.length;
        const nextWords = wordWidth + gap + words[end].cellLength;
        // A measure joins the line only if both words and music still fit. With 38 cells available
        // and music of 20, 17 and 5 cells, the second gives 20 + 1 + 17 = 38 and stays, and the
        // third would give 44 and starts a new line. The test on `end` lets a measure that is too
        // wide stand alone; without it `start` would never advance and the loop would not end.
        if ((nextMusic > available || nextWords > available) && end > start) break;
        musicWidth = nextMusic;
        wordWidth = nextWords;
        end++;
      }
      // Turns the slice into absolute measure numbers, for example 3, 4, 5 for start 3 and end 6,
      // because `words` and `music` are indexed over the whole piece.
      const group = measures.slice(start, end).map((_, i) => start + i);
      lines.push(group.map((i) => words[i].wordText).join(BRAILLE_BLANK_CELL));
      lines.push(BRAILLE_BLANK_CELL.repeat(2) + group.map((i) => music[i].braille).join(BRAILLE_BLANK_CELL));
      for (const i of group) entries.push(...numbered(words[i].debugEntries, music[i].measureNumber));
      group.forEach((i, n) => {
        if (n > 0) entries.push({ braille: BRAILLE_BLANK_CELL, meaning: "barline", measureNumber: music[i].measureNumber });
        entries.push(...numbered(music[i].debugEntries, music[i].measureNumber));
      });
      entries.push({ braille: BRAILLE_LINE_BREAK, meaning: "word/music line break", measureNumber: 0 });
      start = end;
    }
    for (const verse of verses) {
      if (verse === mainVerse) continue;
      const full = extractFullVerse(measures, staff, verse);
      if (full.braille === "") continue;
      lines.push(full.braille);
      entries.push(...numbered(full.debugEntries, 0));
    }
    return result(lines.join(BRAILLE_LINE_BREAK), entries, debug);
  }

  /** `sourceMeasures` lets a multi-measure rest write every measure it stands for, as the linear output does. */
  convertFacsimile(graphicSheet: FacsimileGraphicSheet, staffIndex: number, debug: boolean, state: BrailleRenderState, sourceMeasures: readonly SourceMeasure[] = []): BrailleResult {
    const lines: string[] = [];
    const entries: BrailleDebugEntry[] = [];
    let firstWritten = true;
    for (const page of graphicSheet.MusicPages) {
      for (const system of page.MusicSystems) {
        // Each system becomes a new braille line, so the octave memory is cleared before it.
        state.octaveTracker.reset();
        // The staff's own line: when a staff is hidden in a system, positions no longer match staves.
        const line = system.StaffLines.find((l) => l.ParentStaff?.idInMusicSheet === staffIndex);
        // A system in which the staff is hidden adds no line. The state carries over to the next
        // system that shows it.
        if (!line) continue;
        const pieces: string[] = [];
        const pieceEntries: BrailleDebugEntry[][] = [];
        for (const measure of line.Measures) {
          const source = measure.parentSourceMeasure;
          if (!source) continue;
          // The clef is worked out before its measure is rendered, since it updates the current
          // clef and may clear the octave memory that the rendering then uses.
          const clef = this.renderFacsimileClef(measure, source, state, firstWritten);
          firstWritten = false;
          // The index is used only if that place in the list holds this very measure. Otherwise,
          // as with the default empty list, it is -1 and just the measure itself is written.
          const at = sourceMeasures[source.measureListIndex] === source ? source.measureListIndex : -1;
          // A multi-measure rest at index 4 with a count of 3 writes measures 4, 5 and 6. The
          // lower bound of 1 keeps the measure itself when the count is zero or less.
          const covered = at >= 0 && measure.isMultiRestMeasure?.() === true ? sourceMeasures.slice(at, at + Math.max(1, source.multipleRestMeasures)) : [source];
          covered.forEach((m, i) => {
            const rendered = this.measureRenderer.render(m, staffIndex, state);
            // The clef belongs to the first of the covered measures; the rest get an empty
            // fragment.
            const own = i === 0 ? clef : { braille: "", debugEntries: [] };
            const braille = own.braille + rendered.braille;
            // Returning before both pushes keeps `pieces` and `pieceEntries` the same length, so
            // the barline entries match the separators in the text.
            if (braille === "") return;
            pieces.push(braille);
            pieceEntries.push(numbered([...own.debugEntries, ...rendered.debugEntries], rendered.measureNumber));
          });
        }
        if (pieces.length === 0) continue;
        pieceEntries.forEach((group, i) => {
          entries.push(...group);
          if (i < pieceEntries.length - 1) entries.push({ braille: BRAILLE_MEASURE_SEPARATOR, meaning: "barline", measureNumber: group[0]?.measureNumber ?? 0 });
        });
        entries.push({ braille: BRAILLE_LINE_BREAK, meaning: "system/line break (\\n)", measureNumber: 0 });
        lines.push(pieces.join(BRAILLE_MEASURE_SEPARATOR));
      }
    }
    // Every line added a break entry, but joining puts breaks only between lines, so the last one
    // is removed. The comparison relies on the exact wording used where the entry is pushed;
    // change both together.
    if (entries.length > 0 && entries[entries.length - 1].meaning === "system/line break (\\n)") entries.pop();
    return result(lines.join(BRAILLE_LINE_BREAK), entries, debug);
  }

  /**
   * The clef at the first measure written and wherever its type changes. `first` says whether
   * this is the first measure written; callers outside a conversion leave it to measure 1.
   */
  renderFacsimileClef(graphicalMeasure: FacsimileGraphicalMeasure, sourceMeasure: SourceMeasure, state: BrailleRenderState, first = sourceMeasure.MeasureNumber === 1): BrailleFragment {
    const clef = graphicalMeasure.InitiallyActiveClef;
    if (!clef) return { braille: "", debugEntries: [] };
    // The comparison must come before the assignment below, which would otherwise hide every
    // change. The state is updated even when no clef is written.
    const changed = clef.ClefType !== state.currentClef;
    state.currentClef = clef.ClefType;
    if (!first && !changed) return { braille: "", debugEntries: [] };
    const braille = getClefBraille(clef.ClefType, clef.Line);
    if (braille === "") return { braille: "", debugEntries: [] };
    // Reached only when a clef is really written, so a measure with an unchanged clef keeps its
    // octave memory.
    state.octaveTracker.reset();
    return { braille, debugEntries: [{ braille, meaning: getClefName(clef.ClefType, clef.Line) }] };
  }
}

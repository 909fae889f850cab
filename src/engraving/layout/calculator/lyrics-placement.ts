// Lyrics under the staff: each verse gets one line per staff line, below everything already
// placed under the staff (its bottom line), verse 1 on top. Then the hyphens between the
// syllables of a word and the extender lines of held syllables, and the bottom line grows by
// the lyrics so that the next staff keeps clear of them.
import { TextAlignmentEnum } from "../../reading/model/enums";
import { Label } from "../../reading/model/Label";
import type { EngravingRules } from "../../rules";
import { PointF2D } from "../geometry";
import { GraphicalLabel } from "../GraphicalLabel";
import { GraphicalLine } from "../GraphicalLine";
import type { GraphicalLyricEntry } from "../GraphicalLyricEntry";
import type { GraphicalStaffEntry } from "../GraphicalStaffEntry";
import type { MusicSystem } from "../MusicSystem";
import type { StaffLine } from "../StaffLine";

/** Width of a notehead, where an extender line under a held note ends. */
const HEAD_WIDTH = 1.2;

interface PlacedSyllable {
  entry: GraphicalLyricEntry;
  label: GraphicalLabel;
  line: StaffLine;
}

/** Verse numbers in order: numerically where both are numbers, else as text. */
function compareVerses(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The label's left and right edge and its bottom, in the coordinates of its staff line. */
function extentInLine(label: GraphicalLabel, line: StaffLine): { left: number; right: number; bottom: number } {
  const box = label.PositionAndShape;
  const abs = box.AbsolutePosition;
  const origin = line.PositionAndShape.AbsolutePosition;
  return { left: abs.x - origin.x + box.BorderMarginLeft, right: abs.x - origin.x + box.BorderMarginRight, bottom: abs.y - origin.y + box.BorderMarginBottom };
}

function entryX(entry: GraphicalStaffEntry, line: StaffLine): number {
  return entry.PositionAndShape.AbsolutePosition.x - line.PositionAndShape.AbsolutePosition.x;
}

/**
 * The y (top of the text, staff-line coordinates) of each verse line: below the lowest ink
 * under the staff across the lyrics' x range, and never inside the staff.
 */
export function verseLineTops(rules: EngravingRules, line: StaffLine, from: number, to: number, verseCount: number): number[] {
  const ink = line.SkyBottomLineCalculator.getBottomLineMaxInRange(from, to);
  const lowest = Math.max(line.StaffHeight, Number.isFinite(ink) ? ink : line.StaffHeight);
  const tops: number[] = [];
  for (let k = 0; k < verseCount; k++) tops.push(lowest + rules.LyricsYOffsetToStaffHeight + k * (rules.LyricsHeight + rules.VerticalBetweenLyricsDistance));
  return tops;
}

/** Places every lyric of the systems and makes their hyphens and extender lines. */
export function calculateLyricsPositions(rules: EngravingRules, systems: MusicSystem[]): void {
  if (!rules.RenderLyrics) return;
  const placed = new Map<GraphicalLyricEntry, PlacedSyllable>();
  for (const system of systems) {
    for (const line of system.StaffLines) {
      for (const syllable of placeLine(rules, line)) placed.set(syllable.entry, syllable);
    }
  }
  for (const syllable of placed.values()) {
    addDashes(rules, syllable, placed);
    if (syllable.entry.LyricsEntry.extend) addExtender(rules, syllable, systems);
  }
  for (const system of systems) for (const line of system.StaffLines) growBottomLine(line);
}

function placeLine(rules: EngravingRules, line: StaffLine): PlacedSyllable[] {
  const syllables: PlacedSyllable[] = [];
  for (const measure of line.Measures) {
    for (const staffEntry of measure?.staffEntries ?? []) {
      for (const entry of staffEntry.LyricsEntries) {
        const label = entry.GraphicalLabel;
        if (label) syllables.push({ entry, label, line });
      }
    }
  }
  if (syllables.length === 0) return syllables;
  const verses = [...new Set(syllables.map((s) => s.entry.LyricsEntry.VerseNumber))].sort(compareVerses);
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  for (const s of syllables) {
    const { left, right } = extentInLine(s.label, line);
    from = Math.min(from, left);
    to = Math.max(to, right);
  }
  const tops = verseLineTops(rules, line, from, to, verses.length);
  const origin = line.PositionAndShape.AbsolutePosition;
  for (const s of syllables) {
    const box = s.label.PositionAndShape;
    const parentY = (box.Parent?.AbsolutePosition.y ?? origin.y) - origin.y;
    const top = tops[verses.indexOf(s.entry.LyricsEntry.VerseNumber)];
    box.RelativePosition = new PointF2D(box.RelativePosition.x, top - box.BorderMarginTop - parentY);
  }
  return syllables;
}

/** Hyphens between this syllable and the next of its word; one after the syllable when the word goes on in a later system. */
function addDashes(rules: EngravingRules, syllable: PlacedSyllable, placed: Map<GraphicalLyricEntry, PlacedSyllable>): void {
  const { entry, label, line } = syllable;
  if (!entry.hasDashFromLyricWord()) return;
  const word = entry.ParentLyricWord;
  const index = word?.GetLyricWord.Syllables.indexOf(entry.LyricsEntry) ?? -1;
  const next = word?.GraphicalLyricsEntries[index + 1];
  const following = next ? placed.get(next) : undefined;
  const own = extentInLine(label, line);
  const width = dashLabel(rules, label).PositionAndShape.Size.width;
  const start = own.right + rules.LyricDashMargin;
  let positions: number[];
  if (following && following.line === line) {
    const nextLeft = extentInLine(following.label, line).left;
    positions = dashPositions(start, nextLeft - rules.LyricDashMargin, width, rules.MaximumLyricsDashDistance);
    // A narrow gap still shows its hyphen, without the margins, rather than none.
    if (positions.length === 0) positions = dashPositions(own.right, nextLeft, width, Number.POSITIVE_INFINITY);
  } else {
    positions = start + width <= line.PositionAndShape.Size.width ? [start + width / 2] : [];
  }
  for (const x of positions) {
    const dash = dashLabel(rules, label, line);
    dash.PositionAndShape.RelativePosition = new PointF2D(x, own.bottom);
    line.LyricsDashes.push(dash);
  }
}

/**
 * Centres of the hyphens in a gap between two syllables: none when the gap cannot hold one,
 * else one per `maxDistance` of the gap (at least one), evenly spread.
 */
export function dashPositions(start: number, end: number, width: number, maxDistance: number): number[] {
  const gap = end - start;
  if (!(gap >= width) || !(width >= 0)) return [];
  const count = Math.max(1, Math.floor(gap / Math.max(maxDistance, width)));
  const positions: number[] = [];
  for (let i = 0; i < count; i++) positions.push(start + (gap * (i + 0.5)) / count);
  return positions;
}

/** A hyphen in the syllable's font and colour, on the staff line when one is given. */
function dashLabel(rules: EngravingRules, like: GraphicalLabel, line?: StaffLine): GraphicalLabel {
  const text = new Label("-", TextAlignmentEnum.CenterBottom);
  text.fontFamily = like.Label.fontFamily;
  text.fontStyle = like.Label.fontStyle;
  text.colorDefault = rules.DefaultColorLyrics;
  const dash = new GraphicalLabel(text, like.Label.fontHeight ?? rules.LyricsHeight, TextAlignmentEnum.CenterBottom, rules, line?.PositionAndShape);
  dash.ColorXML = like.ColorXML;
  dash.setLabelPositionAndShapeBorders();
  return dash;
}

/** Does the voice entry hold a sounding note at this staff entry (true), a rest (false), or nothing (absent)? */
function voiceAt(entry: GraphicalStaffEntry, voiceId: number): boolean | undefined {
  for (const gve of entry.graphicalVoiceEntries) {
    if (gve.parentVoiceEntry?.ParentVoice.VoiceId !== voiceId) continue;
    return gve.notes.some((n) => !n.sourceNote.isRest());
  }
  return undefined;
}

/**
 * The extender of a held syllable: from the syllable's end to the end of the last note of its
 * voice before the next syllable of its verse (or a rest), on each staff line it crosses.
 */
function addExtender(rules: EngravingRules, syllable: PlacedSyllable, systems: MusicSystem[]): void {
  const { entry, label, line } = syllable;
  const staff = line.ParentStaff;
  const verse = entry.LyricsEntry.VerseNumber;
  const voiceId = entry.LyricsEntry.Parent.ParentVoice.VoiceId;
  const start = entry.StaffEntryParent;
  const held = new Map<StaffLine, GraphicalStaffEntry[]>();
  let passed = false;
  walk: for (const system of systems) {
    for (const other of system.StaffLines) {
      if (other.ParentStaff !== staff) continue;
      for (const measure of other.Measures) {
        for (const staffEntry of measure?.staffEntries ?? []) {
          if (staffEntry === start) {
            passed = true;
            continue;
          }
          if (!passed) continue;
          if (staffEntry.LyricsEntries.some((l) => l.LyricsEntry.VerseNumber === verse)) break walk;
          const sounding = voiceAt(staffEntry, voiceId);
          if (sounding === false) break walk;
          if (sounding === undefined) continue;
          const list = held.get(other) ?? [];
          list.push(staffEntry);
          held.set(other, list);
        }
      }
    }
  }
  const own = extentInLine(label, line);
  const y = own.bottom - 0.1 * (label.Label.fontHeight ?? rules.LyricsHeight);
  for (const [other, entries] of held) {
    const from = other === line ? own.right : Math.max(0, entryX(entries[0], other) - 0.5);
    const to = entryX(entries[entries.length - 1], other) + HEAD_WIDTH;
    if (to <= from) continue;
    other.LyricLines.push(new GraphicalLine(new PointF2D(from, y), new PointF2D(to, y), rules.LyricUnderscoreLineWidth, 0, label.ColorXML ?? rules.DefaultColorLyrics));
  }
}

/** The bottom line reaches down to the lyrics, hyphens and extender lines of the staff line. */
function growBottomLine(line: StaffLine): void {
  const calculator = line.SkyBottomLineCalculator;
  for (const measure of line.Measures) {
    for (const staffEntry of measure?.staffEntries ?? []) {
      for (const entry of staffEntry.LyricsEntries) {
        if (!entry.GraphicalLabel) continue;
        const { left, right, bottom } = extentInLine(entry.GraphicalLabel, line);
        calculator.updateBottomLineInRange(left, right, bottom);
      }
    }
  }
  for (const dash of line.LyricsDashes) {
    const { left, right, bottom } = extentInLine(dash, line);
    calculator.updateBottomLineInRange(left, right, bottom);
  }
  for (const underscore of line.LyricLines) calculator.updateBottomLineInRange(underscore.Start.x, underscore.End.x, underscore.Start.y + underscore.Width);
}

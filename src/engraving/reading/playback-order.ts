// The order in which a song's measures are played: one measure index per pass, repeats,
// endings and jumps resolved. An order stored in the score wins; a score without repeat or
// jump marks plays as written; only the rest is read with the engraving library and walked
// with its playing-order iterator, which is the costly path.
import type { Song } from "../../song/model";
import { UserFacingError } from "../../shared/errors";
import { parseXml, XmlParseError } from "../../shared/xml";
import { MusicSheetReader } from "./MusicSheetReader";
import { Fraction } from "./model/Fraction";
import { MusicPartManagerIterator } from "./model/MusicPartManager";
import type { MusicSheet } from "./model/MusicSheet";
import { IXmlElement } from "./xml/IXmlElement";

export const ORDER_UNREADABLE = "Die Taktfolge dieser Partitur konnte noch nicht eindeutig gelesen werden.";
export const ORDER_TOO_LONG = "Die Wiederholungsfolge dieser Datei ist zu lang oder nicht eindeutig.";
export const ORDER_EMPTY = "Die Wiederholungsangaben dieser Datei ergeben keine spielbaren Takte.";

export const STORED_ORDER_FIELD = "velmora-performance-order";
const MAX_ORDER_LENGTH = 1_000_000;
const MAX_STEPS = 1_000_000;

/** Reads a partwise root element into a sheet, or nothing when the score cannot be read. */
export type SheetReading = (root: IXmlElement) => MusicSheet | undefined;

const readWithEngraving: SheetReading = (root) => new MusicSheetReader().createMusicSheet(root, "");

/** Excluded sections: first and last measure index, both included. */
type Range = [first: number, last: number];

/**
 * Measure indexes in playing order. Throws a `UserFacingError` with a German sentence when the
 * marks cannot be followed. `read` stands in for the engraving reader in tests.
 */
export function performanceOrder(song: Pick<Song, "measures" | "xml">, read: SheetReading = readWithEngraving): number[] {
  const count = song.measures?.length ?? 0;
  if (count === 0) return [];
  const doc = documentOf(song.xml);
  const plain = () => Array.from({ length: count }, (_, i) => i);
  if (!doc) return plain();

  const stored = storedOrder(doc, count);
  if (stored) return stored;
  if (!hasRepeatOrJumpMarks(doc)) return plain();

  const root = childElement(doc, "score-partwise");
  const sheet = root ? read(new IXmlElement(root)) : undefined;
  if (!sheet || sheet.SourceMeasures.length !== count) throw new UserFacingError(ORDER_UNREADABLE);
  // Prose that merely looks like a jump ("Hands", "und sanft") leaves only the whole piece.
  if (sheet.Repetitions.every((r) => r.VirtualOverallRepetition)) return plain();
  return playingOrderOf(sheet, applyRepeatTimes(sheet, doc));
}

/** The sheet walked in playing order, one entry per pass through a measure. */
export function playingOrderOf(sheet: MusicSheet, excluded: readonly Range[] = []): number[] {
  const order: number[] = [];
  const iterator = new MusicPartManagerIterator(sheet);
  let previousMeasure = -1;
  let previousStart = Number.NaN;
  let steps = 0;
  while (!iterator.EndReached) {
    const measure = iterator.CurrentMeasureIndex;
    // The enrolled time minus the time inside the measure is where this pass began. Taken in
    // exact fractions: a float difference that lands on half a millionth rounds either way
    // from one time slot to the next and would count one pass many times.
    const passStart = Math.round(Fraction.minus(iterator.CurrentEnrolledTimestamp, iterator.CurrentRelativeInMeasureTimestamp).RealValue * 1_000_000);
    if (measure !== previousMeasure || passStart !== previousStart) {
      if (!excluded.some(([first, last]) => measure >= first && measure <= last)) order.push(measure);
      previousMeasure = measure;
      previousStart = passStart;
    }
    iterator.moveToNext();
    if (++steps > MAX_STEPS) throw new UserFacingError(ORDER_TOO_LONG);
  }
  if (order.length === 0) throw new UserFacingError(ORDER_EMPTY);
  return order;
}

function documentOf(xml: string | undefined): Document | undefined {
  // A song without score text (built by hand, or from a format without one) has no marks.
  if (!xml || xml.trim() === "") return undefined;
  try {
    return parseXml(xml);
  } catch (error) {
    if (error instanceof XmlParseError) return undefined;
    throw error;
  }
}

function childElement(parent: ParentNode, name: string): Element | undefined {
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) if (child.localName === name) return child;
  return undefined;
}

function childElements(parent: ParentNode, name: string): Element[] {
  const found: Element[] = [];
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) if (child.localName === name) found.push(child);
  return found;
}

/** The order the score brings with it, when it is a sound list of measure indexes. */
function storedOrder(doc: Document, count: number): number[] | undefined {
  const root = childElement(doc, "score-partwise");
  const identification = root && childElement(root, "identification");
  const miscellaneous = identification && childElement(identification, "miscellaneous");
  if (!miscellaneous) return undefined;
  const field = childElements(miscellaneous, "miscellaneous-field").find((f) => f.getAttribute("name") === STORED_ORDER_FIELD);
  const text = field?.textContent?.trim();
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ORDER_LENGTH) return undefined;
  const sound = value.every((i): i is number => typeof i === "number" && Number.isInteger(i) && i >= 0 && i < count);
  return sound ? [...(value as number[])] : undefined;
}

const JUMP_WORDS = /d\.?\s*[cs]|da\s*capo|dal\s*segno/i;
const MARK_ELEMENTS = ["repeat", "ending", "segno", "coda"];
const JUMP_SOUND_ATTRIBUTES = ["dacapo", "dalsegno", "tocoda"];

/** A cheap look for anything that could make the playing order differ from the written one. */
export function hasRepeatOrJumpMarks(doc: Document): boolean {
  if (MARK_ELEMENTS.some((name) => doc.getElementsByTagName(name).length > 0)) return true;
  for (const sound of Array.from(doc.getElementsByTagName("sound"))) {
    if (JUMP_SOUND_ATTRIBUTES.some((a) => sound.hasAttribute(a))) return true;
  }
  const words = Array.from(doc.getElementsByTagName("words"), (w) => w.textContent ?? "").join(" ");
  return JUMP_WORDS.test(words);
}

/**
 * Applies the repeat counts written on backward repeat bar lines (outside endings) to the
 * sections read from bar lines; a count of 0 takes its section out of every pass.
 */
function applyRepeatTimes(sheet: MusicSheet, doc: Document): Range[] {
  const root = childElement(doc, "score-partwise");
  const part = root && childElement(root, "part");
  if (!part) return [];
  const excluded: Range[] = [];
  childElements(part, "measure").forEach((measure, index) => {
    for (const barline of Array.from(measure.getElementsByTagName("barline"))) {
      if (barline.getElementsByTagName("ending").length > 0) continue;
      const repeat = Array.from(barline.getElementsByTagName("repeat")).find((r) => r.getAttribute("direction") === "backward" && r.hasAttribute("times"));
      const text = repeat?.getAttribute("times")?.trim();
      if (!text) continue;
      const times = Number(text);
      if (!Number.isInteger(times) || times < 0) continue;
      for (const repetition of sheet.Repetitions) {
        // Never the whole piece: a count on a bar line repeats that bar line's section only.
        if (repetition.VirtualOverallRepetition || repetition.FromWords) continue;
        if (!repetition.BackwardJumpInstructions.some((j) => j.measureIndex === index)) continue;
        if (times === 0) excluded.push([repetition.StartIndex, repetition.EndIndex]);
        else repetition.UserNumberOfRepetitions = times;
      }
    }
  });
  return excluded;
}

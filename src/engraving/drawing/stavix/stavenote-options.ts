// Stave-note options the library lacks, applied around its own collision formatting of the notes
// that share a tick: rests keep the line the score gave them (no vertical rest shifting), equal
// whole notes of two voices stand side by side only when staggering is asked for, and a note
// whose lowest head is the unison head of another voice stays on that head (and does not draw
// it a second time); a grace group keeps the space to its main note that was set as its
// "spacing" (pixels).
import { GraceNoteGroup, StaveNote } from "./library";

export interface SxStaveNoteOptions {
  /** Equal whole notes of two voices are staggered (drawn side by side). */
  staggerSameWholeNotes?: boolean;
  /** The library may not move this rest up or down out of the other voice's way. */
  noVerticalRestShift?: boolean;
  /**
   * The note's lowest head is the same head as a visible unison note of another voice: the two
   * notes are not moved apart over it, and this note draws it transparent.
   */
  hiddenUnisonBaseHead?: boolean;
}

const OPTIONS = new WeakMap<StaveNote, SxStaveNoteOptions>();

export function setSxStaveNoteOptions(note: StaveNote, options: SxStaveNoteOptions): void {
  OPTIONS.set(note, { ...OPTIONS.get(note), ...options });
}

export function sxStaveNoteOptions(note: StaveNote): SxStaveNoteOptions {
  return OPTIONS.get(note) ?? {};
}

const isWhole = (note: StaveNote) => !note.hasStem() && !note.isRest();

interface KeyedNote {
  sortedKeyProps: { index: number; keyProps: { line: number } }[];
}

/** Index (in key order) of the head a flagged note leaves to the other voice; absent when it has none. */
export function hiddenUnisonHeadIndex(note: StaveNote): number | undefined {
  if (!OPTIONS.get(note)?.hiddenUnisonBaseHead) return undefined;
  return (note as unknown as KeyedNote).sortedKeyProps[0]?.index;
}

const keyLines = (note: StaveNote) => (note as unknown as KeyedNote).sortedKeyProps.map((k) => k.keyProps.line);

/** Two notes of which one lends the other its head: they share a key line and one carries the flag. */
function sharesHiddenUnisonHead(a: StaveNote, b: StaveNote): boolean {
  if (a.isRest() || b.isRest()) return false;
  if (!OPTIONS.get(a)?.hiddenUnisonBaseHead && !OPTIONS.get(b)?.hiddenUnisonBaseHead) return false;
  const lines = new Set(keyLines(a));
  return keyLines(b).some((line) => lines.has(line));
}

let installed = false;

export function installStaveNoteOptions(): void {
  if (installed) return;
  installed = true;
  const format = StaveNote.format.bind(StaveNote);
  StaveNote.format = (notes: StaveNote[], state: Parameters<typeof StaveNote.format>[1]): boolean => {
    // The modifier context asks for categories it has no members of.
    if (!notes || notes.length < 2) return format(notes, state);
    const restLines = notes.filter((n) => n.isRest() && OPTIONS.get(n)?.noVerticalRestShift).map((n) => [n, n.getKeyLine(0)] as const);
    const shifts = notes.map((n) => n.getXShift());
    const rightShift = state.right_shift;
    const result = format(notes, state);
    for (const [rest, line] of restLines) if (rest.getKeyLine(0) !== line) rest.setKeyLine(0, line);
    if (notes.length === 2 && sharesHiddenUnisonHead(notes[0], notes[1])) {
      notes.forEach((n, i) => n.setXShift(shifts[i]));
      state.right_shift = rightShift;
      return result;
    }
    const wholes = notes.filter(isWhole);
    if (wholes.length === 2) {
      const [a, b] = wholes;
      const equal = a.getKeyLine(0) === b.getKeyLine(0) && a.getDuration() === b.getDuration();
      const stagger = OPTIONS.get(a)?.staggerSameWholeNotes === true || OPTIONS.get(b)?.staggerSameWholeNotes === true;
      if (equal && !stagger) notes.forEach((n, i) => n.setXShift(shifts[i]));
    }
    return result;
  };
}

/** Space between a grace group and its main note; the library's fixed 4 pixels when unset. */
export function setSxGraceGroupSpacing(group: GraceNoteGroup, spacing: number): void {
  (group as unknown as { spacing?: number }).spacing = spacing;
}

function installGraceGroupSpacing(): void {
  GraceNoteGroup.format = (groups: GraceNoteGroup[], state: Parameters<typeof GraceNoteGroup.format>[1]): boolean => {
    if (!groups || groups.length === 0) return false;
    let previous: unknown;
    let shiftL = 0;
    const list = groups.map((group) => {
      const note = group.getNote();
      const onStave = note instanceof StaveNote;
      if (onStave && note !== previous) {
        shiftL = Math.max(note.getLeftDisplacedHeadPx(), shiftL);
        previous = note;
      }
      const own = (group as unknown as { spacing?: number }).spacing;
      return { group, shift: shiftL, spacing: onStave ? (own ?? 4) : 0 };
    });
    let groupShift = list[0].shift;
    for (const item of list) {
      item.group.preFormat();
      groupShift = Math.max(item.group.getWidth() + item.spacing, groupShift);
    }
    for (const item of list) {
      const width = item.group.getWidth() + item.spacing;
      item.group.setSpacingFromNextModifier(groupShift - Math.min(width, groupShift) + StaveNote.minNoteheadPadding);
    }
    state.left_shift += groupShift;
    return true;
  };
}

installStaveNoteOptions();
installGraceGroupSpacing();

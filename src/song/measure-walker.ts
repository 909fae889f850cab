// The running position inside a MusicXML part: divisions, backup, forward, chord and grace
// notes, and how long a measure turns out to be. The song builder and the concert-pitch
// rewrite both walk parts with it, so that they agree on the beat of every element.

/** Direct children of an element with the given local name. */
export function childrenNamed(element: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
    if (child.localName === name) out.push(child);
  }
  return out;
}

/** The first direct child with the given local name. */
export function childNamed(element: Element, name: string): Element | null {
  for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
    if (child.localName === name) return child;
  }
  return null;
}

/** Trimmed text of the first direct child with that name, or undefined when it is missing. */
export function childText(element: Element, name: string): string | undefined {
  const child = childNamed(element, name);
  return child ? (child.textContent ?? "").trim() : undefined;
}

/** Number in a child element: `fallback` when missing or empty, NaN when not a number. */
export function childNumber(element: Element, name: string, fallback: number): number {
  const text = childText(element, name);
  return text === undefined || text === "" ? fallback : Number(text);
}

/** A time signature's numbers, when both are non-zero numbers (a composite 3+2 is not). */
export function readTimeSignature(attributes: Element): { beats: number; beatType: number } | undefined {
  const time = childNamed(attributes, "time");
  if (!time) return undefined;
  const beats = Number(childText(time, "beats") ?? "");
  const beatType = Number(childText(time, "beat-type") ?? "");
  if (!Number.isFinite(beats) || !Number.isFinite(beatType) || beats === 0 || beatType === 0) return undefined;
  return { beats, beatType };
}

export interface ChildTiming {
  /** Offset of the element inside its measure, in beats. */
  offset: number;
  /** Length in beats (notes only; 0 for grace notes and everything else). */
  duration: number;
  grace: boolean;
  chord: boolean;
}

/** Walks the measures of one part; create one per part. */
export class MeasureWalker {
  divisions = 1;
  measureStart = 0;
  /** Measure length from the current time signature. */
  timeLength = 4;
  position = 0;
  /** Offset of the last note that advanced the position (chord notes sit there). */
  lastOffset = 0;
  extent = 0;

  startMeasure(): void {
    this.position = 0;
    this.lastOffset = 0;
    this.extent = 0;
  }

  /** A duration element read in beats; garbage counts 0 so it can never poison the timeline. */
  private durationOf(element: Element): number {
    const value = childNumber(element, "duration", 0) / this.divisions;
    return Number.isFinite(value) && value > 0 ? value : 0;
  }

  /** Applies one child of a measure and tells where it sits. */
  step(child: Element): ChildTiming {
    const offset = this.position;
    switch (child.localName) {
      case "attributes": {
        const divisions = childNumber(child, "divisions", NaN);
        if (Number.isFinite(divisions) && divisions > 0) this.divisions = divisions;
        const time = readTimeSignature(child);
        if (time) {
          const length = (time.beats * 4) / time.beatType;
          if (Number.isFinite(length) && length > 0) this.timeLength = length;
        }
        return { offset, duration: 0, grace: false, chord: false };
      }
      case "backup":
        this.position = Math.max(0, this.position - this.durationOf(child));
        return { offset, duration: 0, grace: false, chord: false };
      case "forward":
        this.position += this.durationOf(child);
        this.extent = Math.max(this.extent, this.position);
        return { offset, duration: 0, grace: false, chord: false };
      case "note": {
        const grace = childNamed(child, "grace") !== null;
        const chord = childNamed(child, "chord") !== null;
        const duration = grace ? 0 : this.durationOf(child);
        const noteOffset = grace ? this.position : chord ? this.lastOffset : this.position;
        this.extent = Math.max(this.extent, noteOffset + duration);
        if (!grace && !chord) {
          this.lastOffset = this.position;
          this.position += duration;
        }
        return { offset: noteOffset, duration, grace, chord };
      }
      default:
        return { offset, duration: 0, grace: false, chord: false };
    }
  }

  /** Ends the measure: returns its length and moves the start to the next measure. */
  finishMeasure(): number {
    const length = this.extent > 0 ? this.extent : this.timeLength;
    this.measureStart += length;
    return length;
  }
}

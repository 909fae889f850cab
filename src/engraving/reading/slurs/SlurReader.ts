// Pairs the start and stop marks of slurs, slides and glissandi into the model's slurs and
// glissandi. One reader serves a whole sheet. Staves of a part are read one after the other
// within a measure, so a slur from the lower staff to the upper one meets its stop before its
// start: such stops wait until a start on another staff of the same measure claims them.
// Slides and glissandi are paired per staff, so equal numbers on two staves stay apart.
import { log } from "../../logger";
import { ITextTranslation } from "../errors";
import { Glissando, PlacementEnum, Slur, type MusicSheet, type Note, type Staff } from "../model";
import type { NoteSlurReader } from "../voice/handoffs";
import type { IXmlElement } from "../xml/IXmlElement";

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

export class SlurReader implements NoteSlurReader {
  readonly musicSheet: MusicSheet;
  /** Open slurs by number. */
  readonly openSlurDict = new Map<number, Slur>();
  /** Slurs whose stop came first, by number: they hold their end note and wait for a start. */
  readonly openStopBeforeStartDict = new Map<number, Slur>();
  /** Per staff: open slides and glissandi by number, each kept as a slur holding its start note. */
  readonly openGlissDicts = new Map<Staff | undefined, Map<number, Slur>>();

  constructor(musicSheet: MusicSheet) {
    this.musicSheet = musicSheet;
  }

  addSlur(elements: IXmlElement[], note: Note): void {
    try {
      const stops: IXmlElement[] = [];
      const others: IXmlElement[] = [];
      const started = new Set<number>();
      const startThenStop = new Set<number>();
      for (const element of elements) {
        const type = element.attribute("type")?.value;
        if (type === "stop") {
          stops.push(element);
          const number = this.readSlurNumber(element);
          if (started.has(number)) startThenStop.add(number);
        } else {
          others.push(element);
          if (type === "start") started.add(this.readSlurNumber(element));
        }
      }
      for (const element of [...stops, ...others]) {
        if (!element.hasAttributes) continue;
        const number = this.readSlurNumber(element);
        const placement = SlurReader.placementOf(element);
        const type = element.attribute("type")?.value;
        const isSlur = element.name === "slur";
        if (type === "start") this.start(element, note, number, placement, isSlur);
        else if (type === "stop") {
          if (isSlur) this.stopSlur(note, number, startThenStop.has(number));
          else this.stopGlissando(note, number);
        }
      }
    } catch (error) {
      log.debug("SlurReader.addSlur", error);
      this.musicSheet.SheetErrors.pushMeasureError(ITextTranslation.translateText("ReaderErrorMessages/SlurError", "Error while reading slur."));
    }
  }

  private start(element: IXmlElement, note: Note, number: number, placement: PlacementEnum, isSlur: boolean): void {
    let waiting: Slur | undefined;
    if (isSlur) {
      waiting = this.openStopBeforeStartDict.get(number);
      this.openStopBeforeStartDict.delete(number);
      if (waiting?.EndNote && this.isCrossStaffSlurMatch(note, waiting.EndNote)) {
        waiting.StartNote = note;
        waiting.PlacementXml = placement;
        this.linkSlurToNotes(waiting);
        return;
      }
    }
    const dict = isSlur ? this.openSlurDict : this.openGlissDictOfStaff(note);
    let slur = dict.get(number);
    if (!slur || slur.HasUnattachedEnd) {
      slur = new Slur();
      dict.set(number, slur);
    }
    slur.StartNote = note;
    slur.PlacementXml = placement;
    if (element.name === "slur" && waiting && waiting.EndNote === note) {
      // The note ended a slur whose start was never read and starts the next one.
      slur.HasUnattachedEnd = true;
      if (!note.NoteSlurs.includes(slur)) note.NoteSlurs.push(slur);
    }
  }

  private stopSlur(note: Note, number: number, startThenStop: boolean): void {
    const open = this.openSlurDict.get(number);
    const reStop = open !== undefined && open.HasUnattachedEnd && startThenStop;
    if (open && open.StartNote !== note && !reStop) {
      open.EndNote = note;
      open.HasUnattachedEnd = false;
      this.linkSlurToNotes(open);
      this.openSlurDict.delete(number);
    } else if (!open || reStop) {
      this.openStopBeforeStartDict.set(number, new Slur(undefined, note));
    } else {
      log.debug(`SlurReader: ignoring slur stop on the same note as its start, measure ${note.SourceMeasure.MeasureNumber}`);
    }
  }

  private stopGlissando(note: Note, number: number): void {
    const dict = this.openGlissDictOfStaff(note);
    const open = dict.get(number);
    if (!open?.StartNote || open.StartNote === note) return;
    const glissando = new Glissando(open.StartNote);
    glissando.AddNote(note);
    glissando.EndNote = note;
    note.NoteGlissando = glissando;
    dict.delete(number);
  }

  /** The "number" attribute, 1 when it is absent or no whole number. */
  readSlurNumber(element: IXmlElement): number {
    const text = element.attribute("number")?.value;
    if (text === undefined) return 1;
    if (!WHOLE_NUMBER.test(text)) {
      log.debug("SlurReader: unreadable slur number", text);
      return 1;
    }
    return Number.parseInt(text, 10);
  }

  /** The open slides and glissandi of the note's staff, made on first use. */
  openGlissDictOfStaff(note: Note): Map<number, Slur> {
    const staff = note.ParentStaffEntry?.ParentStaff;
    let dict = this.openGlissDicts.get(staff);
    if (!dict) {
      dict = new Map();
      this.openGlissDicts.set(staff, dict);
    }
    return dict;
  }

  /** Enters the slur in its notes' slur lists, unless its end note has an equal one already. */
  linkSlurToNotes(slur: Slur): void {
    const start = slur.StartNote;
    const end = slur.EndNote;
    if (!end) return;
    if (end.isDuplicateSlur(slur)) {
      const index = start ? start.NoteSlurs.indexOf(slur) : -1;
      if (start && index >= 0) start.NoteSlurs.splice(index, 1);
      return;
    }
    end.NoteSlurs.push(slur);
    if (start && !start.NoteSlurs.includes(slur)) start.NoteSlurs.push(slur);
  }

  /** Notes on different staves of one measure, the end not before the start. */
  isCrossStaffSlurMatch(startNote: Note | undefined, endNote: Note | undefined): boolean {
    const startEntry = startNote?.ParentStaffEntry;
    const endEntry = endNote?.ParentStaffEntry;
    if (!startNote || !endNote || !startEntry || !endEntry) return false;
    if (startEntry.ParentStaff === endEntry.ParentStaff) return false;
    if (startNote.SourceMeasure !== endNote.SourceMeasure) return false;
    return endNote.ParentVoiceEntry.Timestamp.gte(startNote.ParentVoiceEntry.Timestamp);
  }

  private static placementOf(element: IXmlElement): PlacementEnum {
    let placement = PlacementEnum.NotYetDefined;
    const side = element.attribute("placement")?.value;
    if (side === "above") placement = PlacementEnum.Above;
    else if (side === "below") placement = PlacementEnum.Below;
    const orientation = element.attribute("orientation")?.value;
    if (orientation === "over") placement = PlacementEnum.Above;
    else if (orientation === "under") placement = PlacementEnum.Below;
    return placement;
  }
}

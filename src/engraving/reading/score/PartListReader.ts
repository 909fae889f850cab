// The part list: one instrument per "score-part" with its names, sounds and MIDI settings,
// and the "part-group" brackets as a tree of groups. Notation programs often open and close
// several groups between the same two parts in an order that does not nest, so each run of
// consecutive part-group elements is reordered first; group names are printed only when the
// group numbers nest as written.
import { log } from "../../logger";
import { ITextTranslation, MusicSheetReadingException } from "../errors";
import { MidiInstrument } from "../model/enums";
import { Instrument, InstrumentalGroup, SubInstrument } from "../model/Instrument";
import type { MusicSheet } from "../model/MusicSheet";
import type { IXmlElement } from "../xml/IXmlElement";

function groupNumber(element: IXmlElement): string {
  return element.attribute("number")?.value ?? "1";
}

function groupType(element: IXmlElement): string | undefined {
  return element.attribute("type")?.value;
}

function hidden(element: IXmlElement): boolean {
  return element.attribute("print-object")?.value === "no";
}

function wholeNumber(element: IXmlElement): number {
  const value = Number.parseInt(element.value.trim(), 10);
  if (!Number.isFinite(value)) throw new Error(`"${element.name}" is not a number: "${element.value}"`);
  return value;
}

function decimalNumber(element: IXmlElement): number {
  const value = Number.parseFloat(element.value.trim());
  if (!Number.isFinite(value)) throw new Error(`"${element.name}" is not a number: "${element.value}"`);
  return value;
}

function isGroup(element: IXmlElement, type: "start" | "stop"): boolean {
  return element.name === "part-group" && groupType(element) === type;
}

/** Reordering facts of one start or stop, by its position in the part list. */
interface GroupFacts {
  /** start: score-parts before it. */
  firstPart?: number;
  /** start, once matched: score-parts before its stop, minus 1. */
  lastPart?: number;
  /** stop: its start's first part and position. */
  startFirstPart?: number;
  startPosition?: number;
}

/**
 * The part list with each run of consecutive part-group elements sorted so that groups nest:
 * stops before starts, inner stops (later start) first, outer starts (later end) first.
 */
export function orderPartGroupsByNesting(entries: readonly IXmlElement[]): IXmlElement[] {
  const facts: GroupFacts[] = entries.map(() => ({}));
  const openStarts = new Map<string, number>();
  let parts = 0;
  entries.forEach((entry, i) => {
    if (entry.name === "score-part") {
      parts++;
    } else if (isGroup(entry, "start")) {
      facts[i].firstPart = parts;
      openStarts.set(groupNumber(entry), i);
    } else if (isGroup(entry, "stop")) {
      const start = openStarts.get(groupNumber(entry));
      if (start === undefined) return;
      facts[i].startFirstPart = facts[start].firstPart;
      facts[i].startPosition = start;
      facts[start].lastPart = parts - 1;
      openStarts.delete(groupNumber(entry));
    }
  });

  const order = entries.map((_, i) => i);
  const compare = (a: number, b: number): number => {
    const aStop = isGroup(entries[a], "stop");
    const bStop = isGroup(entries[b], "stop");
    if (aStop !== bStop) return aStop ? -1 : 1;
    if (aStop) {
      const byFirst = (facts[b].startFirstPart ?? -1) - (facts[a].startFirstPart ?? -1);
      if (byFirst !== 0) return byFirst;
      return (facts[b].startPosition ?? -1) - (facts[a].startPosition ?? -1);
    }
    // an unmatched start ends after the last part
    return (facts[b].lastPart ?? parts) - (facts[a].lastPart ?? parts);
  };
  // Runs of starts and stops; score-parts (and any other element) keep their places.
  let runStart = 0;
  for (let i = 0; i <= entries.length; i++) {
    const inRun = i < entries.length && (isGroup(entries[i], "start") || isGroup(entries[i], "stop"));
    if (inRun) continue;
    if (i - runStart > 1) {
      const run = order.slice(runStart, i).sort((a, b) => compare(a, b) || a - b);
      order.splice(runStart, run.length, ...run);
    }
    runStart = i + 1;
  }
  return order.map((i) => entries[i]);
}

/** Whether every group number is closed in the reverse order of opening, and all are closed. */
export function groupNumbersAreProperlyNested(entries: readonly IXmlElement[]): boolean {
  const open: string[] = [];
  for (const entry of entries) {
    if (entry.name !== "part-group") continue;
    const number = groupNumber(entry);
    const type = groupType(entry);
    if (type === "start") {
      if (open.includes(number)) return false;
      open.push(number);
    } else if (type === "stop") {
      if (open[open.length - 1] !== number) return false;
      open.pop();
    }
  }
  return open.length === 0;
}

/** Instruments in the group and in its nested groups. */
export function countInstrumentsInGroup(group: InstrumentalGroup): number {
  let count = 0;
  for (const member of group.InstrumentalGroups) {
    count += member instanceof Instrument ? 1 : countInstrumentsInGroup(member);
  }
  return count;
}

function readMidiInstrument(instrument: Instrument, element: IXmlElement): void {
  const id = element.firstAttribute?.value;
  if (id === undefined) throw new Error("midi-instrument without id");
  const sub = instrument.getSubInstrument(id);
  for (const setting of element.elements()) {
    try {
      switch (setting.name) {
        case "midi-channel":
          if (wholeNumber(setting) === 10) instrument.MidiInstrumentId = MidiInstrument.Percussion;
          break;
        case "midi-program":
          if (sub && instrument.MidiInstrumentId !== MidiInstrument.Percussion) sub.midiInstrumentID = Math.max(0, wholeNumber(setting) - 1);
          break;
        case "midi-unpitched":
          requireSound(sub, id).fixedKey = Math.max(0, wholeNumber(setting));
          break;
        case "volume":
          requireSound(sub, id).volume = decimalNumber(setting) / 127;
          break;
        case "pan":
          requireSound(sub, id).pan = decimalNumber(setting) / 64;
          break;
      }
    } catch (error) {
      log.info("MusicSheetReader.createInstrumentGroups midi settings: ", error);
    }
  }
}

function requireSound(sub: SubInstrument | undefined, id: string): SubInstrument {
  if (!sub) throw new Error(`no score-instrument "${id}"`);
  return sub;
}

function readScorePartChild(instrument: Instrument, child: IXmlElement): void {
  switch (child.name) {
    case "part-name":
      instrument.Name = child.value;
      if (hidden(child)) instrument.NameLabel.print = false;
      break;
    case "part-abbreviation":
      instrument.PartAbbreviation = child.value;
      if (hidden(child)) instrument.PartAbbreviationPrintObject = false;
      break;
    case "part-abbreviation-display":
      if (hidden(child)) instrument.PartAbbreviationPrintObject = false;
      break;
    case "score-instrument": {
      const id = child.firstAttribute?.value;
      if (id === undefined) throw new Error("score-instrument without id");
      const sub = new SubInstrument(instrument);
      sub.idString = id;
      instrument.SubInstruments.push(sub);
      const name = child.element("instrument-name");
      if (name) {
        sub.name = name.value;
        sub.setMidiInstrument(name.value);
      }
      break;
    }
    case "midi-instrument":
      readMidiInstrument(instrument, child);
      break;
  }
}

function readScorePart(sheet: MusicSheet, element: IXmlElement, index: number, group: InstrumentalGroup | undefined): Instrument {
  const id = element.attribute("id")?.value;
  if (id === undefined) throw new Error("score-part without id");
  const instrument = new Instrument(index, id, sheet, group);
  instrument.Name = "";
  for (const child of element.elements()) {
    try {
      readScorePartChild(instrument, child);
    } catch (error) {
      log.info("MusicSheetReader.createInstrumentGroups: ", error);
    }
  }
  if (instrument.SubInstruments.length === 0) instrument.SubInstruments.push(new SubInstrument(instrument));
  return instrument;
}

function startGroup(sheet: MusicSheet, element: IXmlElement, parent: InstrumentalGroup | undefined, printNames: boolean): InstrumentalGroup {
  const group = new InstrumentalGroup(undefined, sheet, parent);
  group.PrintName = printNames;
  group.PrintAbbreviation = printNames;
  for (const child of element.elements()) {
    if (child.name === "group-name") group.Name = child.value;
    else if (child.name === "group-abbreviation") group.Abbreviation = child.value;
    else if (child.name === "group-name-display" && hidden(child)) group.PrintName = false;
    else if (child.name === "group-abbreviation-display" && hidden(child)) group.PrintAbbreviation = false;
  }
  return group;
}

/** Closes the group; one holding a single member gives way to that member. */
function closeGroup(sheet: MusicSheet, group: InstrumentalGroup): void {
  if (countInstrumentsInGroup(group) <= 1) {
    group.PrintName = false;
    group.PrintAbbreviation = false;
  }
  if (group.InstrumentalGroups.length !== 1) return;
  const member = group.InstrumentalGroups[0];
  const parent = group.Parent;
  const siblings = parent ? parent.InstrumentalGroups : sheet.InstrumentalGroups;
  siblings.push(member);
  const at = siblings.indexOf(group);
  if (at >= 0) siblings.splice(at, 1);
  member.Parent = parent;
}

/**
 * Builds the sheet's instruments and part groups from the part list's child elements and
 * returns the instruments by score-part id. A score-part without id or a part-group without
 * type ends reading with a MusicSheetReadingException.
 */
export function createInstrumentGroups(sheet: MusicSheet, entries: readonly IXmlElement[]): Map<string, Instrument> {
  const instruments = new Map<string, Instrument>();
  try {
    const ordered = orderPartGroupsByNesting(entries);
    const printNames = groupNumbersAreProperlyNested(ordered);
    let current: InstrumentalGroup | undefined;
    let index = 0;
    for (const entry of ordered) {
      if (entry.name === "score-part") {
        const instrument = readScorePart(sheet, entry, index++, current);
        instruments.set(instrument.IdString, instrument);
        sheet.Instruments.push(instrument);
        (current ? current.InstrumentalGroups : sheet.InstrumentalGroups).push(instrument);
      } else if (entry.name === "part-group") {
        const type = groupType(entry);
        if (type === undefined) throw new Error("part-group without type");
        if (type === "start") {
          const group = startGroup(sheet, entry, current, printNames);
          (current ? current.InstrumentalGroups : sheet.InstrumentalGroups).push(group);
          current = group;
        } else if (type === "stop" && current) {
          const closing = current;
          current = closing.Parent;
          closeGroup(sheet, closing);
        }
      }
    }
  } catch (error) {
    throw new MusicSheetReadingException(ITextTranslation.translateText("ReaderErrorMessages/InstrumentError", "Error while reading Instruments"), { cause: error });
  }
  return instruments;
}

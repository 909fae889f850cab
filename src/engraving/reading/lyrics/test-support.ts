// Test support: places the notes of a partwise score in the music model (times from divisions,
// backup, forward and chords; staves and voices from the file) and reads their lyrics with
// one lyrics reader per part and voice, as the voice generator does. Pitches, beams and the
// rest of a note are of no interest here.
import { parseXml } from "../../../shared/xml";
import { Fraction, Instrument, MusicSheet, type VoiceEntry } from "../model";
import { addMeasure, addNote } from "../model/testing";
import { IXmlElement } from "../xml/IXmlElement";
import { LyricsReader } from "./LyricsReader";

export interface LyricScore {
  sheet: MusicSheet;
  root: IXmlElement;
  /** Voice entries holding lyrics, in reading order. */
  entries: VoiceEntry[];
}

function int(text: string | undefined, fallback: number): number {
  const n = Number.parseInt(text ?? "", 10);
  return Number.isFinite(n) ? n : fallback;
}

/** Wraps a score text; `before` runs on the sheet ahead of the notes (lyric languages, say). */
export function readLyricScore(xml: string, before?: (sheet: MusicSheet, root: IXmlElement) => void): LyricScore {
  const root = new IXmlElement(parseXml(xml).documentElement);
  const sheet = new MusicSheet();
  before?.(sheet, root);
  const parts = root.elements("part");
  parts.forEach((part, i) => {
    const instrument = new Instrument(i, part.attribute("id")?.value ?? `P${i + 1}`, sheet, undefined);
    let staves = 1;
    for (const m of part.elements("measure")) for (const a of m.elements("attributes")) staves = Math.max(staves, int(a.element("staves")?.value, 1));
    instrument.createStaves(staves);
    sheet.Instruments.push(instrument);
    sheet.InstrumentalGroups.push(instrument);
  });
  sheet.fillStaffList();

  const entries: VoiceEntry[] = [];
  const measureLists = parts.map((p) => p.elements("measure"));
  const readers = new Map<string, LyricsReader>();
  const divisions = parts.map(() => 1);
  const count = Math.min(...measureLists.map((l) => l.length));
  for (let m = 0; m < count; m++) {
    const measure = addMeasure(sheet, new Fraction(1, 1));
    let longest = new Fraction(0, 1);
    measureLists.forEach((list, p) => {
      const instrument = sheet.Instruments[p];
      let position = 0;
      let lastStart = 0;
      for (const child of list[m].elements()) {
        if (child.name === "attributes") divisions[p] = int(child.element("divisions")?.value, divisions[p]);
        else if (child.name === "backup") position -= int(child.element("duration")?.value, 0);
        else if (child.name === "forward") position += int(child.element("duration")?.value, 0);
        if (child.name !== "note") continue;
        const duration = int(child.element("duration")?.value, 0);
        const start = child.element("chord") ? lastStart : position;
        const grace = child.element("grace") !== undefined;
        const staff = instrument.Staves[int(child.element("staff")?.value, 1) - 1];
        const voice = int(child.element("voice")?.value, 1);
        const at = new Fraction(start, 4 * divisions[p]);
        const { entry } = addNote(measure, staff, { at, length: new Fraction(Math.max(duration, 1), 4 * divisions[p]), pitch: "C4", voice, grace });
        const lyrics = child.elements("lyric");
        if (lyrics.length > 0) {
          const key = `${p}/${voice}`;
          let reader = readers.get(key);
          if (!reader) readers.set(key, (reader = new LyricsReader(sheet)));
          reader.addLyricEntry(lyrics, entry);
          if (!entries.includes(entry)) entries.push(entry);
        }
        if (!child.element("chord")) {
          lastStart = position;
          if (!grace) position += duration;
        }
        const end = new Fraction(position, 4 * divisions[p]);
        if (end.gt(longest)) longest = end;
      }
    });
    if (longest.RealValue > 0) measure.Duration = longest;
    sheet.SheetErrors.finalizeMeasure(m + 1);
  }
  return { sheet, root, entries };
}

// @vitest-environment jsdom
// Slurs, slides and note marks over the shared MusicXML suite, read through the voice
// generator: no reading error, and every slur sits in the slur lists of both its notes.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ArticulationReader } from "../articulations/ArticulationReader";
import type { Note } from "../model";
import { readVoices } from "../voice/test-support";
import type { IXmlElement } from "../xml/IXmlElement";
import { SlurReader } from "./SlurReader";

/**
 * The path is resolved from the directory the tests are run in, not from this file.
 */
const dir = "../shared/fixtures/musicxml-suite";
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".xml")) : [];

/**
 * A new reader is made for each file, so marks left open in one score cannot pair with marks of
 * the next. Within a score the same reader must serve all notes, or starts and stops would never
 * meet.
 */
function read(text: string) {
  let reader: SlurReader | undefined;
  const score = readVoices(text, {
    readers: { createArticulationReader: (rules) => new ArticulationReader(rules) },
    slurReader: {
      addSlur(elements: IXmlElement[], note: Note) {
        reader ??= new SlurReader(note.ParentStaff!.ParentInstrument.GetMusicSheet);
        reader.addSlur(elements, note);
      },
    },
  });
  return score;
}

describe.skipIf(files.length === 0)("slurs and note marks of the shared MusicXML suite (skipped when ../shared/fixtures is absent)", () => {
  it.each(files)("%s", (file) => {
    const score = read(readFileSync(`${dir}/${file}`, "utf8"));
    expect(score.errors).toEqual([]);
    for (const note of score.notes) {
      for (const slur of note.NoteSlurs) {
        // A slur with an unattached end sits in its start note's list while it has no end note, so
        // the checks below cannot hold for it.
        if (slur.HasUnattachedEnd) continue;
        expect(slur.StartNote?.NoteSlurs).toContain(slur);
        expect(slur.EndNote?.NoteSlurs).toContain(slur);
        // Equal times are allowed, since a slur across staves may start and stop at the same
        // moment.
        expect(slur.EndNote!.getAbsoluteTimestamp().gte(slur.StartNote!.getAbsoluteTimestamp())).toBe(true);
      }
      const glissando = note.NoteGlissando;
      // A glissando is stored on its end note, and a stop on the starting note itself makes none.
      if (glissando) expect(glissando.StartNote).not.toBe(note);
    }
  });

  it("pairs the slurs of the slur file and reads the marks of the articulation file", () => {
    const slurFile = files.find((f) => f.startsWith("33c"));
    const marksFile = files.find((f) => f.startsWith("32a"));
    if (!slurFile || !marksFile) return;
    // A finished slur appears in the lists of both its notes; the set counts it once.
    const slurs = new Set(read(readFileSync(`${dir}/${slurFile}`, "utf8")).notes.flatMap((n) => n.NoteSlurs));
    expect(slurs.size).toBeGreaterThan(3);
    const marked = read(readFileSync(`${dir}/${marksFile}`, "utf8")).notes.filter((n) => n.ParentVoiceEntry.Articulations.length > 0 || n.ParentVoiceEntry.OrnamentContainer);
    expect(marked.length).toBeGreaterThan(10);
  });
});

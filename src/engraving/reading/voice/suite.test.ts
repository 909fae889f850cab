// @vitest-environment jsdom
// The voice generator over the shared MusicXML suite: every note of every file is read (none
// left out as erroneous) and the groups it builds hold together.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseXml } from "../../../shared/xml";
import { readVoices } from "./test-support";

const dir = "../shared/fixtures/musicxml-suite";
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".xml")) : [];

/** Notes with a pitch or an unpitched position, counted from the document itself. */
function soundingNotesInFile(doc: Document): number {
  return [...doc.getElementsByTagName("note")].filter((n) => [...n.children].some((c) => c.localName === "pitch" || c.localName === "unpitched")).length;
}

describe.skipIf(files.length === 0)("the shared MusicXML suite (skipped when ../shared/fixtures is absent)", () => {
  it.each(files)("%s", (file) => {
    const text = readFileSync(`${dir}/${file}`, "utf8");
    const score = readVoices(text);
    expect(score.errors).toEqual([]);
    expect(score.notes.filter((n) => !n.isRest())).toHaveLength(soundingNotesInFile(parseXml(text)));
    for (const note of score.notes) {
      expect(note.ParentVoiceEntry.Notes).toContain(note);
      const beam = note.NoteBeam;
      if (beam) expect(beam.Notes.length).toBeGreaterThan(1);
      const tie = note.NoteTie;
      // Tied notes sound the same key (a tie that was never closed holds only its start).
      if (tie && !note.isRest()) expect(note.Pitch?.getHalfTone()).toBe(tie.Pitch?.getHalfTone());
      for (const tuplet of note.NoteTuplets) {
        expect(tuplet.getNoteIndex(note)).toBeGreaterThanOrEqual(0);
        expect(tuplet.Fractions).toHaveLength(tuplet.Notes.length);
      }
    }
  });

  it("tuplets of the tuplet files come out with one group per time", () => {
    const groups = (file: string) => {
      const score = readVoices(readFileSync(`${dir}/${file}`, "utf8"));
      const tuplets = [...new Set(score.notes.flatMap((n) => n.NoteTuplets))];
      return tuplets.map((t) => `${t.TupletLabelNumber}:${t.Notes.length}`);
    };
    expect(groups("23a-Tuplets.xml")).toEqual(["3:3", "3:3", "3:3", "4:4", "4:4", "7:7", "6:6"]);
    expect(groups("23d-Tuplets-Nested.xml")).toEqual(["3:9", "5:5"]);
  });
});

// Glissandi cut into one graphical glissando per staff line, on sheets broken into several systems.
import { describe, expect, it } from "vitest";
import { Glissando } from "../../reading/model/notations";
import type { Note } from "../../reading/model/Note";
import { addMeasure, addNote, q, sheetWithParts } from "../../reading/model/testing";
import { GraphicalGlissando } from "../expressions/GraphicalGlissando";
import { FixedWidthCalculator, layOut } from "../testing";
import { calculateGlissandi } from "./glissandi";

class GlissandoCalculator extends FixedWidthCalculator {
  /**
   * Stands in for the measure-repeat rule: a note counts as hidden when it is in this set,
   * compared by identity.
   */
  hidden = new Set<Note>();
  override calculateGlissandi(): void {
    calculateGlissandi(this.musicSystems, (g) => new GraphicalGlissando(g), (note) => this.hidden.has(note));
  }
}

/** Three measures of four quarters, one per system at this page width; glissandi as the reader links them (on the end note). */
function layOutWith(pairs: [number, number][], hide: number[] = []) {
  const sheet = sheetWithParts([1]);
  const notes: Note[] = [];
  for (let m = 0; m < 3; m++) {
    const measure = addMeasure(sheet);
    for (let i = 0; i < 4; i++) notes.push(addNote(measure, sheet.Staves[0], { at: q(i), length: q(1), pitch: "A4" }).note);
  }
  // The indices run on across the bar lines, four to a measure: 2 is the third quarter of the
  // first measure, 9 the second quarter of the last.
  const models = pairs.map(([from, to]) => {
    const g = new Glissando(notes[from]);
    g.AddNote(notes[to]);
    g.EndNote = notes[to];
    // The start note gets no link, so the calculator has to find it through its own index of start
    // notes.
    notes[to].NoteGlissando = g;
    return g;
  });
  const calculator = new GlissandoCalculator();
  // Has to happen before `layOut`, since the predicate reads the set during the layout.
  for (const i of hide) calculator.hidden.add(notes[i]);
  const graphic = layOut(sheet, 14, calculator);
  const lines = graphic.MusicPages.flatMap((p) => p.MusicSystems).map((s) => s.StaffLines[0]);
  return { lines, models };
}

describe("calculateGlissandi", () => {
  it("gives a glissando over two system breaks one piece per staff line, each on its line with the entries it spans", () => {
    const { lines, models } = layOutWith([[2, 9], [4, 5]]);
    expect(lines).toHaveLength(3);
    // Each pair is [model index, entry count]. Glissando 0 covers notes 2 and 3, then all of 4 to
    // 7, then 8 and 9. On the middle line its carried piece comes before glissando 1, which starts
    // there.
    expect(lines.map((l) => l.GraphicalGlissandi.map((g) => [models.indexOf(g.Glissando), g.staffEntries.length]))).toEqual([[[0, 2]], [[0, 4], [1, 2]], [[0, 2]]]);
    for (const l of lines) for (const g of l.GraphicalGlissandi) expect(g.StaffLine).toBe(l);
  });

  it("leaves out a glissando whose two notes are both hidden, keeps one with a single hidden end", () => {
    const { lines } = layOutWith([[0, 1], [2, 3]], [0, 1, 2]);
    // The pair 0 and 1 is dropped; 2 and 3 stays because note 3 is visible.
    expect(lines[0].GraphicalGlissandi.map((g) => g.staffEntries.length)).toEqual([2]);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Annotation } from "../app/annotations";
import {
  commitAnnotations,
  createAnnotationHistory,
  eraseAnnotationAt,
  openAnnotationStore,
  openScoreBookLayout,
  redoAnnotations,
  undoAnnotations,
} from "./score-book-state";

/**
 * Points are page fractions, while the width is on a scale of its own: the eraser cases below
 * count on a width of 10 reaching 0.005 of the page to either side of the line.
 */
const pen = (id: string, page: number, points: [number, number][], width = 2): Annotation => ({
  id,
  page,
  type: "pen",
  color: "#ba3449",
  width,
  points: points.map(([x, y]) => ({ x, y })),
});
/**
 * Passes undefined through, so a case can tell "nothing erased" from a list that came out empty.
 */
const ids = (list: readonly Annotation[] | undefined) => list?.map((a) => a.id);

describe("annotation history", () => {
  // Returns a new array instead of pushing: the history keeps earlier lists by reference, so a
  // change made in place would alter the undo steps too.
  const add = (id: string) => (list: Annotation[]) => [...list, pen(id, 0, [[0, 0]])];

  it("keeps 60 undo steps: the 61st commit drops the oldest", () => {
    let history = createAnnotationHistory([]);
    // The first commit puts the empty starting list into the past. With the 61st, the past would
    // hold 61 lists, and the cut to the last 60 drops that empty one.
    for (let i = 1; i <= 61; i++) history = commitAnnotations(history, add(`a${i}`));
    expect(history.past).toHaveLength(60);
    // Ten undos more than there are steps: on an empty past the history comes back as it is, so
    // the walk stops at the list of the first commit.
    for (let i = 0; i < 70; i++) history = undoAnnotations(history);
    expect(ids(history.present)).toEqual(["a1"]);
    expect(history.future).toHaveLength(60);
  });

  it("undoes, redoes, and a commit after an undo empties redo", () => {
    let history = createAnnotationHistory([pen("stored", 0, [[0, 0]])]);
    history = commitAnnotations(history, add("b"));
    history = commitAnnotations(history, add("c"));
    // The future now holds [stored, b] and then [stored, b, c]. Redo takes from the front, so
    // steps return in the order in which they were made.
    history = undoAnnotations(undoAnnotations(history));
    expect(ids(history.present)).toEqual(["stored"]);
    history = redoAnnotations(history);
    expect(ids(history.present)).toEqual(["stored", "b"]);
    expect(history.future.map(ids)).toEqual([["stored", "b", "c"]]);
    history = commitAnnotations(history, add("d"));
    expect(history.future).toEqual([]);
    // Identity, not equality: with nothing to redo the very same object is returned.
    expect(redoAnnotations(history)).toBe(history);
    expect(ids(history.present)).toEqual(["stored", "b", "d"]);
    // The list with "c" is in neither past nor future, as the commit of "d" started from [stored,
    // b] and dropped the rest.
    expect(history.past.map(ids)).toEqual([["stored"], ["stored", "b"]]);
  });
});

describe("eraseAnnotationAt", () => {
  // Horizontal strokes, so for a point between x 0.1 and 0.5 the distance is the vertical gap less
  // half the stroke. The order matters as well: a later index counts as drawn later.
  const list = [
    pen("old", 0, [[0.1, 0.1], [0.5, 0.1]]),
    pen("near", 0, [[0.1, 0.11], [0.5, 0.11]]),
    pen("other page", 1, [[0.1, 0.1], [0.5, 0.1]]),
    pen("same as old", 0, [[0.1, 0.1], [0.5, 0.1]]),
    pen("wide", 0, [[0.1, 0.3], [0.5, 0.3]], 10),
  ];
  // At y 0.112 both "near" and "old" are within reach, and the smaller gap decides. At y 0.09
  // "old" and "same as old" are equally far; the search runs from the end and replaces its find
  // only for a strictly smaller distance, so the later one is erased. For the wide stroke at y
  // 0.3, a gap of 0.0209 less 0.005 leaves 0.0159, just under the reach of 0.016, while 0.0211
  // leaves 0.0161 and misses.
  it.each<[string, number, [number, number], string[] | undefined]>([
    ["removes only the nearest annotation of the page", 0, [0.3, 0.112], ["old", "other page", "same as old", "wide"]],
    ["a tie goes to the later-drawn one", 0, [0.3, 0.09], ["old", "near", "other page", "wide"]],
    ["only on the current page", 1, [0.3, 0.11], ["old", "near", "same as old", "wide"]],
    ["nothing beyond 0.016", 0, [0.3, 0.2], undefined],
    ["within 0.016 beyond half a wide stroke", 0, [0.3, 0.3 - 0.005 - 0.0159], ["old", "near", "other page", "same as old"]],
    ["but not at 0.016 beyond it", 0, [0.3, 0.3 + 0.005 + 0.0161], undefined],
    ["nothing on an empty page", 2, [0.3, 0.1], undefined],
  ])("%s", (_, page, [x, y], left) => expect(ids(eraseAnnotationAt(list, page, { x, y }))).toEqual(left));
});

describe("score book storage", () => {
  // The cases share the key "k" and some replace setItem for all storage, so both must be undone
  // or they would leak into the next case.
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it.each<[string, string | null, boolean, string]>([
    ["first opening without annotations", null, false, "a4-2"],
    ["annotations but no stored layout", null, true, "classic-1"],
    ["a stored layout", "a4-2", true, "a4-2"],
    ["an unknown stored layout", "a4-3", false, "a4-2"],
  ])("%s: the layout is chosen and kept", (_, stored, hasAnnotations, layout) => {
    if (stored !== null) localStorage.setItem("k-layout", stored);
    expect(openScoreBookLayout("k", hasAnnotations)).toBe(layout);
    expect(localStorage.getItem("k-layout")).toBe(layout);
    // The flag is turned round on purpose: without the stored value, the first row would now get
    // "classic-1". A stored layout outranks the presence of annotations.
    expect(openScoreBookLayout("k", !hasAnnotations)).toBe(layout);
  });

  it("a store that refuses writes still gives the layout", () => {
    // Replaced on the prototype, where localStorage looks the method up. The chosen layout is
    // returned whether or not it could be written.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(openScoreBookLayout("k", true)).toBe("classic-1");
  });

  it("copies a damaged list once to -unreadable before it is first overwritten", () => {
    const kept = pen("kept", 0, [[0, 0]]);
    // The second entry lacks its page and points, so it is left out of the initial list and the
    // whole text counts as damaged.
    const damaged = JSON.stringify([kept, { id: "broken", type: "pen" }]);
    localStorage.setItem("k", damaged);
    const store = openAnnotationStore("k");
    expect(ids(store.initial)).toEqual(["kept"]);
    // Opening only reads; the damaged text stays in place until the first save.
    expect(localStorage.getItem("k")).toBe(damaged);
    expect(store.save([kept, pen("new", 0, [[1, 1]])])).toBe(true);
    expect(localStorage.getItem("k-unreadable")).toBe(damaged);
    // A marker in place of the copy: if the second save copied again, it would overwrite "seen".
    localStorage.setItem("k-unreadable", "seen");
    expect(store.save([])).toBe(true);
    expect([localStorage.getItem("k"), localStorage.getItem("k-unreadable")]).toEqual(["[]", "seen"]);
  });

  it("a whole list is written without a copy; a refused write reports false and overwrites nothing", () => {
    localStorage.setItem("k", "not json");
    const store = openAnnotationStore("k");
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    // The copy is written first and is refused, so save gives up before it touches "k".
    expect(store.save([pen("a", 0, [[0, 0]])])).toBe(false);
    setItem.mockRestore();
    expect(localStorage.getItem("k")).toBe("not json");
    // The refused copy is still pending, so this save makes it before it writes the list.
    expect(store.save([])).toBe(true);
    expect(localStorage.getItem("k-unreadable")).toBe("not json");
    const whole = openAnnotationStore("k");
    expect(whole.save([pen("b", 0, [[0, 0]])])).toBe(true);
    expect(Object.keys(localStorage).sort()).toEqual(["k", "k-unreadable"]);
  });
});

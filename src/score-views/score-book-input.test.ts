/*
 * Pins down how presses, releases, keys and wheel steps of the score book are interpreted, using
 * plain values and no DOM. Stroke cases follow the dialog's order: begin a stroke, extend it with
 * each move, then finish it with the press and release points. Coordinates are page fractions from
 * 0 to 1, so the thresholds tested here do not depend on zoom. The remaining cases map a single
 * input to one action, command, annotation or zoom value.
 */
import { describe, expect, it } from "vitest";
import type { AnnotationToolId } from "../app/annotations";
import { beginStroke, bookKeyCommand, finishStroke, releaseWithoutStroke, textAnnotation, wheelZoom } from "./score-book-input";

const settings = { penColor: "#2479b3", penWidth: 2.8, highlighterColor: "#ffca26", highlighterWidth: 18 };
const p = (x: number, y: number) => ({ x, y });

describe("strokes", () => {
  // A box starts with the press point twice because its second point is replaced while dragging;
  // pen and highlighter start with one point and grow. The highlighter takes its own colour and
  // width, the other drawing tools the pen's.
  it.each<[AnnotationToolId, unknown]>([
    ["pen", { id: "s", page: 2, type: "pen", color: "#2479b3", width: 2.8, points: [p(0.1, 0.2)] }],
    ["highlight", { id: "s", page: 2, type: "highlight", color: "#ffca26", width: 18, points: [p(0.1, 0.2)] }],
    ["box", { id: "s", page: 2, type: "box", color: "#2479b3", width: 2.8, points: [p(0.1, 0.2), p(0.1, 0.2)] }],
    ["browse", undefined],
    ["text", undefined],
    ["erase", undefined],
  ])("a press with %s begins %j", (tool, pending) => expect(beginStroke(tool, 2, p(0.1, 0.2), settings, "s")).toEqual(pending));

  // The non-null assertion holds for drawing tools only: browse, text and erase would give
  // undefined here.
  const start = (tool: AnnotationToolId) => beginStroke(tool, 0, p(0.5, 0.5), settings, "s")!;
  // The highlighter row moves 0.000005, under the tap limit of 0.00001, so the release is ignored
  // and a second point is set 0.0001 to the right. For boxes the limit is exclusive: a length of
  // 0.004 is kept, anything shorter is dropped.
  it.each<[string, AnnotationToolId, [number, number][], [number, number][] | undefined]>([
    ["a pen tap leaves a dot", "pen", [[0.5, 0.5]], [[0.5, 0.5], [0.5001, 0.5]]],
    ["a highlighter tap leaves a dot", "highlight", [[0.500005, 0.5]], [[0.5, 0.5], [0.5001, 0.5]]],
    ["a pen drag ends at the release", "pen", [[0.6, 0.5], [0.7, 0.6]], [[0.5, 0.5], [0.6, 0.5], [0.7, 0.6]]],
    ["a rectangle shorter than 0.004 leaves nothing", "box", [[0.503, 0.502]], undefined],
    ["a rectangle of 0.004 stays", "box", [[0.504, 0.5]], [[0.5, 0.5], [0.504, 0.5]]],
    ["a line ends at the release", "line", [[0.6, 0.6], [0.9, 0.5]], [[0.5, 0.5], [0.9, 0.5]]],
  ])("%s", (_, tool, moves, points) => {
    let pending = start(tool);
    // Moves extend the stroke the way the dialog does; the last one is the release.
    for (const [x, y] of moves.slice(0, -1)) pending = { ...pending, points: tool === "line" || tool === "box" ? [pending.points![0], p(x, y)] : [...pending.points!, p(x, y)] };
    // The release is passed separately from the moves, since finishing measures from press to
    // release and not along the collected points.
    const [rx, ry] = moves[moves.length - 1];
    const done = finishStroke(pending, p(0.5, 0.5), p(rx, ry));
    // Rounding x hides binary noise from adding the dot length; y is never shifted. A dropped
    // stroke stays undefined through the optional chaining.
    expect(done?.points?.map(({ x, y }) => [Number(x.toFixed(6)), y])).toEqual(points);
  });
});

describe("a release without a stroke", () => {
  // The release point decides the side, not the press: 0.49 to 0.5 turns forward because 0.5 is no
  // longer below the middle. A movement of 0.025 already counts as a drag and does nothing, and a
  // pen tap has no action here because its stroke is handled elsewhere.
  it.each<[AnnotationToolId, [number, number], [number, number], unknown]>([
    ["browse", [0.3, 0.5], [0.3, 0.5], { kind: "turn", step: -1 }],
    ["browse", [0.49, 0.5], [0.5, 0.5], { kind: "turn", step: 1 }],
    ["text", [0.3, 0.5], [0.31, 0.5], { kind: "text", point: p(0.31, 0.5) }],
    ["erase", [0.3, 0.5], [0.31, 0.52], { kind: "erase", point: p(0.31, 0.52) }],
    ["browse", [0.3, 0.5], [0.3, 0.525], undefined],
    ["pen", [0.3, 0.5], [0.3, 0.5], undefined],
  ])("with %s from %j to %j does %j", (tool, [px, py], [x, y], action) => expect(releaseWithoutStroke(tool, p(px, py), p(x, y))).toEqual(action));

  it("a text form commits the trimmed text, and nothing for blank text", () => {
    expect(textAnnotation(1, p(0.2, 0.3), "  Atmen! \n", "#ba3449", "t")).toEqual({ id: "t", page: 1, type: "text", color: "#ba3449", point: p(0.2, 0.3), text: "Atmen!" });
    expect(textAnnotation(1, p(0.2, 0.3), " \t ", "#ba3449")).toBeUndefined();
  });
});

describe("keys and wheel", () => {
  const key = (k: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {}) => bookKeyCommand({ key: k, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta, shiftKey: !!mods.shift });
  // Single characters are lowercased before comparing, so Z and Y work with shift or caps lock.
  // With ctrl or meta held, unknown keys return before the arrow checks, which is why
  // ctrl+ArrowRight gives nothing.
  it.each<[string, ReturnType<typeof key>, ReturnType<typeof bookKeyCommand>]>([
    ["ctrl+z", key("z", { ctrl: true }), "undo"],
    ["ctrl+shift+z, reported as Z", key("Z", { ctrl: true, shift: true }), "redo"],
    ["meta+y", key("y", { meta: true }), "redo"],
    ["ctrl+Y", key("Y", { ctrl: true }), "redo"],
    ["ctrl+0", key("0", { ctrl: true }), "zoom-reset"],
    ["ctrl+-", key("-", { ctrl: true }), "zoom-out"],
    ["ctrl+=", key("=", { ctrl: true }), "zoom-in"],
    ["ctrl++", key("+", { ctrl: true }), "zoom-in"],
    ["Escape", key("Escape"), "escape"],
    ["ArrowLeft", key("ArrowLeft"), "previous-page"],
    ["ArrowRight", key("ArrowRight"), "next-page"],
    ["ctrl+ArrowRight", key("ArrowRight", { ctrl: true }), undefined],
    ["a plain z", key("z"), undefined],
  ])("%s", (_, got, command) => expect(got).toBe(command));

  // Worked through: 3 lines are 48 px, so the factor is e^-0.288, about 0.75. One page of 800 px
  // gives e^-4.8, about 0.008, which is raised to the minimum 0.5; 4 × e^6 is cut to 5.
  it.each([
    ["pixels", 1, -100, 0, 1 * Math.exp(0.6)],
    ["lines of 16 px", 1, 3, 1, Math.exp(-3 * 16 * 0.006)],
    ["a page of the content's height", 1, 1, 2, 0.5],
    ["never above 5", 4, -1000, 0, 5],
  ])("a wheel step in %s", (_, zoom, deltaY, mode, want) => expect(wheelZoom(zoom, deltaY, mode, 800)).toBeCloseTo(want, 12));
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { isSurfaceControlEvent } from "./gestures";

describe("isSurfaceControlEvent", () => {
  afterEach(() => document.body.replaceChildren());

  const mount = (html: string) => {
    document.body.innerHTML = html;
    return (selector: string) => document.querySelector(selector)!;
  };
  // These three fields are all the tests supply. jsdom does no layout, so boxes without a stub are
  // all zero and the table below is decided by the target.
  const at = (target: EventTarget | null, clientX = 0, clientY = 0) => ({ target, clientX, clientY });

  // The last row holds a button too: being a button does not make a target a control, its
  // surroundings do.
  it.each([
    ["inside the toolbar", '<div class="practice-toolbar"><button id="t"></button></div>', true],
    ["inside a marked control", '<div data-surface-control><span id="t"></span></div>', true],
    ["the settings backdrop itself", '<div class="settings-dismiss" id="t"></div>', true],
    ["on the surface", '<div class="note-rain"><button id="t"></button></div>', false],
  ])("a target %s: %s", (_, html, want) => {
    const get = mount(html);
    expect(isSurfaceControlEvent(at(get("#t")))).toBe(want);
  });

  it("a point inside a control's box counts, edges included; an empty box does not", () => {
    // The controls are siblings of the surface, so the target's ancestors say nothing and the
    // point has to decide.
    const get = mount('<div id="surface"></div><div data-surface-control id="zoom"></div><div class="score-book" id="empty"></div>');
    const box = (left: number, top: number, width: number, height: number) => () =>
      ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
    // The box covers x 100 to 120 and y 50 to 150, so (120, 150) is its bottom right corner and
    // 121 is one pixel outside.
    get("#zoom").getBoundingClientRect = box(100, 50, 20, 100);
    // The point (0, 10) lies on the edge of this box, and would count if zero width were not ruled
    // out.
    get("#empty").getBoundingClientRect = box(0, 0, 0, 500);
    const surface = get("#surface");
    expect(isSurfaceControlEvent(at(surface, 120, 150))).toBe(true);
    expect(isSurfaceControlEvent(at(surface, 121, 150))).toBe(false);
    expect(isSurfaceControlEvent(at(surface, 0, 10))).toBe(false);
  });
});

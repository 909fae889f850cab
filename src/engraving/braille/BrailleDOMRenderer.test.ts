// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BrailleDOMRenderer } from "./BrailleDOMRenderer";
import { dots } from "./test-support";

/**
 * One renderer serves every test here because it holds nothing but the document; each call builds
 * new elements.
 */
const renderer = new BrailleDOMRenderer(document);

describe("braille display elements", () => {
  it("the text element keeps the line feeds; without entries no debug view, even when asked", () => {
    const text = dots("1") + "\n" + dots("1-2");
    const element = renderer.render({ text, debugEntries: [] }, true);
    expect(element.className).toBe("brevora-braille-output");
    expect(element.children).toHaveLength(1);
    const pre = element.children[0] as HTMLElement;
    expect([pre.tagName, pre.className, pre.textContent, pre.getAttribute("aria-label")]).toEqual(["PRE", "brevora-braille-text", text, "Music Braille Output"]);
    expect([pre.style.fontSize, pre.style.lineHeight, pre.style.fontFamily]).toEqual(["24px", "1.5", "serif"]);
    // The opposite case: there is an entry but the second argument is left out, so its default of
    // false leaves the pre element as the only child.
    expect(renderer.render({ text, debugEntries: [{ braille: dots("1"), meaning: "x", measureNumber: 1 }] }).children).toHaveLength(1);
  });

  it("entries are grouped by runs of measure numbers: 0, 0, 1, 1, 0 give m0, m1 and m0 again", () => {
    const entries = [0, 0, 1, 1, 0].map((measureNumber, i) => ({ braille: dots(String(i + 1)), meaning: `e${i}`, measureNumber }));
    const view = renderer.render({ text: "", debugEntries: entries }, true).children[1] as HTMLElement;
    // The renderer sets #666 and the style object gives it back in rgb form: hexadecimal 66 is
    // 102.
    expect([view.className, view.style.marginTop, view.style.fontFamily, view.style.fontSize, view.style.color]).toEqual(["brevora-braille-debug", "12px", "monospace", "12px", "rgb(102, 102, 102)"]);
    const paragraph = view.children[0] as HTMLElement;
    expect(paragraph.className).toBe("brevora-braille-translation");
    // The last m0 shows that a number is compared with the one just before it, not with all
    // earlier ones. The 4px gaps between entries are margins, so "[e0][e1]" has no space in the
    // text.
    expect(paragraph.textContent).toBe("m0: [e0][e1] | m1: [e2][e3] | m0: [e4]");
    const spans = [...paragraph.querySelectorAll("span")];
    expect(spans.map((s) => [s.className, s.title, s.style.marginRight])).toEqual(entries.map((e) => ["brevora-braille-debug-entry", `Braille: ${e.braille}`, "4px"]));
    expect([...paragraph.querySelectorAll("strong")].map((s) => s.textContent)).toEqual(["m0: ", "m1: ", "m0: "]);
  });

  it("meanings are text, never markup", () => {
    // Calling the view directly leaves out the container. Had the meaning been parsed as markup,
    // the query would find an img and the bracketed text would lack the tag.
    const view = renderer.renderDebugView([{ braille: "", meaning: "lyric: <img src=x>", measureNumber: 3 }]);
    expect(view.querySelector("img")).toBeNull();
    expect(view.textContent).toBe("m3: [lyric: <img src=x>]");
  });
});

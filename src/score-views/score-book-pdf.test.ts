// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { setPageFont } from "./score-book-pdf";

// Weights and styles have to collapse to normal or bold and normal or italic: 600 becomes bold,
// 300 normal and oblique italic.
describe("setPageFont", () => {
  it("sets every family to the PDF's font and each weight and style to one of its four faces", () => {
    // The texts cover the places a font can be set: presentation attributes on a and c, an inline
    // style on b, and nothing at all on d.
    const doc = new DOMParser().parseFromString(
      `<svg xmlns="http://www.w3.org/2000/svg" font-family="Times New Roman">` +
        `<text id="a" font-family="Arial, sans-serif" font-weight="600">1</text>` +
        `<text id="b" style="font-family: Georgia; font-weight: 300; font-style: oblique">Übung</text>` +
        `<text id="c" font-weight="bold" font-style="italic">♩</text>` +
        `<text id="d">řeka</text></svg>`,
      "image/svg+xml",
    );
    const root = doc.documentElement;
    // The tree is changed in place, so the assertions read the same document again.
    setPageFont(root, "DejaVu Sans");
    const get = (id: string) => doc.getElementById(id)!;
    expect(root.getAttribute("font-family")).toBe("DejaVu Sans");
    expect([get("a").getAttribute("font-family"), get("a").getAttribute("font-weight")]).toEqual(["DejaVu Sans", "bold"]);
    const b = (get("b") as unknown as SVGElement).style;
    // Quotes are stripped because a family name containing a space may be serialised with or
    // without them.
    expect([b.getPropertyValue("font-family").replace(/"/g, ""), b.getPropertyValue("font-weight"), b.getPropertyValue("font-style")]).toEqual(["DejaVu Sans", "normal", "italic"]);
    expect([get("c").getAttribute("font-weight"), get("c").getAttribute("font-style")]).toEqual(["bold", "italic"]);
    // Without a family of its own a text inherits the root's.
    expect(get("d").hasAttribute("font-family")).toBe(false);
  });
});

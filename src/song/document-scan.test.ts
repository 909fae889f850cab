// The song builder's one walk over the whole document must not recurse: jsdom needs seconds
// to build a tree this deep, so the walk gets a bare tree of linked elements instead.
import { expect, it } from "vitest";
import { scanDocument } from "./musicxml-song";

interface Bare {
  localName: string;
  parentElement: Bare | null;
  firstElementChild: Bare | null;
  nextElementSibling: Bare | null;
  textContent: string;
  getAttribute(name: string): string | null;
}

function element(localName: string, parent: Bare | null, attributes: Record<string, string> = {}, text = ""): Bare {
  const made: Bare = { localName, parentElement: parent, firstElementChild: null, nextElementSibling: null, textContent: text, getAttribute: (name) => attributes[name] ?? null };
  if (parent) {
    if (!parent.firstElementChild) parent.firstElementChild = made;
    else {
      let last = parent.firstElementChild;
      while (last.nextElementSibling) last = last.nextElementSibling;
      last.nextElementSibling = made;
    }
  }
  return made;
}

it("walks a document nested 100,000 levels deep, in document order", () => {
  const root = element("score-partwise", null);
  element("work-title", element("work", root), {}, "Oben");
  let at = element("defaults", root);
  for (let i = 0; i < 100_000; i++) at = element("x", at);
  element("grace", at);
  element("miscellaneous-field", at, { name: "tief" }, "unten");
  element("work-title", root, {}, "Später");
  const scan = scanDocument(root as unknown as Element);
  expect(scan.hasGrace).toBe(true);
  expect(scan.miscFields.get("tief")).toBe("unten");
  expect(scan.workTitle?.textContent).toBe("Oben");
});

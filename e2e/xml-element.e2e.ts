// @vitest-environment jsdom
// The element wrapper must read a document the same in the browser as in the Node tests (jsdom).
// The wrapper's own source is compiled and run in Chromium; both sides dump what every
// wrapper of the document answers (names, values, attributes, children, indexed lookups).
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser } from "./harness";
import { IXmlElement } from "../src/engraving/reading/xml/IXmlElement";

const suite = resolve("../shared/fixtures/musicxml-suite");
const files = ["00a-Basics-Pitches.xml", "61a-Lyrics.xml"];

// Plain JavaScript so that it runs unchanged in the page.
const dumpSource = `function dump(root) {
  const out = [];
  const walk = (e, depth) => {
    const attrs = e.attributes().map((a) => a.name + "=" + a.value).join(" ");
    const lang = e.attribute("xml:lang");
    out.push(" ".repeat(depth) + e.name + "[" + attrs + "]" + (e.hasAttributes ? "A" : "-") + (e.hasElements ? "E" : "-") + JSON.stringify(e.value) + (lang ? " lang=" + lang.value : ""));
    const children = e.elements();
    if (children.length > 0) {
      const again = e.element(children[children.length - 1].name);
      out.push(" ".repeat(depth) + "> " + (again ? again.name + JSON.stringify(again.value) : "none") + " " + e.elements(children[0].name.toUpperCase()).length);
    }
    for (const child of children) walk(child, depth + 1);
  };
  walk(root, 0);
  return out;
}`;

/**
 * Here DOMParser is jsdom's, so this side gives the Node answer. The parentheses around the source
 * turn the function declaration into an expression that can be returned.
 */
function nodeDump(xml: string): string[] {
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  const dump = new Function(`return (${dumpSource});`)() as (root: IXmlElement) => string[];
  return dump(new IXmlElement(doc.documentElement));
}

/**
 * The source is transpiled on its own, without type checks or bundling. An import left in the
 * output would be a syntax error inside new Function, so the wrapper's source must get by without
 * runtime imports.
 */
function wrapperScript(): string {
  const source = readFileSync(resolve("src/engraving/reading/xml/IXmlElement.ts"), "utf8");
  const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
  // A function body can't contain export either. Dropping the keyword turns "export class
  // IXmlElement" into a plain local class.
  return js.replace(/^export /gm, "").replace(/^\s*export \{\s*\};?\s*$/gm, "");
}

// Only the folder is checked: if it exists but lacks one of the listed files, reading that file
// throws and the test fails.
describe.skipIf(!hasBrowser || !existsSync(suite))("element wrapper in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(files)("%s dumps the same in the browser as in Node", async (file) => {
    const xml = readFileSync(resolve(suite, file), "utf8");
    const expected = nodeDump(xml);
    const page = await browser.newPage();
    // The callback is sent to the page as text and can't see this module, so the compiled wrapper,
    // the dump function and the score travel as strings.
    const seen = await page.evaluate(
      ({ code, dumpCode, text }) => {
        // The class is local to the function body; the appended return hands it out.
        const Wrapper = new Function(`${code}; return IXmlElement;`)() as new (e: Element) => unknown;
        const dump = new Function(`return (${dumpCode});`)() as (root: unknown) => string[];
        const doc = new DOMParser().parseFromString(text, "application/xml");
        return dump(new Wrapper(doc.documentElement));
      },
      { code: wrapperScript(), dumpCode: dumpSource, text: xml },
    );
    // The page is closed before the comparisons, so a failed expectation doesn't leave it open for
    // the next file.
    await page.close();
    // Two equal dumps prove little if both are empty or show a parser error. The length and the
    // root's name make sure that a real score was walked.
    expect(expected.length).toBeGreaterThan(50);
    expect(expected[0]).toMatch(/^score-partwise\[/);
    expect(seen).toEqual(expected);
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { parseXml } from "../../../shared/xml";
import { IXmlElement } from "./IXmlElement";
import { StringUtil } from "./StringUtil";

function wrap(xml: string): IXmlElement {
  return new IXmlElement(parseXml(xml).documentElement);
}

/**
 * An element without text shows as its name and a bare colon, such as "rest:".
 */
const names = (list: IXmlElement[]) => list.map((e) => `${e.name}:${e.value}`);

describe("IXmlElement", () => {
  it("refuses a missing element", () => {
    expect(() => new IXmlElement(undefined)).toThrow("IXmlElement: expected Element, got undefined");
    // The constructor has one fixed message, so null is also reported as undefined.
    expect(() => new IXmlElement(null)).toThrow("IXmlElement: expected Element, got undefined");
  });

  it("names the element in lower case unless a name is given", () => {
    const root = parseXml("<Score-Partwise/>").documentElement;
    expect(new IXmlElement(root).name).toBe("score-partwise");
    expect(new IXmlElement(root, "root").name).toBe("root");
  });

  it.each([
    ["<step>C</step>", "C"],
    ["<words>Allegro <!-- x --> vivace</words>", ""],
    ["<pitch><step>C</step></pitch>", ""],
    ["<words><![CDATA[Fine]]></words>", ""],
    ["<rest/>", ""],
  ])("value of %s is %j", (xml, value) => {
    // Only a single text node counts. The XML comment splits its words into three child nodes, and
    // a CDATA section is a different node type, so both give the empty text.
    expect(wrap(xml).value).toBe(value);
  });

  it("caches the value and lets a written value replace it", () => {
    const doc = parseXml("<a>one</a>");
    const w = new IXmlElement(doc.documentElement);
    expect(w.value).toBe("one");
    // Changes the document behind the wrapper; the next line still expects the value read first.
    doc.documentElement.textContent = "two";
    expect(w.value).toBe("one");
    w.value = "three";
    expect(w.value).toBe("three");
  });

  it("counts text as content for hasElements", () => {
    expect(wrap("<a>text</a>").hasElements).toBe(true);
    expect(wrap("<a/>").hasElements).toBe(false);
  });

  it("reads attributes in document order, by name and with xml:lang", () => {
    const w = wrap('<lyric number="2" name="verse" xml:lang="de"/>');
    expect(w.attributes().map((a) => `${a.name}=${a.value}`)).toEqual(["number=2", "name=verse", "xml:lang=de"]);
    expect(w.attribute("xml:lang")?.value).toBe("de");
    expect(w.attribute("missing")).toBeUndefined();
    expect(w.hasAttributes).toBe(true);
    expect(w.firstAttribute?.name).toBe("number");
    // The list is built once, so both calls return the same array.
    expect(w.attributes()).toBe(w.attributes());
    const bare = wrap("<a/>");
    expect([bare.hasAttributes, bare.firstAttribute]).toEqual([false, undefined]);
  });

  it("writing one attribute fact reads both first", () => {
    const w = wrap('<a x="1"/>');
    // The setter has to load both facts before storing its own. Otherwise the `firstAttribute`
    // read on the next line would load them late and turn the written false back into true.
    w.hasAttributes = false;
    expect(w.firstAttribute?.name).toBe("x");
    expect(w.hasAttributes).toBe(false);
  });

  it("finds children by lower-case name: elements folds the asked name, element does not", () => {
    const w = wrap("<measure><note>1</note><Note>2</Note><rest/><note>3</note></measure>");
    expect(names(w.elements("Note"))).toEqual(["note:1", "note:2", "note:3"]);
    // Stored names are lower case and `element` compares the asked name as given, so "Note" can
    // match nothing, not even the child written that way.
    expect(w.element("Note")).toBeUndefined();
    expect(w.element("note")?.value).toBe("1");
    expect(w.element("note")?.name).toBe("note");
    expect(names(w.elements())).toEqual(["note:1", "note:2", "rest:", "note:3"]);
    expect(w.elements("chord")).toEqual([]);
    expect(w.element("chord")).toBeUndefined();
  });

  it("hands out new wrappers on every lookup", () => {
    const w = wrap("<a><b>x</b></a>");
    // Both wrap the same document element, but each keeps its own cache, so a value written to one
    // is not seen through the other.
    expect(w.element("b")).not.toBe(w.element("b"));
  });

  it("indexes children on the second lookup and rebuilds only when the last child changes", () => {
    const doc = parseXml("<m><a>1</a><b>2</b><c>3</c></m>");
    const root = doc.documentElement;
    const w = new IXmlElement(root);
    expect(w.elements().length).toBe(3); // first lookup walks the children
    // Reading `childList` is itself a lookup, so this line is the second one and causes the index
    // to be built.
    expect(w.childList?.names).toEqual(["a", "b", "c"]); // second lookup builds the index

    root.removeChild(root.childNodes[1]); // middle removed, last unchanged: the index is kept
    // The removed "b" is still listed, with its text, because the index holds the element and only
    // the last child is compared.
    expect(names(w.elements())).toEqual(["a:1", "b:2", "c:3"]);

    root.appendChild(doc.createElement("d")); // the last child changed: rebuilt
    // The last child is now "d" instead of "c", so the rebuild also drops the "b" removed earlier.
    expect(names(w.elements())).toEqual(["a:1", "c:3", "d:"]);
  });

  it("a wrapper searched once keeps no index", () => {
    const doc = parseXml("<m><a/><b/><c/></m>");
    const root = doc.documentElement;
    const w = new IXmlElement(root);
    // This first lookup walks the children and stores nothing, so the removal that follows cannot
    // leave an outdated entry.
    expect(w.element("b")).toBeDefined();
    root.removeChild(root.childNodes[1]);
    expect(w.element("b")).toBeUndefined(); // the second lookup indexes the document as it now is
  });

  it("combines same-named children into the first, again on every call", () => {
    const doc = parseXml("<n><notations><slur/></notations><notations><tied/><fermata/></notations><x/></n>");
    const w = new IXmlElement(doc.documentElement);
    const combined = w.combinedElement("notations");
    expect(combined?.name).toBe("notations");
    expect(combined?.elements().map((e) => e.name)).toEqual(["slur", "tied", "fermata"]);
    // One "tied" is the copy in the first notations element, the other the original in the second.
    expect(doc.documentElement.getElementsByTagName("tied").length).toBe(2); // copies, the later child keeps its own
    // The second call appends the two copies again to the three children already there: 3 + 2 = 5.
    expect(w.combinedElement("notations")?.elements().length).toBe(5);
    expect(w.combinedElement("lyric")).toBeUndefined();
  });
});

describe("StringUtil", () => {
  it.each([
    ["Fine", "fine", true, true],
    ["Fine. .", "fine", true, true],
    ["fine  ", "fine", false, true],
    ["fine a", "fine", false, false],
    ["fine!", "fine", false, false],
    ["Fine", "fine", false, false],
    ["D.S. al Coda", "d\\.s\\. al coda", true, true],
  ])("StringIsWord(%j, %j, ignoreCase %s) is %s", (text, pattern, ignoreCase, expected) => {
    // Only blanks and full stops may follow the pattern, so "fine a" and "fine!" fail. Patterns
    // are regular expressions, which is why the stops of "d\.s\." are escaped.
    expect(StringUtil.StringIsWord(text, pattern, ignoreCase)).toBe(expected);
  });

  it.each([
    ["poco rit. e dim", "rit", true],
    ["ritardando", "rit", false],
    ["Fine", "fine", false],
    ["al fine.", "fine", true],
    ["a tempo", "(a tempo|tempo primo)", true],
  ])("StringContainsSeparatedWord(%j, %j) is %s", (text, pattern, expected) => {
    // `ignoreCase` is left at its default of false, so "Fine" does not match "fine". "ritardando"
    // fails because a letter follows "rit". Alternatives need their parentheses, or the blank and
    // end conditions would each apply to one alternative only.
    expect(StringUtil.StringContainsSeparatedWord(text, pattern)).toBe(expected);
  });
});

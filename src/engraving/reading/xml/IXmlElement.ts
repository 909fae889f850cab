// The one way readers walk a parsed MusicXML document. A wrapper reads nothing until asked
// and keeps what it read; a wrapper searched a second time indexes its child elements, so
// the many elements looked at once are never indexed. Only core DOM members are used, so it
// behaves the same in browsers and in jsdom. (Kept free of imports: browser tests load it alone.)

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** Child elements of a wrapped element and their lower-case names, in document order. */
export interface XmlChildIndex {
  elements: Element[];
  names: string[];
}

function lastChildElement(element: Element): Element | undefined {
  const nodes = element.childNodes;
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i];
    if (node.nodeType === ELEMENT_NODE) return node as Element;
  }
  return undefined;
}

export class IXmlElement {
  readonly name: string;
  private readonly elem: Element;
  private valueCache: string | undefined;
  private valueKnown = false;
  private hasAttributesCache = false;
  private firstAttributeCache: Attr | undefined;
  private attributeFactsRead = false;
  private hasElementsCache = false;
  private hasElementsRead = false;
  private attributeList: Attr[] | undefined;
  private childIndex: XmlChildIndex | undefined;
  private lookupsBeforeIndex = 0;

  constructor(element: Element | null | undefined, name?: string) {
    if (!element) throw new Error("IXmlElement: expected Element, got undefined");
    this.elem = element;
    this.name = name ?? element.nodeName.toLowerCase();
  }

  /** The wrapped document element. */
  get Element(): Element {
    return this.elem;
  }

  /** Text of the element when its only child node is a text node; else the empty text. */
  get value(): string {
    if (!this.valueKnown) {
      const nodes = this.elem.childNodes;
      const only = nodes.length === 1 ? nodes[0] : undefined;
      this.valueCache = only && only.nodeType === TEXT_NODE ? (only.nodeValue ?? "") : "";
      this.valueKnown = true;
    }
    return this.valueCache ?? "";
  }
  set value(text: string) {
    this.valueCache = text;
    this.valueKnown = true;
  }

  get hasAttributes(): boolean {
    this.readAttributeFacts();
    return this.hasAttributesCache;
  }
  set hasAttributes(value: boolean) {
    this.readAttributeFacts();
    this.hasAttributesCache = value;
  }

  get firstAttribute(): Attr | undefined {
    this.readAttributeFacts();
    return this.firstAttributeCache;
  }
  set firstAttribute(value: Attr | undefined) {
    this.readAttributeFacts();
    this.firstAttributeCache = value;
  }

  /** Whether the element has child nodes at all (text counts). */
  get hasElements(): boolean {
    if (!this.hasElementsRead) {
      this.hasElementsCache = this.elem.childNodes.length > 0;
      this.hasElementsRead = true;
    }
    return this.hasElementsCache;
  }
  set hasElements(value: boolean) {
    this.hasElementsCache = value;
    this.hasElementsRead = true;
  }

  /** The attribute node of that name ("xml:lang" included), or nothing. */
  attribute(name: string): Attr | undefined {
    return this.elem.attributes.getNamedItem(name) ?? undefined;
  }

  /** All attribute nodes in document order. */
  attributes(): Attr[] {
    if (!this.attributeList) {
      const list: Attr[] = [];
      const attrs = this.elem.attributes;
      for (let i = 0; i < attrs.length; i++) {
        const a = attrs[i];
        if (a) list.push(a);
      }
      this.attributeList = list;
    }
    return this.attributeList;
  }

  /** A new wrapper of the first child element named `name` (lower case, compared as given). */
  element(name: string): IXmlElement | undefined {
    const index = this.childList;
    if (index) {
      const i = index.names.indexOf(name);
      return i >= 0 ? new IXmlElement(index.elements[i], name) : undefined;
    }
    const nodes = this.elem.childNodes;
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i];
      if (node.nodeType === ELEMENT_NODE && node.nodeName.toLowerCase() === name) return new IXmlElement(node as Element, name);
    }
    return undefined;
  }

  /** New wrappers of the child elements in order: all, or those named `name` (any case). */
  elements(name?: string): IXmlElement[] {
    const wanted = name?.toLowerCase();
    const result: IXmlElement[] = [];
    const index = this.childList;
    if (index) {
      for (let i = 0; i < index.elements.length; i++) {
        if (wanted === undefined || index.names[i] === wanted) result.push(new IXmlElement(index.elements[i], index.names[i]));
      }
      return result;
    }
    const nodes = this.elem.childNodes;
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i];
      if (node.nodeType !== ELEMENT_NODE) continue;
      const lower = node.nodeName.toLowerCase();
      if (wanted === undefined || lower === wanted) result.push(new IXmlElement(node as Element, lower));
    }
    return result;
  }

  /**
   * The first child named `name` with deep copies of the child nodes of every later child of
   * that name appended to it (in the document), wrapped under `name`; nothing when none.
   */
  combinedElement(name: string): IXmlElement | undefined {
    const index = this.childList;
    const matches: Element[] = [];
    if (index) {
      for (let i = 0; i < index.elements.length; i++) if (index.names[i] === name) matches.push(index.elements[i]);
    } else {
      const nodes = this.elem.childNodes;
      for (let i = 0; i < nodes.length; i++) {
        const node = nodes[i];
        if (node.nodeType === ELEMENT_NODE && node.nodeName.toLowerCase() === name) matches.push(node as Element);
      }
    }
    if (matches.length === 0) return undefined;
    const first = matches[0];
    for (let m = 1; m < matches.length; m++) {
      const nodes = matches[m].childNodes;
      const copies: Node[] = [];
      for (let i = 0; i < nodes.length; i++) copies.push(nodes[i].cloneNode(true));
      for (const copy of copies) first.appendChild(copy);
    }
    return new IXmlElement(first, name);
  }

  /**
   * The child index: nothing on this wrapper's first lookup (the caller walks the children);
   * built on the second; kept while the element's last child element is unchanged.
   */
  get childList(): XmlChildIndex | undefined {
    if (this.childIndex) {
      const indexed = this.childIndex.elements;
      if (lastChildElement(this.elem) === indexed[indexed.length - 1]) return this.childIndex;
      this.childIndex = this.buildIndex();
      return this.childIndex;
    }
    this.lookupsBeforeIndex++;
    if (this.lookupsBeforeIndex < 2) return undefined;
    this.childIndex = this.buildIndex();
    return this.childIndex;
  }

  private buildIndex(): XmlChildIndex {
    const elements: Element[] = [];
    const names: string[] = [];
    const nodes = this.elem.childNodes;
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i];
      if (node.nodeType !== ELEMENT_NODE) continue;
      elements.push(node as Element);
      names.push(node.nodeName.toLowerCase());
    }
    return { elements, names };
  }

  private readAttributeFacts(): void {
    if (this.attributeFactsRead) return;
    const attrs = this.elem.attributes;
    this.hasAttributesCache = attrs.length > 0;
    this.firstAttributeCache = attrs.length > 0 ? (attrs[0] ?? undefined) : undefined;
    this.attributeFactsRead = true;
  }
}

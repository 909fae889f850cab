// One way to parse XML everywhere: a thrown parser error and a "parsererror" document are
// the same failure to the caller.

export class XmlParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XmlParseError";
  }
}

export interface XmlParserHost {
  DOMParser: { new (): DOMParser };
}

function defaultHost(): XmlParserHost {
  if (typeof DOMParser === "undefined") throw new XmlParseError("No XML parser available");
  return { DOMParser };
}

function parserErrorOf(doc: Document): Element | null {
  const root = doc.documentElement;
  if (!root) return null;
  if (root.localName === "parsererror") return root;
  return doc.getElementsByTagName("parsererror")[0] ?? null;
}

/** Parses XML text; throws `XmlParseError` when the text is not well-formed. */
export function parseXml(text: string, host: XmlParserHost = defaultHost()): Document {
  let doc: Document;
  try {
    doc = new host.DOMParser().parseFromString(text, "application/xml");
  } catch (error) {
    throw new XmlParseError(error instanceof Error ? error.message : String(error));
  }
  const failure = parserErrorOf(doc);
  if (failure) throw new XmlParseError((failure.textContent ?? "").trim() || "XML parse error");
  if (!doc.documentElement) throw new XmlParseError("Empty XML document");
  return doc;
}

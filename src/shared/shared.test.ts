// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { UserFacingError, userMessageOf } from "./errors";
import { parseXml, XmlParseError } from "./xml";
import { randomId } from "./uuid";
import { simpleScore, fixtureNote } from "./musicxml-fixture";

describe("userMessageOf", () => {
  // A plain error's own text must not reach the learner. The blank message is trimmed to nothing
  // and also yields the fallback.
  it.each<[unknown, string]>([
    [new UserFacingError("Die Datei ist leer."), "Die Datei ist leer."],
    [new Error("TypeError: x is undefined"), "Import fehlgeschlagen."],
    ["a string", "Import fehlgeschlagen."],
    [new UserFacingError("  "), "Import fehlgeschlagen."],
  ])("%o → %s", (error, text) => expect(userMessageOf(error, "Import fehlgeschlagen.")).toBe(text));
});

describe("parseXml", () => {
  it("parses a fixture score", () => {
    // The snippet has no attributes, so `simpleScore` adds its defaults: with divisions of 1, a
    // duration of 4 fills the 4/4 bar.
    const doc = parseXml(simpleScore([fixtureNote("C4", 4, { type: "whole" })]));
    expect(doc.documentElement.localName).toBe("score-partwise");
    expect(doc.getElementsByTagName("note")).toHaveLength(1);
  });

  it("turns a parsererror document into one failure", () => {
    expect(() => parseXml("<a><b></a>")).toThrow(XmlParseError);
  });

  it("turns a thrown parser error into the same failure", () => {
    // Passing a host replaces the parser for this call alone and leaves the global `DOMParser`
    // untouched.
    const host = {
      DOMParser: class {
        parseFromString(): Document {
          throw new Error("boom");
        }
      } as unknown as { new (): DOMParser },
    };
    expect(() => parseXml("<a/>", host)).toThrow(XmlParseError);
  });
});

describe("randomId", () => {
  it("falls back to random bytes without randomUUID", () => {
    // The arrow function keeps `crypto` as the receiver, which the native method requires. With no
    // `randomUUID` on the object, the byte path runs.
    const id = randomId({ getRandomValues: (a) => crypto.getRandomValues(a) });
    // The fixed 4 and the 8 to b come from the masks: a byte of ff becomes 4f at index 6 and bf at
    // index 8.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomId({ getRandomValues: (a) => crypto.getRandomValues(a) })).not.toBe(id);
  });
});

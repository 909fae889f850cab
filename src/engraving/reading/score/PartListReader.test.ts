// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { log } from "../../logger";
import { parseXml } from "../../../shared/xml";
import { MusicSheetReadingException } from "../errors";
import { Instrument, InstrumentalGroup, MidiInstrument, MusicSheet } from "../model";
import { IXmlElement } from "../xml/IXmlElement";
import { createInstrumentGroups, groupNumbersAreProperlyNested, orderPartGroupsByNesting } from "./PartListReader";

/**
 * Wraps the fragments in one part-list root and returns its child elements, the input that
 * createInstrumentGroups and the ordering functions take. The fragments must be well-formed
 * siblings, as they are pasted in as raw XML.
 */
function partList(inner: string): IXmlElement[] {
  return new IXmlElement(parseXml(`<part-list>${inner}</part-list>`).documentElement).elements();
}

/**
 * The part name repeats the id.
 */
const part = (id: string, inner = "") => `<score-part id="${id}"><part-name>${id}</part-name>${inner}</score-part>`;
/**
 * The group name is derived from the number, so a number used twice gives two groups of the same
 * name in the tree text.
 */
const start = (n: string, name = `G${n}`) => `<part-group type="start" number="${n}"><group-name>${name}</group-name><group-abbreviation>${name}.</group-abbreviation></part-group>`;
const stop = (n: string) => `<part-group type="stop" number="${n}"/>`;

/**
 * Starts from an empty sheet each time: createInstrumentGroups fills the sheet in place and
 * returns only the map of parts by id.
 */
function read(inner: string): { sheet: MusicSheet; byId: Map<string, Instrument> } {
  const sheet = new MusicSheet();
  const byId = createInstrumentGroups(sheet, partList(inner));
  return { sheet, byId };
}

/** The part tree as text: parts by id, groups as name(print flag)[members]. */
function tree(members: readonly InstrumentalGroup[]): string {
  // The Instrument test has to come first, because parts and groups share one member list and only
  // groups are descended into. A plus stands for a group whose name is printed, a minus for one
  // whose name is not.
  return members
    .map((m) => (m instanceof Instrument ? m.IdString : `${m.Name ?? "?"}${m.PrintName ? "+" : "-"}[${tree(m.InstrumentalGroups)}]`))
    .join(" ");
}

/** The order of the part list as short tokens (score-parts by id, starts and stops by number). */
function tokens(list: IXmlElement[]): string {
  // The number is taken as written, without the default of "1" that the reader applies, so a group
  // without a number shows its type alone.
  return list.map((e) => (e.name === "score-part" ? e.attribute("id")?.value : `${e.attribute("type")?.value}${e.attribute("number")?.value ?? ""}`)).join(" ");
}

// Each row gives the XML, the order after sorting, whether the numbers nest in that sorted order,
// and the resulting tree. In the first row both stops share first part 0, so the later start
// closes first and stop2 moves ahead of stop1. G1 then holds nothing but G2 and gives way to it,
// which leaves G2+[P1 P2].
describe("part groups", () => {
  // In the overlapping row no two group elements are adjacent, so nothing is reordered and stop1
  // meets an open 2. Names are then not printed. A stop closes the innermost open group whatever
  // its number: stop1 closes G2, which holds only P2 and dissolves into G1, and stop2 closes G1
  // after P3 has joined it.
  it.each([
    ["two groups over the same parts, stopped in the order of their starts", start("1") + start("2") + part("P1") + part("P2") + stop("1") + stop("2"), "start1 start2 P1 P2 stop2 stop1", true, "G2+[P1 P2]"],
    ["properly nested groups", part("P1") + start("1") + part("P2") + start("2") + part("P3") + part("P4") + stop("2") + stop("1") + part("P5"), "P1 start1 P2 start2 P3 P4 stop2 stop1 P5", true, "P1 G1+[P2 G2+[P3 P4]] P5"],
    ["overlapping groups", start("1") + part("P1") + start("2") + part("P2") + stop("1") + part("P3") + stop("2"), "start1 P1 start2 P2 stop1 P3 stop2", false, "G1-[P1 P2 P3]"],
    ["a start closed later by the inner group first", start("1") + part("P1") + stop("1") + start("1") + start("2") + part("P2") + part("P3") + stop("1") + stop("2"), "start1 P1 stop1 start1 start2 P2 P3 stop2 stop1", true, "P1 G2+[P2 P3]"],
    ["two groups with different spans", start("1") + start("2") + part("P1") + part("P2") + stop("2") + part("P3") + stop("1"), "start1 start2 P1 P2 stop2 P3 stop1", true, "G1+[G2+[P1 P2] P3]"],
    ["a group of one part", part("P1") + start("1") + part("P2") + stop("1") + part("P3"), "P1 start1 P2 stop1 P3", true, "P1 P2 P3"],
    ["a group without a stop", start("1") + part("P1") + part("P2"), "start1 P1 P2", false, "G1-[P1 P2]"],
  ])("%s", (_, inner, order, nested, expected) => {
    // The sorted list is checked on its own here; createInstrumentGroups below gets the unsorted
    // text and does its own sorting.
    const ordered = orderPartGroupsByNesting(partList(inner));
    expect(tokens(ordered)).toBe(order);
    // Nesting is judged after sorting, so a list that crosses as written can still count as
    // nested, as in the first row.
    expect(groupNumbersAreProperlyNested(ordered)).toBe(nested);
    const { sheet } = read(inner);
    expect(tree(sheet.InstrumentalGroups)).toBe(expected);
    // Takes the part ids out of the expected tree text, which works for ids of one digit. The flat
    // instrument list must have the same order as the tree read from left to right.
    expect(sheet.Instruments.map((i) => i.IdString)).toEqual(expected.match(/P\d/g));
  });

  // G2 holds only P2, so closing it appends P2 to G1, removes G2 and resets the parent of P2.
  // Without the last step P2 would still point to a group that is no longer in the tree.
  it("gives a dissolved group's part to the parent group", () => {
    const { sheet, byId } = read(start("1") + part("P1") + start("2") + part("P2") + stop("2") + stop("1"));
    expect(tree(sheet.InstrumentalGroups)).toBe("G1+[P1 P2]");
    expect(byId.get("P2")?.Parent).toBe(sheet.InstrumentalGroups[0]);
  });

  // Without numbers both elements count as "1" and nest, so both print flags begin as true and
  // only the hidden name display turns one off. Two parts are needed, since a group with fewer
  // loses its flags on closing.
  it("reads group names and abbreviations with their display flags", () => {
    const { sheet } = read(
      '<part-group type="start"><group-name>Streicher</group-name><group-name-display print-object="no"/><group-abbreviation>Str.</group-abbreviation></part-group>' +
        part("P1") +
        part("P2") +
        '<part-group type="stop"/>',
    );
    expect(sheet.InstrumentalGroups[0]).toMatchObject({ Name: "Streicher", Abbreviation: "Str.", PrintName: false, PrintAbbreviation: true });
  });

  // The outer group is at the top level, so the inner one takes its place there and ends up
  // without a parent.
  it("lets a group holding only one nested group give way to it", () => {
    const { sheet } = read(start("1", "Außen") + start("2", "Innen") + part("P1") + part("P2") + stop("2") + stop("1") + part("P3"));
    expect(tree(sheet.InstrumentalGroups)).toBe("Innen+[P1 P2] P3");
    expect(sheet.InstrumentalGroups[0].Parent).toBeUndefined();
  });
});

describe("score parts", () => {
  // The logger is shared by the tests, so a sink or level set in one would stay in force for the
  // next.
  afterEach(() => {
    log.setSink(null);
    log.setLevel("warn");
  });

  // The expected numbers come from conversions: program 46 becomes 45 because programs are stored
  // from zero, volume 63.5 / 127 is 0.5, and pan -32 / 64 is -0.5. V-1 has no MIDI settings and
  // keeps the sound found by its name.
  it("reads names, abbreviations, sounds and their MIDI settings", () => {
    const { byId } = read(
      '<score-part id="V"><part-name print-object="no">Violine</part-name><part-abbreviation>Vl.</part-abbreviation><part-abbreviation-display print-object="no"/>' +
        '<score-instrument id="V-1"><instrument-name>Violin</instrument-name></score-instrument><score-instrument id="V-2"><instrument-name>Pizzicato</instrument-name></score-instrument>' +
        '<midi-instrument id="V-2"><midi-channel>2</midi-channel><midi-program>46</midi-program><volume>63.5</volume><pan>-32</pan></midi-instrument></score-part>' +
        '<score-part id="K"><part-name>Klavier</part-name></score-part>',
    );
    const violin = byId.get("V");
    expect(violin).toMatchObject({ Name: "Violine", PartAbbreviation: "Vl.", PartAbbreviationPrintObject: false });
    expect(violin?.NameLabel.print).toBe(false);
    expect(violin?.SubInstruments.map((s) => [s.idString, s.name, s.midiInstrumentID])).toEqual([
      ["V-1", "Violin", MidiInstrument.Violin],
      ["V-2", "Pizzicato", 45],
    ]);
    expect(violin?.getSubInstrument("V-2")).toMatchObject({ volume: 0.5, pan: -0.5 });
    const piano = byId.get("K");
    // A part without any score-instrument still gets one default sound.
    expect(piano?.SubInstruments).toHaveLength(1);
    expect(piano?.Id).toBe(1);
  });

  // The settings are applied in document order. Channel 10 marks the whole instrument as
  // percussion, and from then on programs are ignored: program 5 read first is stored as 4, while
  // read afterwards it leaves the sound as its name set it.
  it.each([
    ["a program read before channel 10 is kept", "<midi-program>5</midi-program><midi-channel>10</midi-channel>", 4],
    ["a program read after channel 10 is not", "<midi-channel>10</midi-channel><midi-program>5</midi-program>", MidiInstrument.Acoustic_Grand_Piano],
  ])("channel 10 makes the part percussion: %s", (_, settings, program) => {
    const { byId } = read(
      `<score-part id="D"><part-name>Schlagzeug</part-name><score-instrument id="D-1"><instrument-name>Snare</instrument-name></score-instrument>` +
        `<midi-instrument id="D-1">${settings}<midi-unpitched>39</midi-unpitched></midi-instrument></score-part>`,
    );
    const drums = byId.get("D");
    expect(drums?.MidiInstrumentId).toBe(MidiInstrument.Percussion);
    expect(drums?.SubInstruments[0]).toMatchObject({ midiInstrumentID: program, fixedKey: 39 });
  });

  // Each setting fails alone. The volume "laut" is no number, so the volume stays 1, yet the
  // program and pan after it are read; program 0 is held at 0 instead of becoming -1. The second
  // failure is the volume for P-9, an id no score-instrument has.
  it("logs and skips broken MIDI settings and keeps reading the part", () => {
    const info: unknown[][] = [];
    log.setLevel("info");
    log.setSink((level, args) => level === "info" && info.push(args));
    const { byId } = read(
      '<score-part id="P"><part-name>Flöte</part-name><score-instrument id="P-1"><instrument-name>Flute</instrument-name></score-instrument>' +
        '<midi-instrument id="P-1"><volume>laut</volume><midi-program>0</midi-program><pan>10</pan></midi-instrument>' +
        '<midi-instrument id="P-9"><volume>80</volume></midi-instrument><part-abbreviation>Fl.</part-abbreviation></score-part>',
    );
    expect(byId.get("P")?.SubInstruments[0]).toMatchObject({ volume: 1, midiInstrumentID: 0, pan: 10 / 64 });
    expect(byId.get("P")?.PartAbbreviation).toBe("Fl.");
    // Compares only the first argument of each message; the caught error follows it.
    expect(info.map((m) => m[0])).toEqual(["MusicSheetReader.createInstrumentGroups midi settings: ", "MusicSheetReader.createInstrumentGroups midi settings: "]);
  });

  // Both errors arise outside the handlers that log and continue, so they reach the outer catch
  // and come out as the general reading exception.
  it.each([
    ["a score-part without id", '<score-part><part-name>X</part-name></score-part>'],
    ["a part-group without type", `<part-group number="1"/>${part("P1")}`],
  ])("fails on %s", (_, inner) => {
    const sheet = new MusicSheet();
    expect(() => createInstrumentGroups(sheet, partList(inner))).toThrow(new MusicSheetReadingException("Error while reading Instruments"));
  });
});

/**
 * A relative path, resolved against the directory the tests are run from.
 */
const suite = "../shared/fixtures/musicxml-suite";

describe.skipIf(!existsSync(suite))("part lists of the MusicXML suite", () => {
  // The body of a skipped describe still runs to collect its tests, so the directory has to be
  // checked again before it is listed.
  const files = existsSync(suite) ? readdirSync(suite).filter((f) => f.endsWith(".xml")) : [];

  // Flattens the tree depth first, so parts come out in the order in which they are displayed.
  function members(groups: readonly InstrumentalGroup[]): Instrument[] {
    return groups.flatMap((g) => (g instanceof Instrument ? [g] : members(g.InstrumentalGroups)));
  }

  it.each(files.filter((f) => /^(41|08|43a|72|73)/.test(f)))("%s reads every score-part once into the tree", (file) => {
    const root = new IXmlElement(parseXml(readFileSync(`${suite}/${file}`, "utf8")).documentElement);
    const entries = root.element("part-list")?.elements() ?? [];
    const sheet = new MusicSheet();
    const byId = createInstrumentGroups(sheet, entries);
    const ids = entries.filter((e) => e.name === "score-part").map((e) => e.attribute("id")?.value);
    // Map keys keep their insertion order, so this checks the order too, and a repeated id would
    // make the key list shorter than the list of ids.
    expect([...byId.keys()]).toEqual(ids);
    expect(members(sheet.InstrumentalGroups)).toEqual(sheet.Instruments);
  });

  it("keeps the nested orchestra groups and their names", () => {
    const path = `${suite}/41c-StaffGroups.xml`;
    // Without this file the test passes with nothing checked.
    if (!existsSync(path)) return;
    const root = new IXmlElement(parseXml(readFileSync(path, "utf8")).documentElement);
    const sheet = new MusicSheet();
    createInstrumentGroups(sheet, root.element("part-list")?.elements() ?? []);
    // Lists printed group names, outer before inner. A hidden or unnamed group adds no name
    // itself, but its nested groups are still searched.
    const named = (groups: readonly InstrumentalGroup[]): string[] =>
      groups.flatMap((g) => (g instanceof Instrument ? [] : [...(g.Name && g.PrintName ? [g.Name] : []), ...named(g.InstrumentalGroups)]));
    expect(named(sheet.InstrumentalGroups)).toContain("Oboe through Clarinet");
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fixtureAttributes, fixtureNote, musicXmlScore, simpleScore } from "../../../shared/musicxml-fixture";
import { EngravingRules } from "../../rules";
import {
  AccidentalEnum,
  ArticulationEnum,
  ContDynamicEnum,
  OrnamentEnum,
  PlacementEnum,
  TechnicalInstructionType,
  type Note,
} from "../model";
import { readVoices } from "../voice/test-support";
import type { IXmlElement } from "../xml/IXmlElement";
import { ArticulationReader } from "./ArticulationReader";

/**
 * Runs the full voice reader over the score but swaps in the real ArticulationReader, so the marks
 * pass through the same calls as in a normal read.
 */
function read(xml: string, rules?: EngravingRules) {
  return readVoices(xml, { rules, readers: { createArticulationReader: (r) => new ArticulationReader(r) } });
}
/**
 * The notations string goes inside one quarter-note C5. The extra values choose the staff and
 * voice, which the soft accent test needs.
 */
const withNotations = (notations: string, extra: { staff?: number; voice?: string } = {}) =>
  fixtureNote("C5", 1, { type: "quarter", ...extra, inner: `<notations>${notations}</notations>` });
/**
 * Reads a one-note score and returns that note. An empty string gives a note with an empty
 * notations element, hence no marks.
 */
const one = (notations: string, rules?: EngravingRules): Note => read(simpleScore([withNotations(notations)]), rules).notes[0];
/**
 * Pairs the enum's name with the raw placement value, in list order, so the expectations below
 * check order as well as content.
 */
const kinds = (note: Note) => note.ParentVoiceEntry.Articulations.map((a) => [ArticulationEnum[a.articulationEnum], a.placement]);

describe("articulations", () => {
  // Staccato arrives after accent but is moved to the front. The second staccato finds one already
  // there and is not added. Scoop leaves no entry at all, and breath-mark gets Above because no
  // placement was written.
  it("puts staccato first, adds it once, and reads strong accents by direction", () => {
    const note = one(
      `<articulations><accent placement="below"/><staccato/><staccato/><strong-accent type="up"/><breath-mark/><scoop/></articulations>`,
    );
    expect(kinds(note)).toEqual([
      ["staccato", PlacementEnum.NotYetDefined],
      ["accent", PlacementEnum.Below],
      ["marcatoup", PlacementEnum.NotYetDefined],
      ["breathmark", PlacementEnum.Above],
    ]);
  });

  // Uses hand-made nodes because parsed XML has no attribute that throws when read.
  it("keeps the marks read before an unreadable one and drops the rest of the element", () => {
    const entry = one("").ParentVoiceEntry;
    // Answers every attribute request with undefined, so such a mark ends up with placement
    // NotYetDefined.
    const mark = (name: string) => ({ name, attribute: () => undefined }) as unknown as IXmlElement;
    // Its name has to be a supported articulation. An unsupported one would be skipped before its
    // attribute is read, and nothing would throw.
    const broken = {
      name: "tenuto",
      attribute: () => {
        throw new Error("unreadable");
      },
    } as unknown as IXmlElement;
    // The third mark would be readable on its own. Its absence from the result shows that the loop
    // stops at the failure instead of moving on to the next child.
    const node = { hasElements: true, elements: () => [mark("accent"), broken, mark("staccatissimo")] } as unknown as IXmlElement;
    new ArticulationReader(new EngravingRules()).addArticulationExpression(node, entry);
    expect(kinds(entry.Notes[0])).toEqual([["accent", PlacementEnum.NotYetDefined]]);
  });

  // The text inside a fermata, such as "angled", does not change its kind; the type attribute
  // decides between upright and inverted.
  it.each([
    [`<fermata/>`, "fermata", PlacementEnum.Above],
    [`<fermata type="inverted" placement="below"/>`, "invertedfermata", PlacementEnum.Below],
    [`<fermata type="upright">angled</fermata>`, "fermata", PlacementEnum.Above],
  ])("%s is a %s placed %s", (xml, kind, placement) => {
    expect(kinds(one(xml))).toEqual([[kind, placement]]);
  });

  it("a soft accent is a short crescendo-diminuendo pair on its own staff, above on a part's upper staff and below on the lower", () => {
    // The lower staff's note uses its own voice, and the backup of one division before it puts it
    // at the same time as the upper note.
    const lower = (voice: string) => withNotations(`<articulations><soft-accent/></articulations>`, { staff: 2, voice });
    const part = (measure: string) => ({ measures: [fixtureAttributes({ staves: 2 }) + measure] });
    // The first part holds just a rest, so the marks belong to the second part. Its staves then
    // have sheet indices 2 and 3, which tells a sheet-wide index apart from a number within the
    // part.
    const xml = musicXmlScore({
      parts: [part(fixtureNote("rest", 4, { staff: 1 })), part(withNotations(`<articulations><soft-accent/></articulations>`, { staff: 1 }) + `<backup><duration>1</duration></backup>` + lower("5"))],
    });
    const { sheet, notes } = read(xml);
    const expressions = sheet.SourceMeasures[0].StaffLinkedExpressions;
    // One group on each staff of the second part and none on the first part's staves. Filing by
    // the part's own staff number would fill the first lists instead.
    expect(expressions.map((l) => l.length)).toEqual([0, 0, 1, 1]);
    const [upper] = expressions[2];
    const cresc = upper.StartingContinuousDynamic;
    // StaffNumber is the zero-based index over the sheet here: first staff of part two is 2 + 1 -
    // 1 = 2.
    expect([cresc?.DynamicType, cresc?.IsStartOfSoftAccent, cresc?.Placement, cresc?.StaffNumber]).toEqual([ContDynamicEnum.crescendo, true, PlacementEnum.Above, 2]);
    // Both hairpins end in the group they start in, so the pair has no length in time.
    expect([upper.EndingContinuousDynamic?.DynamicType, upper.EndingContinuousDynamic?.EndMultiExpression, cresc?.EndMultiExpression]).toEqual([ContDynamicEnum.diminuendo, upper, upper]);
    expect(expressions[3][0].StartingContinuousDynamic?.Placement).toBe(PlacementEnum.Below);
    // The articulation itself is kept next to the hairpins, with the same placement.
    expect(kinds(notes.at(-1)!)).toEqual([["softaccent", PlacementEnum.Below]]);
  });
});

describe("technical marks", () => {
  // Harmonic is written first but comes out second, since the reader walks its own table and not
  // the XML children.
  it("reads bowings and harmonics in table order, fingerings and the first string", () => {
    const note = one(
      `<technical><harmonic/><up-bow placement="below"/><fingering placement="below">1</fingering><fingering>3</fingering><string>2</string><string>4</string></technical>`,
    );
    const entry = note.ParentVoiceEntry;
    expect(kinds(note)).toEqual([
      ["upbow", PlacementEnum.Below],
      ["naturalharmonic", PlacementEnum.NotYetDefined],
    ]);
    // Both fingerings reach the entry's list, but of the two strings just the first does.
    expect(entry.TechnicalInstructions.map((t) => [t.type, t.value, t.placement])).toEqual([
      [TechnicalInstructionType.Fingering, "1", PlacementEnum.Below],
      [TechnicalInstructionType.Fingering, "3", PlacementEnum.NotYetDefined],
      [TechnicalInstructionType.String, "2", PlacementEnum.NotYetDefined],
    ]);
    // The note itself holds a single fingering, the first one, even though the entry lists two.
    expect([note.Fingering?.value, note.StringInstruction?.value, note.Fingering?.sourceNote]).toEqual(["1", "2", note]);
  });

  it("leaves fingering placement to the rules unless told to take it from the file", () => {
    const rules = new EngravingRules();
    // With this rule off, the "below" in the file is not read and the instruction keeps the
    // placement it was created with.
    rules.FingeringPositionFromXML = false;
    expect(one(`<technical><fingering placement="below">2</fingering></technical>`, rules).Fingering?.placement).toBe(PlacementEnum.NotYetDefined);
    // The rule guards the caller and not getPlacement, so these direct calls still resolve "left"
    // although the rule is off.
    const reader = new ArticulationReader(rules);
    expect(reader.getPlacement({ value: "left" } as Attr)).toBe(PlacementEnum.Left);
    expect(reader.getPlacement({ value: "left" } as Attr, PlacementEnum.Above)).toBe(PlacementEnum.Above);
    expect(reader.getPlacement(undefined)).toBe(PlacementEnum.NotYetDefined);
  });
});

describe("ornaments", () => {
  // In the first row the starting wavy line overrides the written "below". In the last row the
  // mordent is read first, then turn replaces its container, so the mordent's "below" is lost with
  // it.
  it.each([
    [`<trill-mark placement="below"/><wavy-line type="start"/>`, OrnamentEnum.Trill, PlacementEnum.Above],
    [`<trill-mark placement="below"/>`, OrnamentEnum.Trill, PlacementEnum.Below],
    [`<turn/><mordent placement="below"/>`, OrnamentEnum.Turn, PlacementEnum.Above],
  ])("%s gives %s placed %s", (inner, kind, placement) => {
    const container = one(`<ornaments>${inner}</ornaments>`).ParentVoiceEntry.OrnamentContainer;
    expect([container?.GetOrnament, container?.placement]).toEqual([kind, placement]);
  });

  it("keeps accidental marks as written, a mark without placement on the previous mark's side", () => {
    // The second mark inherits "above" and overwrites the flat from the first, which leaves SHARP
    // above and nothing below.
    const above = one(`<ornaments><turn/><accidental-mark placement="above">flat</accidental-mark><accidental-mark>natural-sharp</accidental-mark></ornaments>`).ParentVoiceEntry.OrnamentContainer;
    expect([above?.AccidentalAbove, above?.AccidentalAboveXml, above?.AccidentalBelow]).toEqual([AccidentalEnum.SHARP, "natural-sharp", AccidentalEnum.NONE]);
    // With no earlier mark to follow, an accidental without placement goes below.
    const below = one(`<ornaments><mordent/><accidental-mark>sharp-sharp</accidental-mark></ornaments>`).ParentVoiceEntry.OrnamentContainer;
    expect([below?.AccidentalBelow, below?.AccidentalBelowXml]).toEqual([AccidentalEnum.DOUBLESHARP, "sharp-sharp"]);
    // A wavy line alone is not an ornament kind, so no container is created.
    expect(one(`<ornaments><wavy-line type="start"/></ornaments>`).ParentVoiceEntry.OrnamentContainer).toBeUndefined();
  });

  // The last row is a text outside the table and falls back to NONE.
  it.each([
    ["natural-flat", AccidentalEnum.FLAT],
    ["three-quarters-sharp", AccidentalEnum.THREEQUARTERSSHARP],
    ["koron", AccidentalEnum.KORON],
    ["double-slash-flat", AccidentalEnum.DOUBLESLASHFLAT],
    ["circled", AccidentalEnum.NONE],
  ])("accidental mark %s is %s", (text, kind) => {
    expect(new ArticulationReader(new EngravingRules()).getAccEnumFromString(text)).toBe(kind);
  });
});

// @vitest-environment jsdom
// Every clef, key, time signature, articulation, ornament and arpeggio of the shared MusicXML
// suite converts and builds its drawing-library object without an exception.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseXml } from "../../shared/xml";
import { log } from "../logger";
import { MusicSheetReader } from "../reading/MusicSheetReader";
import { ClefInstruction, KeyInstruction, RhythmInstruction } from "../reading/model/instructions";
import type { AbstractNotationInstruction } from "../reading/model/instructions";
import { IXmlElement } from "../reading/xml/IXmlElement";
import { StavixConverter } from "./StavixConverter";
import { StavixArticulation, StavixKeySignature, StavixOrnament, StavixStaveNote, SxClef, SxStave, SxStroke } from "./stavix";

/**
 * Relative, so it is resolved against the directory the tests are started from.
 */
const SUITE = "../shared/fixtures/musicxml-suite";
/**
 * Decides which of the two describe blocks runs, so a missing folder leads to a skipped test and
 * not a failure.
 */
const present = existsSync(SUITE);

/**
 * Only the settings the converter is handed here, in place of a full EngravingRules object.
 */
const rules = {
  ArticulationPlacementFromXML: true,
  ArticulationAboveNoteForStemUp: true,
  BreathMarkDistance: 0.8,
  DefaultFontFamily: "Times New Roman",
  StavixTextFontFamily: undefined,
};

describe.skipIf(!present)("converting the shared MusicXML suite", () => {
  // The body of a skipped describe still runs to collect its tests, so without this check a
  // missing folder would make readdirSync throw.
  const files = present ? readdirSync(SUITE).filter((f) => f.endsWith(".xml")) : [];
  log.setLevel("silent");

  it.each(files)("%s", (file) => {
    const doc = parseXml(readFileSync(join(SUITE, file), "utf8"));
    const sheet = new MusicSheetReader().createMusicSheet(new IXmlElement(doc.documentElement), file);
    // A file that yields no sheet passes without further checks, since there is nothing to
    // convert.
    if (!sheet) return;
    const instructions: AbstractNotationInstruction[] = [];
    // Two independent counts, one from the model and one from the drawn notes, compared once the
    // whole sheet has been walked.
    let supported = 0;
    let drawnSigns = 0;
    for (const measure of sheet.SourceMeasures) {
      // Instructions also sit at the start and end of a measure, outside the containers walked
      // below. Entries may be missing there, hence the fallback to an empty list.
      for (const entry of [...measure.FirstInstructionsStaffEntries, ...measure.LastInstructionsStaffEntries]) instructions.push(...(entry?.Instructions ?? []));
      for (const container of measure.VerticalSourceStaffEntryContainers) {
        for (const staffEntry of container.StaffEntries) {
          if (!staffEntry) continue;
          instructions.push(...staffEntry.Instructions);
          for (const voiceEntry of staffEntry.VoiceEntries) {
            // Counts the articulations the converter has a code for; the others are not expected
            // to be drawn. This happens before generateArticulations, which may move a mark from
            // one voice entry to another.
            supported += voiceEntry.Articulations.filter((a) => StavixConverter.articulationCode(a.articulationEnum) !== undefined).length;
            // A fresh note for each voice entry, so its modifiers come from this entry alone.
            // Pitch and length are arbitrary.
            const drawn = new StavixStaveNote({ keys: ["c/5"], duration: "q" });
            // The first note is enough, because the articulations belong to the voice entry and
            // not to its single notes.
            if (voiceEntry.Notes[0]) StavixConverter.generateArticulations(drawn, { sourceNote: voiceEntry.Notes[0] }, rules);
            drawnSigns += drawn.getModifiers().filter((m) => m instanceof StavixArticulation).length;
            if (voiceEntry.OrnamentContainer) {
              StavixConverter.generateOrnaments(drawn, voiceEntry.OrnamentContainer);
              // One container must give exactly one sign, whatever accidentals it carries.
              expect(drawn.getModifiers().filter((m) => m instanceof StavixOrnament)).toHaveLength(1);
            }
            if (voiceEntry.Arpeggio) expect(new SxStroke(StavixConverter.StrokeTypeFromArpeggioType(voiceEntry.Arpeggio.type))).toBeInstanceOf(SxStroke);
          }
        }
      }
    }
    for (const instruction of instructions) {
      if (instruction instanceof ClefInstruction) {
        const clef = StavixConverter.Clef(instruction);
        // A width above 0 shows that the clef name led to a real glyph.
        expect(new SxClef(clef.type, clef.size, clef.annotation).getWidth()).toBeGreaterThan(0);
      } else if (instruction instanceof KeyInstruction) {
        const name = StavixConverter.keySignature(instruction);
        // Keys the converter has no name for are left out instead of failing.
        if (name === undefined) continue;
        const stave = new SxStave(0, 0, 300);
        const key = new StavixKeySignature(name);
        stave.addModifier(key);
        // A key of 3 fifths needs three signs, and one of -8 is expected to show 7, as the count
        // is capped there.
        expect(key.getGlyphs()).toHaveLength(Math.min(7, Math.abs(instruction.Key)));
      } else if (instruction instanceof RhythmInstruction) {
        expect(StavixConverter.TimeSignature(instruction).getTimeSpec()).toBe(StavixConverter.timeSignatureText(instruction));
      }
    }
    // Every supported articulation is drawn exactly once (a moved inverted fermata included).
    expect(drawnSigns).toBe(supported);
  });
});

// Counterpart for a missing folder: it registers one skipped test, so the report names the path
// that was needed.
describe.skipIf(present)("converting the shared MusicXML suite", () => {
  it.skip(`needs ${SUITE}, which is not there`, () => {});
});

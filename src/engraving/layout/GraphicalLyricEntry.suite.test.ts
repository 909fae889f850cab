// @vitest-environment jsdom
// Over the shared MusicXML suite: every syllable builds a lyric entry with its text, and every
// chord symbol of the chord-type file labels with the chord text.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseXml } from "../../shared/xml";
import { log } from "../logger";
import { MusicSheetReader } from "../reading/MusicSheetReader";
import { ChordSymbolContainer } from "../reading/model/ChordSymbolContainer";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { IXmlElement } from "../reading/xml/IXmlElement";
import { GraphicalChordSymbolContainer } from "./GraphicalChordSymbolContainer";
import { GraphicalLyricEntry } from "./GraphicalLyricEntry";
import { GraphicalMeasure } from "./GraphicalMeasure";
import { GraphicalStaffEntry } from "./GraphicalStaffEntry";

/**
 * Relative to the working directory of the test run, not to this source file.
 */
const SUITE = "../shared/fixtures/musicxml-suite";
/**
 * Worked out once at load time; it decides which of the two describe blocks below is skipped.
 */
const present = existsSync(SUITE);

/**
 * The result can be undefined, so callers must either skip the file or assert that a sheet came
 * back.
 */
function read(file: string): MusicSheet | undefined {
  const doc = parseXml(readFileSync(join(SUITE, file), "utf8"));
  return new MusicSheetReader().createMusicSheet(new IXmlElement(doc.documentElement), file);
}

/** Every staff entry of the sheet with a graphical staff entry in a graphical measure of its own. */
function* staffEntries(sheet: MusicSheet) {
  for (const measure of sheet.SourceMeasures) {
    for (const container of measure.VerticalSourceStaffEntryContainers) {
      for (const staffEntry of container.StaffEntries) {
        // A container's list can have empty slots for staves without an entry at that moment, and
        // a graphical measure needs a staff, so both cases are passed over.
        if (!staffEntry?.ParentStaff) continue;
        const gMeasure = new GraphicalMeasure(staffEntry.ParentStaff, measure);
        yield { staffEntry, graphical: new GraphicalStaffEntry(gMeasure, staffEntry) };
      }
    }
  }
}

describe.skipIf(!present)("lyric entries and chord labels over the shared MusicXML suite", () => {
  // The describe body runs while tests are collected, even when the suite is skipped, so the check
  // keeps readdirSync away from a missing directory.
  const files = present ? readdirSync(SUITE).filter((f) => f.endsWith(".xml")) : [];
  // Set on the imported shared logger and not restored afterwards, so it holds for both tests
  // below.
  log.setLevel("silent");

  it("builds a lyric entry for every syllable of every file", () => {
    let syllables = 0;
    for (const file of files) {
      const sheet = read(file);
      // A file that yields no sheet is passed over and adds nothing to the syllable count.
      if (!sheet) continue;
      for (const { staffEntry, graphical } of staffEntries(sheet)) {
        for (const voiceEntry of staffEntry.VoiceEntries) {
          for (const lyric of voiceEntry.LyricsEntries.values()) {
            const entry = new GraphicalLyricEntry(lyric, graphical, sheet.Rules.LyricsHeight, sheet.Rules.StaffHeight);
            // The file name is the assertion message, since one test covers the whole directory
            // and a failure would otherwise not tell which file caused it.
            expect(entry.GraphicalLabel?.Label.text, file).toBe(lyric.Text);
            // Catches a NaN or infinite width from the text measurement, which the text comparison
            // above would not notice.
            expect(Number.isFinite(entry.GraphicalLabel!.PositionAndShape.BorderRight), file).toBe(true);
            syllables++;
          }
        }
      }
    }
    // Without a minimum count the test would pass with no assertion run, for example if the
    // directory held no XML files or the reader dropped the lyrics.
    expect(syllables).toBeGreaterThan(50);
  });

  it("labels every chord of 71f-AllChordTypes with its chord text", () => {
    const sheet = read("71f-AllChordTypes.xml")!;
    const texts: string[] = [];
    for (const { staffEntry, graphical } of staffEntries(sheet)) {
      for (const chord of staffEntry.ChordContainers) {
        // The key (undefined) and the transposition (0) must match the arguments of the direct
        // calculateChordText call below, or the two texts could differ.
        const label = new GraphicalChordSymbolContainer(chord, graphical.PositionAndShape, sheet.Rules.ChordSymbolTextHeight, undefined, 0, sheet.Rules);
        expect(label.GraphicalLabel.Label.text).toBe(ChordSymbolContainer.calculateChordText(chord, 0, undefined));
        texts.push(label.GraphicalLabel.Label.text);
      }
    }
    expect(texts.length).toBeGreaterThan(20);
    // Comparing the label with calculateChordText alone would also pass if every chord produced
    // the same text, so a minimum number of distinct texts is required.
    expect(new Set(texts).size).toBeGreaterThan(10);
  });
});

// Counterpart of the suite above under the same name: when the fixtures are absent, the report
// shows a skipped test that names the path it needs.
describe.skipIf(present)("lyric entries and chord labels over the shared MusicXML suite", () => {
  it.skip(`needs ${SUITE}, which is not there`, () => {});
});

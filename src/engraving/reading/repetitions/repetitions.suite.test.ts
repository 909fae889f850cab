// @vitest-environment jsdom
// Reads the repeat marks of real scores the way the score reader feeds them (measure by
// measure, bar lines and directions with their place in the measure) and checks the sections.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { log } from "../../logger";
import { parseXml } from "../../../shared/xml";
import { fixtureNote, musicXmlScore } from "../../../shared/musicxml-fixture";
import { IXmlElement } from "../xml/IXmlElement";
import { Instrument } from "../model/Instrument";
import { MusicSheet } from "../model/MusicSheet";
import { SourceMeasure } from "../model/SourceMeasure";
import { RepetitionInstructionEnum as T, type Repetition, type RepetitionInstruction } from "../model/repetitions";
import { RepetitionCalculator } from "./RepetitionCalculator";
import { RepetitionInstructionReader } from "./RepetitionInstructionReader";

/**
 * The path is relative to the working directory of the test run; where the folder is not found,
 * the suite block below is skipped instead of failing.
 */
const SUITE = "../shared/fixtures/musicxml-suite";

/** Feeds every part's bar lines and directions to the reader, then cleans up and calculates. */
function readRepetitions(xml: string): MusicSheet {
  const root = new IXmlElement(parseXml(xml).documentElement);
  const parts = root.elements("part");
  const sheet = new MusicSheet();
  parts.forEach((_p, i) => sheet.Instruments.push(new Instrument(i, `P${i + 1}`, sheet, undefined)));
  const reader = new RepetitionInstructionReader();
  // The setter makes one empty measure list per instrument and clears earlier marks, so the
  // instruments are pushed before this line and the lists filled in after it.
  reader.MusicSheet = sheet;
  const measureLists = parts.map((p) => p.elements("measure"));
  // The reader looks into these lists to decide whether a jump is stated at the start of the
  // current measure; left empty, such a jump would stay in the measure where it is written.
  measureLists.forEach((list, i) => (reader.xmlMeasureList[i] = list));
  const count = measureLists[0]?.length ?? 0;
  for (let m = 0; m < count; m++) {
    const measure = new SourceMeasure(parts.length);
    measure.MeasureNumber = m + 1;
    // A number such as "X1", or a missing attribute, gives NaN and is stored as undefined.
    const printed = Number(measureLists[0][m].attribute("number")?.value);
    measure.MeasureNumberXML = Number.isFinite(printed) ? printed : undefined;
    sheet.addMeasure(measure);
    reader.prepareReadingMeasure(measure, m);
    // The parts take turns within one measure, so marks reach the reader in measure order, and a
    // mark repeated by a second part is dropped as equal to the first.
    for (const list of measureLists) {
      let time = 0;
      for (const child of list[m]?.elements() ?? []) {
        const duration = Number(child.element("duration")?.value ?? 0);
        // A chord note shares the start of the note before it, so adding its duration would push
        // later directions too far along.
        if (child.name === "note" && !child.element("chord")) time += duration;
        else if (child.name === "forward") time += duration;
        else if (child.name === "backup") time -= duration;
        else if (child.name === "barline") reader.handleLineRepetitionInstructions(child);
        else if (child.name === "direction") {
          // The reader only asks whether this time is 0: a jump stated there moves to the end of
          // the previous measure.
          for (const type of child.elements("direction-type")) reader.handleRepetitionInstructionsFromWordsOrSymbols(type, time, child.element("sound"));
        }
      }
    }
  }
  // The clean-up compares marks of neighbouring measures and sorts at the end, so it runs after
  // the last measure and before the calculator takes the list.
  reader.removeRedundantInstructions();
  new RepetitionCalculator().calculateRepetitions(sheet, reader.repetitionInstructions);
  return sheet;
}

const at = (i: RepetitionInstruction | undefined) => (i ? `${T[i.type]}@${i.measureIndex}` : "-");

/**
 * One line per section, with 0-based measure indexes. "words Segno@1..8 fwd ToCoda@4
 * endings{1:-1..8 2:9..-1} x2" starts at the segno in measure 1, ends in measure 8 and jumps ahead
 * from measure 4; -1 stands where an ending has no start or end of its own.
 */
function summary(sheet: MusicSheet): string[] {
  return sheet.Repetitions.map((r: Repetition) => {
    const endings = Object.entries(r.EndingIndexDict)
      .map(([n, part]) => `${n}:${part.startIndex}..${part.endIndex}`)
      .join(" ");
    const kind = r.VirtualOverallRepetition ? "whole" : r.FromWords ? "words" : "lines";
    return `${kind} ${at(r.startMarker)}..${r.EndIndex} fwd ${at(r.forwardJumpInstruction)} endings{${endings}} x${r.UserNumberOfRepetitions}`;
  });
}

describe("from the score to the sections", () => {
  it("D.S. al Coda written at the start of the measure after the jump", () => {
    const note = fixtureNote("C4", 4);
    const words = (text: string, sound = "") => `<direction><direction-type><words>${text}</words></direction-type>${sound}</direction>`;
    const measures = Array.from({ length: 11 }, () => note);
    measures[1] = `<direction><direction-type><segno/></direction-type></direction>${note}`;
    measures[4] = note + words("To Coda", `<sound tocoda="c"/>`);
    // The D.S. comes before the first note with a matching sound and no offset, so the reader
    // files it under measure 8. The coda sign stays in measure 9, and as To Coda is in measure 4,
    // not 8, the clean-up keeps it.
    measures[9] = words("D.S. al Coda", `<sound dalsegno="s"/>`) + `<direction><direction-type><coda/></direction-type></direction>${note}`;
    const sheet = readRepetitions(musicXmlScore({ parts: [{ measures }] }));
    expect(summary(sheet)).toEqual(["words Segno@1..8 fwd ToCoda@4 endings{1:-1..8 2:9..-1} x2", "whole StartLine@0..10 fwd - endings{} x1"]);
    expect(sheet.SourceMeasures.map((m) => m.printNewSystemXml).lastIndexOf(true)).toBe(8);
  });
});

describe.skipIf(!existsSync(SUITE))("repeat marks of the shared MusicXML suite", () => {
  // The sink outlives a single test, so it is reset here even when an expectation throws.
  afterEach(() => log.setSink(null));

  const read = (file: string) => readRepetitions(readFileSync(join(SUITE, file), "utf8"));
  // The section over the full piece, expected last in each list; `last` is the index of the last
  // measure, so whole(1) belongs to a score of two measures.
  const whole = (last: number) => `whole StartLine@0..${last} fwd - endings{} x1`;

  it.each([
    ["45a-SimpleRepeat.xml", ["lines None@0..0 fwd - endings{} x5", whole(1)]],
    ["45c-SuccessiveSimpleRepeats.xml", ["lines None@0..0 fwd - endings{} x5", "lines StartLine@2..2 fwd - endings{} x3", whole(3)]],
    ["45f-RepeatWithAlternatives.xml", ["lines None@0..1 fwd ForwardJump@0 endings{1:1..1 2:2..2} x2", whole(3)]],
    ["45i-Repeats-WithAlternatives.xml", ["lines StartLine@1..2 fwd ForwardJump@1 endings{1:2..2 2:3..3} x2", whole(4)]],
    ["45m-NestedRepeatMultipleTimesWithStart.xml", ["lines StartLine@1..2 fwd - endings{} x5", "lines StartLine@0..6 fwd - endings{} x3", whole(7)]],
    [
      "45w-Repeats-Nested-Alternatives.xml",
      ["lines None@0..1 fwd ForwardJump@0 endings{1:1..1 2:2..4 3:5..5} x3", "lines None@6..10 fwd ForwardJump@8 endings{1:9..9 5:10..10 8:11..11} x8", whole(12)],
    ],
    ["45z-Repeats-NotEnded.xml", ["lines StartLine@1..1 fwd - endings{} x2", whole(1)]],
    // A segno and a coda sign without any jump to them only draw.
    ["31a-Directions.xml", [whole(13)]],
  ])("%s", (file, expected) => {
    // The order of the sections counts too. In 45f the section ends at measure 1 although ending 2
    // lies in measure 2, as nothing jumps back from the last ending.
    expect(summary(read(file))).toEqual(expected);
  });

  it("every file gives sections inside the piece without a logged error", () => {
    const errors: string[] = [];
    log.setSink((level, args) => {
      if (level === "error") errors.push(String(args[0]));
    });
    for (const file of readdirSync(SUITE).filter((f) => f.endsWith(".xml"))) {
      const sheet = read(file);
      const last = sheet.SourceMeasures.length - 1;
      // A score without measures has no section to check, but errors logged while reading it still
      // count.
      if (last < 0) continue;
      for (const r of sheet.Repetitions) {
        // The file name is paired with the result so that a failure shows which score caused it.
        expect([file, r.StartIndex >= 0 && r.StartIndex <= r.EndIndex && r.EndIndex <= last]).toEqual([file, true]);
      }
      expect([file, sheet.Repetitions.some((r) => r.StartIndex === 0 && r.EndIndex === last)]).toEqual([file, true]);
    }
    // Checked after the loop, so a failure lists the messages of the whole suite at once.
    expect(errors).toEqual([]);
  });
});

// @vitest-environment jsdom
// Lyrics laid out by the concrete calculator: syllables joined into words, verse lines below
// the lowest ink under the staff, hyphens in the gaps of a word, extender lines under held
// notes, and the next staff kept clear of the words.
import { describe, expect, it } from "vitest";
import { parseXml } from "../../../shared/xml";
import { MusicSheetReader } from "../../reading/MusicSheetReader";
import { IXmlElement } from "../../reading/xml/IXmlElement";
import type { GraphicalLyricEntry } from "../GraphicalLyricEntry";
import { GraphicalMusicSheet } from "../GraphicalMusicSheet";
import type { StaffLine } from "../StaffLine";
import { StavixMusicSheetCalculator } from "../StavixMusicSheetCalculator";
import { dashPositions } from "./lyrics-placement";

/**
 * Without a pitch the note is written as a rest, without a type as a quarter.
 */
interface N {
  pitch?: string;
  type?: string;
  /** [verse, syllabic, text, extend] */
  lyrics?: [string, string, string, boolean?][];
  /**
   * Overwritten by `score` for the notes of voice 1; the bass notes set it themselves.
   */
  staff?: number;
}

/**
 * Durations in divisions, matching the `<divisions>1</divisions>` that `score` writes: one
 * division is a quarter.
 */
const DIV: Record<string, number> = { quarter: 1, half: 2, whole: 4 };

/**
 * The first character of the pitch is the step and the rest the octave, so "C5" gives step C,
 * octave 5; there is no room for an accidental. Lyric text goes in unescaped and must already be
 * valid XML.
 */
function noteXml(n: N, voice: number): string {
  const type = n.type ?? "quarter";
  const pitch = n.pitch ? `<pitch><step>${n.pitch[0]}</step><octave>${n.pitch.slice(1)}</octave></pitch>` : "<rest/>";
  const lyrics = (n.lyrics ?? []).map(([verse, syllabic, text, extend]) => `<lyric number="${verse}"><syllabic>${syllabic}</syllabic><text>${text}</text>${extend ? "<extend/>" : ""}</lyric>`).join("");
  return `<note>${pitch}<duration>${DIV[type]}</duration><voice>${voice}</voice><type>${type}</type>${n.staff ? `<staff>${n.staff}</staff>` : ""}${lyrics}</note>`;
}

/** One part; each measure a list of notes of voice 1 (and, with two staves, a bass of quarters). */
function score(measures: N[][], staves = 1): string {
  const body = measures
    .map((notes, i) => {
      // Written in the first measure alone; key, time and clefs stay in force for the later ones.
      const attrs = i === 0 ? `<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><staves>${staves}</staves><clef number="1"><sign>G</sign><line>2</line></clef>${staves > 1 ? `<clef number="2"><sign>F</sign><line>4</line></clef>` : ""}</attributes>` : "";
      // The backup of four divisions returns to the start of the measure, so the notes of voice 1
      // must fill exactly four quarters for the bass to line up with them.
      const bass = staves > 1 ? `<backup><duration>4</duration></backup>` + [0, 1, 2, 3].map(() => noteXml({ pitch: "C3", staff: 2 }, 5)).join("") : "";
      return `<measure number="${i + 1}">${attrs}${notes.map((n) => noteXml({ ...n, staff: staves > 1 ? 1 : undefined }, 1)).join("")}${bass}</measure>`;
    })
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="3.1"><part-list><score-part id="P1"><part-name></part-name></score-part></part-list><part id="P1">${body}</part></score-partwise>`;
}

/**
 * Runs the whole path from XML through the reader to a finished layout. The width decides how many
 * measures share a system, so tests that need two measures on one line pass 400.
 */
function layOut(xml: string, width = 200) {
  const sheet = new MusicSheetReader().createMusicSheet(new IXmlElement(parseXml(xml).documentElement), "t.xml")!;
  sheet.pageWidth = width;
  // The calculator takes the sheet's own rules object, so a test can change `sheet.Rules` and lay
  // out again.
  const calculator = new StavixMusicSheetCalculator(sheet.Rules);
  const graphic = new GraphicalMusicSheet(sheet, calculator);
  graphic.reCalculate();
  // Ordered by page, system and then staff, so with two staves the first two lines are the upper
  // and lower staff of the first system.
  const lines = graphic.MusicPages.flatMap((p) => p.MusicSystems.flatMap((s) => s.StaffLines));
  const lyrics = (line: StaffLine) => line.Measures.flatMap((m) => m.staffEntries.flatMap((e) => e.LyricsEntries));
  return { sheet, calculator, graphic, lines, lyrics };
}

/** The label's box in its staff line's coordinates. */
function inLine(entry: GraphicalLyricEntry, line: StaffLine) {
  // The border margins are signed offsets from the label's position, so adding them gives its
  // edges. Subtracting the line's origin makes the result comparable with the relative positions
  // of the hyphens.
  const box = entry.GraphicalLabel!.PositionAndShape;
  const abs = box.AbsolutePosition;
  const o = line.PositionAndShape.AbsolutePosition;
  return { left: abs.x - o.x + box.BorderMarginLeft, right: abs.x - o.x + box.BorderMarginRight, top: abs.y - o.y + box.BorderMarginTop, bottom: abs.y - o.y + box.BorderMarginBottom, text: entry.LyricsEntry.Text };
}

const quarters = (texts: [string, string][], pitch = "C5"): N[] => texts.map(([syllabic, text]) => ({ pitch, lyrics: [["1", syllabic, text]] }));

describe("hyphen positions in a gap", () => {
  // With a maximum of 10, the gap of 25 is split into two halves of 12.5 with a hyphen in the
  // middle of each: 6.25 and 18.75.
  it.each([
    ["a gap narrower than the hyphen holds none", 0, 0.5, 0.8, 10, []],
    ["a gap of exactly one hyphen holds it in the middle", 0, 0.8, 0.8, 10, [0.4]],
    ["a short gap holds one in the middle", 2, 6, 0.8, 10, [4]],
    ["a gap of 25 holds two, spread evenly", 0, 25, 0.8, 10, [6.25, 18.75]],
    ["a reversed or non-finite gap holds none", 5, Number.NaN, 0.8, 10, []],
  ])("%s", (_name, start, end, width, max, expected) => {
    expect(dashPositions(start, end, width, max)).toEqual(expected);
  });
});

describe("lyrics laid out under the staff", () => {
  it("joins the syllables of a word into one graphical word that leaves the open list once complete", () => {
    const { calculator, lines, lyrics } = layOut(score([quarters([["begin", "Tra"], ["middle", "la"], ["end", "li"], ["single", "Ja"]])]));
    const entries = lyrics(lines[0]);
    expect(entries.map((e) => e.LyricsEntry.Text)).toEqual(["Tra", "la", "li", "Ja"]);
    const word = entries[0].ParentLyricWord!;
    expect(entries.slice(0, 3).every((e) => e.ParentLyricWord === word)).toBe(true);
    expect(word.GraphicalLyricsEntries).toEqual(entries.slice(0, 3));
    // True where another syllable of the same word follows, so the last syllable "li" and the
    // single "Ja" have none.
    expect(entries.map((e) => e.hasDashFromLyricWord())).toEqual([true, true, false, false]);
    // A word left in this list would still be waiting for its closing syllable.
    expect(calculator.graphicalLyricWords).toEqual([]);
    // Two hyphens: Tra-la and la-li, each between its syllables on their text line.
    const line = lines[0];
    expect(line.LyricsDashes).toHaveLength(2);
    const boxes = entries.map((e) => inLine(e, line));
    // Pairs hyphen i with the gap between syllables i and i + 1, which relies on the hyphens being
    // stored from left to right.
    line.LyricsDashes.forEach((dash, i) => {
      const x = dash.PositionAndShape.RelativePosition.x;
      expect(x).toBeGreaterThan(boxes[i].right);
      expect(x).toBeLessThan(boxes[i + 1].left);
      expect(dash.PositionAndShape.RelativePosition.y).toBeCloseTo(boxes[i].bottom, 9);
    });
  });

  it("keeps the hyphen of a word across a bar line between neighbouring notes", () => {
    // The two syllables sit on the last quarter of one measure and the first of the next, so
    // nothing but the bar line separates them.
    const first: N[] = [{ pitch: "C5" }, { pitch: "C5" }, { pitch: "C5" }, { pitch: "C5", lyrics: [["1", "begin", "Wor"]] }];
    const second: N[] = [{ pitch: "C5", lyrics: [["1", "end", "te"]] }, { pitch: "C5" }, { pitch: "C5" }, { pitch: "C5" }];
    const { lines, lyrics } = layOut(score([first, second]), 400);
    const line = lines[0];
    const [wor, te] = lyrics(line).map((e) => inLine(e, line));
    expect(line.LyricsDashes).toHaveLength(1);
    const x = line.LyricsDashes[0].PositionAndShape.RelativePosition.x;
    expect(x).toBeGreaterThan(wor.right);
    expect(x).toBeLessThan(te.left);
  });

  it("puts each verse on one line below the lowest note, verse 2 one text line lower", () => {
    const notes: N[] = ["C5", "A3", "C5", "C5"].map((pitch, i) => ({ pitch, lyrics: [["1", "single", `eins${i}`], ["2", "single", `zwei${i}`]] }));
    const { sheet, lines, lyrics, graphic } = layOut(score([notes]));
    const rules = sheet.Rules;
    const line = lines[0];
    const boxes = lyrics(line).map((e) => ({ verse: e.LyricsEntry.VerseNumber, ...inLine(e, line) }));
    // Rounds to nine decimals before collecting distinct values, so floating-point noise does not
    // pass for a second text line.
    const tops = (verse: string) => [...new Set(boxes.filter((b) => b.verse === verse).map((b) => Math.round(b.top * 1e9) / 1e9))];
    expect(tops("1")).toHaveLength(1);
    expect(tops("2")).toHaveLength(1);
    expect(tops("2")[0] - tops("1")[0]).toBeCloseTo(rules.LyricsHeight + rules.VerticalBetweenLyricsDistance, 9);
    // The low A3 with its ledger lines and stem reaches below the staff; verse 1 stays clear of it.
    const low = graphic.MeasureList![0][0]!.staffEntries[1].graphicalVoiceEntries[0].notes[0].PositionAndShape;
    const lowBottom = low.AbsolutePosition.y - line.PositionAndShape.AbsolutePosition.y + low.BorderMarginBottom;
    // Makes sure the A3 really hangs below the staff; otherwise the clearance check that follows
    // would prove little.
    expect(lowBottom).toBeGreaterThan(line.StaffHeight);
    expect(tops("1")[0]).toBeGreaterThanOrEqual(lowBottom + rules.LyricsYOffsetToStaffHeight - 1e-9);
    // The staff line's box and bottom line reach down to verse 2.
    const lowest = Math.max(...boxes.map((b) => b.bottom));
    expect(line.PositionAndShape.BorderMarginBottom).toBeGreaterThanOrEqual(lowest - 1e-9);
  });

  it("draws an extender from a held syllable to the end of the last note before the next syllable, and none over a rest", () => {
    const measure: N[] = [
      { pitch: "C5", lyrics: [["1", "single", "Ah", true]] },
      { pitch: "D5" },
      { pitch: "E5" },
      { pitch: "F5", lyrics: [["1", "single", "so"]] },
    ];
    // The rest comes straight after the held "oh", so no extender is expected here, although E5
    // follows before the next syllable.
    const rested: N[] = [{ pitch: "C5", lyrics: [["1", "single", "oh", true]] }, {}, { pitch: "E5" }, { pitch: "F5", lyrics: [["1", "single", "ja"]] }];
    const { lines, lyrics } = layOut(score([measure, rested]), 400);
    const line = lines[0];
    // Both measures share this line, so a single extender shows that "Ah" got one and "oh" did
    // not.
    expect(line.LyricLines).toHaveLength(1);
    const [extender] = line.LyricLines;
    const [ah, so] = lyrics(line).map((e) => inLine(e, line));
    const entries = line.Measures[0].staffEntries;
    const x = (i: number) => entries[i].PositionAndShape.AbsolutePosition.x - line.PositionAndShape.AbsolutePosition.x;
    expect(extender.Start.x).toBeCloseTo(ah.right, 9);
    expect(extender.End.x).toBeGreaterThan(x(2));
    // Between the third and fourth entries: the line reaches past the start of E5, the last held
    // note, and stops before F5 with its new syllable.
    expect(extender.End.x).toBeLessThan(x(3));
    // Compared with the label as well as the note, since a syllable's text can begin left of its
    // note; an overlap of up to 1.2 is tolerated.
    expect(extender.End.x).toBeLessThan(so.left + 1.2);
    expect(extender.Start.y).toBe(extender.End.y);
    expect(extender.Start.y).toBeGreaterThan(ah.top);
    expect(extender.Start.y).toBeLessThanOrEqual(ah.bottom);
  });

  it("keeps the lower staff of a piano clear of the upper staff's words", () => {
    // C4 lies below the upper staff and pushes the words further down, towards the bass staff.
    const { lines, lyrics } = layOut(score([quarters([["single", "la"], ["single", "le"], ["single", "li"], ["single", "lo"]], "C4")], 2));
    const [upper, lower] = lines;
    // Uses absolute positions, because the two staff lines have different origins.
    const bottom = Math.max(...lyrics(upper).map((e) => e.GraphicalLabel!.PositionAndShape.AbsolutePosition.y + e.GraphicalLabel!.PositionAndShape.BorderMarginBottom));
    expect(lower.PositionAndShape.AbsolutePosition.y).toBeGreaterThan(bottom);
  });

  it("places nothing when lyrics are switched off", () => {
    const xml = score([quarters([["begin", "Tra"], ["end", "la"], ["single", "Ja"], ["single", "so"]])]);
    const { sheet, lines, graphic } = layOut(xml);
    // Shows that this score does produce a hyphen, so the empty lists further down come from the
    // switch.
    expect(lines[0].LyricsDashes).toHaveLength(1);
    sheet.Rules.RenderLyrics = false;
    graphic.reCalculate();
    // Fetched from the graphic again, because `lines` was gathered before the second pass.
    const line = graphic.MusicPages[0].MusicSystems[0].StaffLines[0];
    expect(line.LyricsDashes).toEqual([]);
    expect(line.LyricLines).toEqual([]);
  });
});

// @vitest-environment jsdom
// The committed library is what the generator writes, and every piece reads as the app
// and the engraving library read it.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ATTRIBUTION, LICENSE, LICENSE_URL, buildLibrary, buildPiece } from "./make-library.mjs";
import { readCatalogue } from "../src/app/library";
import { pieceDifficulty } from "../src/app/library-difficulty";
import { parseMusicXml } from "../src/song/musicxml-song";
import { unrollRepeats } from "../src/song/playback";
import { parseXml } from "../src/shared/xml";
import { log } from "../src/engraving/logger";
import { MusicSheetReader } from "../src/engraving/reading/MusicSheetReader";
import { TemposCalculator } from "../src/engraving/reading/tempo/TemposCalculator";
import { IXmlElement } from "../src/engraving/reading/xml/IXmlElement";

/**
 * Paths here are relative to the working directory, so the tests must be started from the project
 * root.
 */
const root = resolve(".");
/**
 * Read while the tests are being collected, because it.each below needs its rows before any test
 * runs.
 */
const catalogue = JSON.parse(readFileSync("public/library/catalogue.json", "utf8")) as Record<string, unknown>[];

describe("the committed library", () => {
  // The log is a shared module object; without the reset, the last piece's sink would stay
  // installed after this group.
  afterAll(() => log.setSink(null));

  it("is what the generator writes, byte for byte, and nothing else", () => {
    const files = buildLibrary(root);
    // The path is passed as the message, so a mismatch names the file that is out of date.
    for (const [path, content] of files) expect(readFileSync(path, "utf8"), path).toBe(content);
    const pieces = readdirSync("public/library/pieces").map((f) => `public/library/pieces/${f}`);
    // The loop above catches changed or absent files; comparing the folder listing also catches a
    // leftover piece that is no longer generated.
    expect(pieces.sort()).toEqual([...files.keys()].filter((p) => p.startsWith("public/library/pieces/")).sort());
  });

  it("has at least 30 pieces with unique valid ids, each with a difficulty and categories", () => {
    expect(catalogue.length).toBeGreaterThanOrEqual(30);
    // Equal lengths mean the app's reader returns as many entries as the raw JSON holds, so one it
    // dropped would show here.
    expect(readCatalogue(catalogue)).toHaveLength(catalogue.length);
    for (const entry of catalogue) {
      expect(entry.difficulty, String(entry.id)).toBeOneOf([1, 2, 3, 4, 5]);
      expect((entry.categories as string[]).length, String(entry.id)).toBeGreaterThan(0);
      expect(entry).toMatchObject({ license: LICENSE, licenseUrl: LICENSE_URL, editionPage: `/library/credits#${entry.id}` });
      expect(entry).not.toHaveProperty("attribution");
    }
    // Compares the whole id-to-difficulty table, so a stale extra id fails as well as a wrong or
    // absent one.
    expect(pieceDifficulty).toEqual(Object.fromEntries(catalogue.map((e) => [e.id, e.difficulty])));
  });

  it("has one credits anchor per piece id", () => {
    const page = new DOMParser().parseFromString(readFileSync("public/library/credits/index.html", "utf8"), "text/html");
    const anchors = [...page.querySelectorAll("[id]")].map((e) => e.id);
    // Sorted lists rather than sets, so a repeated anchor fails. Any element with an id counts, so
    // the page can carry no ids besides those of the pieces.
    expect(anchors.sort()).toEqual(catalogue.map((e) => String(e.id)).sort());
    for (const entry of catalogue) expect(page.getElementById(String(entry.id))?.textContent).toContain(String(entry.title));
  });

  it.each(catalogue.map((e) => [String(e.id), e] as const))("%s reads as the app and the engraving library read it", (id, entry) => {
    // The catalogue stores site paths with a leading slash, which is why nothing separates it from
    // the folder name.
    const path = `public${String(entry.file)}`;
    expect(existsSync(path)).toBe(true);
    const text = readFileSync(path, "utf8");
    expect(createHash("sha256").update(text, "utf8").digest("hex")).toBe(entry.sha256);
    const song = parseMusicXml(text);
    expect(song.measures).toHaveLength(entry.measures as number);
    expect(song.title).toBe(entry.title);
    // Set equality demands both hands and rejects any third value.
    expect(new Set(song.notes.map((n) => n.hand))).toEqual(new Set(["right", "left"]));
    expect(song.scoreCredit).toEqual({
      license: LICENSE, licenseUrl: LICENSE_URL, attribution: ATTRIBUTION, source: `/library/credits#${id}`, changes: expect.any(String),
    });
    // 21 to 108 is the range of an 88-key piano, A0 to C8.
    expect(song.notes.every((n) => n.midi >= 21 && n.midi <= 108)).toBe(true);
    // Playing repeats out can only lengthen a piece; the small tolerance absorbs floating-point
    // error in the summed beats.
    expect(unrollRepeats(song).beats).toBeGreaterThanOrEqual(song.beats - 1e-9);

    // A fresh array and sink for each piece, set before the sheet is read, so that a warning is
    // charged to the piece that caused it.
    const errors: unknown[][] = [];
    log.setSink((level, args) => {
      if (level === "error" || level === "warn") errors.push(args);
    });
    const doc = parseXml(text);
    const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(doc.documentElement), `${id}.musicxml`);
    expect(errors).toEqual([]);
    expect(sheet?.SourceMeasures).toHaveLength(entry.measures as number);
    // Rests are filtered out because a rest has no pitch element, and the XML count below is of
    // pitches. Each chord note counts once on both sides.
    const sheetNotes = sheet!.Instruments.flatMap((i) => i.Voices.flatMap((v) => v.VoiceEntries.flatMap((e) => e.Notes))).filter((n) => !n.isRest());
    expect(sheetNotes).toHaveLength(doc.querySelectorAll("note > pitch").length);
  });
});

describe("the generator", () => {
  // Ends in a newline so staves can be appended directly. It sets no time signature, and the bars
  // then hold 4 quarters.
  const head = "title: T\ncomposer: C\nbasis: B\nedition: E\ndifficulty: 1\ncategories: K\n";

  // A note without a length takes the one before it: "c4:q d4 e4" is 1 + 1 + 1 = 3 quarters, one
  // short of the bar.
  it.each([
    ["a bar its notes do not fill", "rh: | c4:q d4 e4 |\nlh: | c3:w |", /rh, bar 1: the notes last 3 quarters, the bar 4/],
    ["a bar its notes overfill", "rh: | c4:w |\nlh: | c3:w c3:q |", /lh, bar 1: the notes last 5 quarters/],
    ["a silent left hand", "rh: | c4:w |\nlh: | R |", /both hands must play/],
    ["a missing staff", "rh: | c4:w |", /both hands need a staff/],
    ["staves of different lengths", "rh: | c4:w | c4:w |\nlh: | c3:w |", /lh has 1 bars, rh 2/],
    ["a tie to another pitch", "rh: | c4:h~ d4:h |\nlh: | c3:w |", /a tie leads to no note of the same pitch/],
    ["an empty bar in a first voice", "rh: | - |\nlh: | c3:w |", /only a second voice may leave a bar empty/],
    ["a pickup bar that is filled as a whole bar", "pickup: 1\nrh: | c4:w | c4:w |\nlh: | R | c3:w |", /rh, bar 1: the notes last 4 quarters, the bar 1/],
  ])("refuses %s", (_name, staves, message) => {
    expect(() => buildPiece("probe", head + staves)).toThrow(message);
  });

  it("writes a pickup as an implicit bar and an accidental once per bar and staff", () => {
    // The pickup holds 1 quarter of the 3/4 bar and is numbered 0, so the last bar is number 2
    // although the piece counts 3 measures.
    const { musicXml, entry } = buildPiece("probe", `${head}time: 3/4\npickup: 1\nrh: | f#4:q | f#4 f#4 f4 | f#4:h. |\nlh: | R | c3:h. | c3:h. |`);
    const doc = parseXml(musicXml);
    const measures = [...doc.querySelectorAll("measure")];
    expect(measures.map((m) => [m.getAttribute("number"), m.getAttribute("implicit")])).toEqual([["0", "yes"], ["1", null], ["2", null]]);
    const accidentals = measures.map((m) => [...m.querySelectorAll("note")].filter((n) => n.querySelector("staff")?.textContent === "1").map((n) => n.querySelector("accidental")?.textContent ?? "-"));
    // In bar 1 the second F sharp needs no sign, the F then needs a natural, and the barline
    // clears both, so bar 2 shows its sharp again.
    expect(accidentals).toEqual([["sharp"], ["sharp", "-", "natural"], ["sharp"]]);
    expect(entry.measures).toBe(3);
    expect(parseMusicXml(musicXml).notes.filter((n) => n.hand === "right").map((n) => n.midi)).toEqual([66, 66, 66, 65, 66]);
  });

  it("beams eighths and sixteenths within a beat, with a hook for a lone sixteenth", () => {
    // By beat: two eighths; a dotted eighth and a sixteenth (0.75 + 0.25); a quarter; an eighth
    // rest and an eighth.
    const { musicXml } = buildPiece("probe", `${head}rh: | c4:e d4 e4:e. f4:s g4:q r:e a4:e |\nlh: | c3:w |`);
    const beams = [...parseXml(musicXml).querySelectorAll("note")]
      .filter((n) => n.querySelector("staff")?.textContent === "1")
      .map((n) => [...n.querySelectorAll("beam")].map((b) => `${b.getAttribute("number")}:${b.textContent}`).join(","));
    // The sixteenth ends the first beam, but has no neighbour at the second level and gets a hook.
    // The last eighth shares its beat only with a rest, so it stays unbeamed.
    expect(beams).toEqual(["1:begin", "1:end", "1:begin", "1:end,2:backward hook", "", "", ""]);
  });
});

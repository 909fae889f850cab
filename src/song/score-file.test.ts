// @vitest-environment jsdom
import { strToU8, zipSync, type Zippable } from "fflate";
import { describe, expect, it } from "vitest";
import { UserFacingError } from "../shared/errors";
import { simpleScore, fixtureNote } from "../shared/musicxml-fixture";
import { ev, smf, track } from "./midi-fixture";
import { importScoreFile, scoreFileToMusicXml } from "./score-file";

/**
 * The archive tests compare their result with this exact string, so unpacking has to give the text
 * back unaltered. The import tests also rely on its title and on its single C4 being read as MIDI
 * note 60.
 */
const SCORE = simpleScore([fixtureNote("C4", 4, { type: "whole" })], { title: "Im Archiv" });
const CONTAINER = (path: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><container><rootfiles><rootfile full-path="${path}" media-type="application/vnd.recordare.musicxml+xml"/></rootfiles></container>`;

function fileOf(name: string, bytes: Uint8Array) {
  // `slice()` copies the bytes into a buffer of exactly their length. Without it, `.buffer` of a
  // view into a larger buffer would also expose the bytes around it.
  return { name, arrayBuffer: async () => bytes.slice().buffer };
}

function zip(entries: Zippable): Uint8Array {
  return zipSync(entries);
}

/**
 * Hands back the rejection itself, so a test can look at its message and its cause. The last throw
 * stands outside the try: an unexpected success then fails the test instead of being returned as
 * the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

describe("scoreFileToMusicXml", () => {
  // In the first row `other.xml` comes before the score, so taking the first .xml entry by name
  // would return the wrong text. The third row does the same with an .xml under META-INF, which
  // the search by name skips, and the last has an upper-case extension.
  it.each([
    ["an .MXL archive through its container", "Lied.MXL", { "META-INF/container.xml": strToU8(CONTAINER("lied/score.xml")), "other.xml": strToU8("<x/>"), "lied/score.xml": strToU8(SCORE) }],
    ["a zipped score named .xml, by its first bytes", "Lied.xml", { "score.xml": strToU8(SCORE) }],
    ["a folder entry ending in .musicxml without a container", "a.mxl", { "META-INF/other.xml": strToU8("<x/>"), "cover.png": new Uint8Array([1, 2]), "noten/lied.musicxml": strToU8(SCORE) }],
    ["the first score entry when the container has no rootfile", "a.mxl", { "META-INF/container.xml": strToU8("<container/>"), "a.XML": strToU8(SCORE), "b.xml": strToU8("<b/>") }],
  ])("reads %s", async (_, name, entries) => {
    expect(await scoreFileToMusicXml(fileOf(name, zip(entries as Zippable)))).toBe(SCORE);
  });

  // A path named by the container is final: `score.xml` is present in the first row, yet the
  // search by name runs only when the container yields no path.
  it.each([
    ["the container names a missing path", { "META-INF/container.xml": strToU8(CONTAINER("gone.xml")), "score.xml": strToU8(SCORE) }],
    ["no score entry at all", { "cover.png": new Uint8Array([1]), "META-INF/container.xml": strToU8("<container/>") }],
  ])("fails when %s", async (_, entries) => {
    const error = await failureOf(scoreFileToMusicXml(fileOf("a.mxl", zip(entries))));
    expect(error).toEqual(new UserFacingError("Im MXL-Archiv fehlt die Partitur."));
  });

  it("reports a broken archive in German and keeps the zip reader's error as cause", async () => {
    // The first four bytes are the signature of a zip entry; the rest is too short to hold the
    // directory a zip ends with, so listing the entries already throws.
    const broken = Uint8Array.from([0x50, 0x4b, 3, 4, 9, 9, 9, 9, 9, 9]);
    const error = await failureOf(scoreFileToMusicXml(fileOf("a.mxl", broken)));
    expect(error).toBeInstanceOf(UserFacingError);
    expect(error.message).toBe("Diese Datei konnte nicht gelesen werden.");
    expect(error.cause).toBeInstanceOf(Error);
  });

  it("refuses an archive whose score unpacks past 64 MB", async () => {
    // One byte past the cap. The zeros pack to under 1 MiB, so the refusal has to come from the
    // unpacked size the archive states, not from the size of the file.
    const huge = zip({ "score.xml": [new Uint8Array(64 * 1024 * 1024 + 1), { level: 1 }] });
    expect(huge.length).toBeLessThan(1024 * 1024);
    const error = await failureOf(scoreFileToMusicXml(fileOf("big.mxl", huge)));
    expect(error).toEqual(new UserFacingError("Diese Datei ist zu groß."));
  });

  /** An archive whose two entries both carry `name`: the second is renamed in place. */
  function twoOfOneName(name: string, first: Uint8Array, second: Uint8Array): Uint8Array {
    const other = name.replace(/.$/, "_");
    const bytes = zipSync({ [name]: [first, { level: 1 }], [other]: [second, { level: 1 }] });
    const from = strToU8(other);
    // Runs on after a match, because a zip stores each name twice: in the entry's own header and
    // in the directory at the end.
    for (let i = 0; i + from.length <= bytes.length; i++) {
      if (from.every((b, k) => bytes[i + k] === b)) bytes.set(strToU8(name), i);
    }
    return bytes;
  }

  it("unpacks only the first of two entries of the score's name, the one whose size was checked", async () => {
    // Every entry of the name used to be unpacked, the last one winning: a small first entry
    // let a huge second one past the cap.
    expect(await scoreFileToMusicXml(fileOf("a.mxl", twoOfOneName("score.xml", strToU8(SCORE), strToU8("<other/>".repeat(100)))))).toBe(SCORE);
  });

  it("reads a file ending in upper-case .MID as MIDI, titled from the file name", async () => {
    const bytes = smf([track(ev.on(0, 0, 60), ev.off(480, 0, 60), ev.end())]);
    const xml = await scoreFileToMusicXml(fileOf("Mein Stück.MID", bytes));
    expect(new DOMParser().parseFromString(xml, "application/xml").querySelector("work-title")!.textContent).toBe("Mein Stück");
  });

  it("reads anything else as UTF-8 text", async () => {
    // `TextDecoder` drops a leading byte order mark by default, so the expected text has none.
    expect(await scoreFileToMusicXml(fileOf("x.musicxml", new TextEncoder().encode("\ufeff<a>ü</a>")))).toBe("<a>ü</a>");
  });
});

describe("importScoreFile", () => {
  it("builds songs from MusicXML, MXL and MIDI files", async () => {
    const fromText = await importScoreFile(fileOf("lied.musicxml", strToU8(SCORE)));
    const fromArchive = await importScoreFile(fileOf("lied.mxl", zip({ "lied.xml": strToU8(SCORE) })));
    expect([fromText.title, fromArchive.title]).toEqual(["Im Archiv", "Im Archiv"]);
    expect(fromArchive.notes.map((n) => n.midi)).toEqual([60]);
    // The note ends 240 ticks after it starts; at 480 ticks per beat that is 0.5 beats.
    const midi = await importScoreFile(fileOf("tonleiter.midi", smf([track(ev.on(0, 0, 62), ev.off(240, 0, 62), ev.end())])));
    expect([midi.title, midi.ppq, midi.notes[0].midi, midi.notes[0].duration]).toEqual(["tonleiter", 480, 62, 0.5]);
  });

  it("does not read UTF-16 text: it is taken as UTF-8 and the song builder refuses it", async () => {
    const text = "\ufeff" + SCORE.replace('encoding="UTF-8"', 'encoding="UTF-16"');
    const utf16 = new Uint8Array(text.length * 2);
    for (let i = 0; i < text.length; i++) {
      // Low byte first, so the leading mark becomes FF FE. Decoding these bytes as UTF-8 replaces
      // what is invalid instead of throwing, so the error only comes from `parseMusicXml`.
      utf16[2 * i] = text.charCodeAt(i) & 0xff;
      utf16[2 * i + 1] = text.charCodeAt(i) >> 8;
    }
    const error = await failureOf(importScoreFile(fileOf("lied.xml", utf16)));
    expect(error).toEqual(new UserFacingError("Bitte eine gültige MusicXML-Partitur im Partwise-Format laden."));
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { strToU8, zipSync } from "fflate";
import { MXLFile, MXLHelper, MXL_MAX_UNPACKED_BYTES } from "./MXLFile";
import { simpleScore, fixtureNote } from "../../../shared/musicxml-fixture";

const score = simpleScore([fixtureNote("C4", 4, { type: "whole" })]);

/**
 * Lists the wanted path first and "other.xml" second, so a reader that took the last root file
 * would return the wrong text.
 */
function container(path: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><container><rootfiles><rootfile full-path="${path}" media-type="application/vnd.recordare.musicxml+xml"/><rootfile full-path="other.xml"/></rootfiles></container>`;
}

function archive(files: Record<string, Uint8Array | string>): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, data] of Object.entries(files)) entries[name] = typeof data === "string" ? strToU8(data) : data;
  return zipSync(entries);
}

/**
 * Turns each byte into one character, the form that `MXLtoXMLstring` turns back into bytes with
 * `charCodeAt`.
 */
function binaryString(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/**
 * `slice` copies the bytes into a buffer of exactly their length. Without it, `.buffer` could
 * bring in surrounding bytes when the array is a view of a larger buffer.
 */
const blobOf = (bytes: Uint8Array) => new Blob([bytes.slice().buffer]);

describe("MXL files", () => {
  const good = archive({ "META-INF/container.xml": container("score/piece.musicxml"), "score/piece.musicxml": score, "other.xml": "<x/>" });

  it("reads the root file the container names first, from a blob and from a byte string", async () => {
    const file = new MXLFile(blobOf(good));
    await file.tryUnzip();
    expect(file.unzipSuccessful).toBe(true);
    expect(await file.getXmlString()).toBe(score);
    expect(await MXLHelper.MXLtoXMLstring(binaryString(good))).toBe(score);
  });

  it("decodes a UTF-16 root file with its byte-order mark", async () => {
    const text = "<score-partwise><work><work-title>Für Elise</work-title></work></score-partwise>";
    const utf16 = new Uint8Array(2 + text.length * 2);
    utf16.set([0xff, 0xfe]);
    // Writes only the low byte of each little-endian pair, after the two mark bytes. The high
    // bytes stay 0, which is right because each character here, "ü" included, has a code below
    // 256.
    for (let i = 0; i < text.length; i++) utf16[2 + 2 * i] = text.charCodeAt(i);
    const bytes = archive({ "META-INF/container.xml": container("a.xml"), "a.xml": utf16 });
    expect(await MXLHelper.MXLtoXMLstring(binaryString(bytes))).toBe(text);
  });

  it("marks a blob that is no zip archive as not unzipped and rejects reading it", async () => {
    const file = new MXLFile(blobOf(strToU8(score)));
    // `tryUnzip` resolves even on failure and reports it through the flag alone; `getXmlString`
    // unpacks again and so rejects by itself.
    await file.tryUnzip();
    expect(file.unzipSuccessful).toBe(false);
    await expect(file.getXmlString()).rejects.toThrow(/zip/);
    await expect(MXLHelper.MXLtoXMLstring(score)).rejects.toThrow();
  });

  it.each([
    ["no container", { "piece.musicxml": score }, /container/],
    ["a container without root file", { "META-INF/container.xml": "<container><rootfiles/></container>", "a.xml": score }, /root file/],
    ["a root file missing from the archive", { "META-INF/container.xml": container("gone.xml") }, /missing/],
  ])("rejects an archive with %s", async (_label, files, message) => {
    // The rows fail at successive steps of `mxlBytesToXmlString`: finding the container entry,
    // reading its path, then finding the entry of that name.
    await expect(MXLHelper.MXLtoXMLstring(binaryString(archive(files)))).rejects.toThrow(message);
  });

  it("uses the container's path only as an entry name", async () => {
    // The path is compared with entry names as plain text. "../../etc/passwd" is not equal to
    // "etc/passwd", so the entry is reported missing although the name would resolve to it as a
    // file path.
    const bytes = archive({ "META-INF/container.xml": container("../../etc/passwd"), "etc/passwd": "<x/>" });
    await expect(MXLHelper.MXLtoXMLstring(binaryString(bytes))).rejects.toThrow(/missing/);
  });

  it("refuses to unpack more than the cap", async () => {
    // One byte over the cap. The size declared in the archive is checked in the unzip filter,
    // against a budget the container has already reduced, so the error comes before this entry is
    // inflated.
    const huge = new Uint8Array(MXL_MAX_UNPACKED_BYTES + 1);
    const bytes = archive({ "META-INF/container.xml": container("big.xml"), "big.xml": huge });
    await expect(MXLHelper.MXLtoXMLstring(binaryString(bytes))).rejects.toThrow(/too large/);
  });
});

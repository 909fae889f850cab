// Reads back the entries of a ZIP file with their compression methods, for the tests of the
// diagnostics that write one (fflate's reader does not tell how an entry was stored).
import { unzipSync } from "fflate";

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  bytes: Uint8Array;
}

export function zipEntries(zip: Uint8Array): ZipEntry[] {
  const contents = unzipSync(zip);
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const entries: ZipEntry[] = [];
  let at = 0;
  while (at + 30 <= zip.length && view.getUint32(at, true) === 0x04034b50) {
    const method = view.getUint16(at + 8, true);
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(zip.subarray(at + 30, at + 30 + nameLength));
    entries.push({ name, method, bytes: contents[name] });
    at += 30 + nameLength + extraLength + size;
  }
  return entries;
}

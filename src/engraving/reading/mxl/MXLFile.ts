// Compressed MusicXML (MXL): a zip archive whose META-INF/container.xml names the score's
// root file. The named path is only ever an entry name inside the archive, and unpacking is
// capped so that a hostile archive cannot fill the memory.
import { unzipSync, type UnzipFileInfo } from "fflate";
import { IXmlElement } from "../xml/IXmlElement";
import { parseXml } from "../../../shared/xml";

/** Most bytes unpacked from one archive. */
export const MXL_MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

const CONTAINER = "META-INF/container.xml";

export class MXLReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "MXLReadError";
  }
}

function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  return new TextDecoder("utf-8").decode(bytes); // drops a UTF-8 byte-order mark
}

/** Unpacks only the named entries, refusing archives whose entries exceed the cap. */
function unpack(data: Uint8Array, wanted: (name: string) => boolean, budget: { left: number }): Record<string, Uint8Array> {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(data, {
      filter: (file: UnzipFileInfo) => {
        if (!wanted(file.name)) return false;
        if (file.originalSize > budget.left) throw new MXLReadError("MXL: archive entry too large");
        budget.left -= file.originalSize;
        return true;
      },
    });
  } catch (error) {
    if (error instanceof MXLReadError) throw error;
    throw new MXLReadError("MXL: not a readable zip archive", { cause: error });
  }
  for (const bytes of Object.values(files)) if (bytes.length > MXL_MAX_UNPACKED_BYTES) throw new MXLReadError("MXL: archive entry too large");
  return files;
}

/** The root file's name from the container: the "full-path" of its first "rootfile". */
function rootFilePath(containerXml: string): string {
  const doc = parseXml(containerXml);
  const root = new IXmlElement(doc.documentElement);
  const rootfile = root.element("rootfiles")?.element("rootfile");
  const path = rootfile?.attribute("full-path")?.value;
  if (!path) throw new MXLReadError("MXL: container names no root file");
  return path;
}

/** The root MusicXML text of an archive's bytes. */
export function mxlBytesToXmlString(data: Uint8Array): string {
  const budget = { left: MXL_MAX_UNPACKED_BYTES };
  const container = unpack(data, (name) => name === CONTAINER, budget)[CONTAINER];
  if (!container) throw new MXLReadError("MXL: META-INF/container.xml missing");
  const path = rootFilePath(decodeText(container));
  const root = unpack(data, (name) => name === path, budget)[path];
  if (!root) throw new MXLReadError(`MXL: root file "${path}" missing in the archive`);
  return decodeText(root);
}

/** An MXL file given as a blob. */
export class MXLFile {
  private readonly blob: Blob;
  private bytes: Uint8Array | undefined;
  /** Set by `tryUnzip`: whether the blob opened as a zip archive. */
  unzipSuccessful = false;

  constructor(blob: Blob) {
    this.blob = blob;
  }

  /** Resolves once the attempt to open the blob as a zip archive is over. */
  async tryUnzip(): Promise<void> {
    try {
      const bytes = await this.readBytes();
      unpack(bytes, (name) => name === CONTAINER, { left: MXL_MAX_UNPACKED_BYTES });
      this.unzipSuccessful = true;
    } catch {
      this.unzipSuccessful = false;
    }
  }

  /** The text of the root file the container names. */
  async getXmlString(): Promise<string> {
    return mxlBytesToXmlString(await this.readBytes());
  }

  private async readBytes(): Promise<Uint8Array> {
    if (!this.bytes) this.bytes = new Uint8Array(await this.blob.arrayBuffer());
    return this.bytes;
  }
}

export class MXLHelper {
  /** Opens a text of one character per byte as an archive and resolves with its root MusicXML. */
  static async MXLtoXMLstring(data: string): Promise<string> {
    const bytes = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 0xff;
    return mxlBytesToXmlString(bytes);
  }
}

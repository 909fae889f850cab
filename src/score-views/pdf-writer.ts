// The PDF writer, its SVG converter and the font the PDF's text is set in, in one module, so
// that they load together, on demand, in a chunk of their own.
import { jsPDF } from "jspdf";
import { svg2pdf } from "svg2pdf.js";
import regularUrl from "dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url";
import boldUrl from "dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url";
import obliqueUrl from "dejavu-fonts-ttf/ttf/DejaVuSans-Oblique.ttf?url";
import boldObliqueUrl from "dejavu-fonts-ttf/ttf/DejaVuSans-BoldOblique.ttf?url";
// The font's licence travels with it: the build emits it beside the font files.
import fontLicenceUrl from "dejavu-fonts-ttf/LICENSE?url";

export { jsPDF, svg2pdf, fontLicenceUrl };

/**
 * The family every text of an exported page is set in. The writer's standard fonts hold only a
 * single-byte code page, so umlauts, "♯" or a Czech lyric would come out wrong in them.
 */
export const PDF_FONT_FAMILY = "DejaVu Sans";

type FaceStyle = "normal" | "bold" | "italic" | "bolditalic";
const FACES: readonly { style: FaceStyle; url: string; file: string }[] = [
  { style: "normal", url: regularUrl, file: "DejaVuSans.ttf" },
  { style: "bold", url: boldUrl, file: "DejaVuSans-Bold.ttf" },
  { style: "italic", url: obliqueUrl, file: "DejaVuSans-Oblique.ttf" },
  { style: "bolditalic", url: boldObliqueUrl, file: "DejaVuSans-BoldOblique.ttf" },
];

/** The font files as the writer's virtual file system wants them: one character per byte. */
let faces: Promise<{ style: FaceStyle; file: string; binary: string }[]> | undefined;

function binaryString(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

async function fetchFace(face: (typeof FACES)[number]) {
  const response = await fetch(face.url);
  if (!response.ok) throw new Error(`Font ${face.file} could not be loaded (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // Text placement is measured by the page, so the page gets the same face.
  if (typeof FontFace === "function" && typeof document !== "undefined" && document.fonts) {
    try {
      const fontFace = new FontFace(PDF_FONT_FAMILY, bytes, {
        weight: face.style.startsWith("bold") ? "bold" : "normal",
        style: face.style.endsWith("italic") ? "italic" : "normal",
      });
      await fontFace.load();
      document.fonts.add(fontFace);
    } catch {
      // Measuring then falls back to a similar face; the PDF still embeds this one.
    }
  }
  return { style: face.style, file: face.file, binary: binaryString(bytes) };
}

/** Registers the four faces with the document; fetched once per page load. */
export async function registerPdfFonts(doc: jsPDF): Promise<void> {
  faces ??= Promise.all(FACES.map(fetchFace)).catch((error: unknown) => {
    faces = undefined;
    throw error;
  });
  for (const face of await faces) {
    doc.addFileToVFS(face.file, face.binary);
    doc.addFont(face.file, PDF_FONT_FAMILY, face.style, "Identity-H");
  }
  doc.setFont(PDF_FONT_FAMILY, "normal");
}

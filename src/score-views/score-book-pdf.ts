// The score book as an A4 PDF: every engraved page with its annotations on a sheet of its own.
import type { Annotation } from "../app/annotations";
import { sanitizeFileName } from "../app/files";
import type { Song } from "../song/model";
import { annotatedPageSvg } from "./score-book-pages";

export const PDF_CREATOR = "Tarsel Music School";
const A4_WIDTH_MM = 210;
const A4_HEIGHT_MM = 297;

/** The PDF of the given page SVGs with their annotations; the writer loads on first use. */
export async function buildA4Pdf(song: Pick<Song, "title">, pages: readonly string[], annotations: readonly Annotation[]) {
  const { jsPDF, svg2pdf } = await import("./pdf-writer");
  const doc = new jsPDF({ orientation: "portrait", unit: "mm", format: "a4", compress: true });
  doc.setProperties({ title: song.title, creator: PDF_CREATOR });
  for (let s = 0; s < pages.length; s++) {
    if (s > 0) doc.addPage("a4", "portrait");
    const svg = annotatedPageSvg(pages[s], annotations.filter((a) => a.page === s));
    // One page at a time: the converter draws onto the document's current page.
    await svg2pdf(svg, doc, { x: 0, y: 0, width: A4_WIDTH_MM, height: A4_HEIGHT_MM });
  }
  return doc;
}

/** Builds the PDF and saves it as a download named after the piece. */
export async function exportA4Pdf(song: Pick<Song, "title">, pages: readonly string[], annotations: readonly Annotation[]): Promise<void> {
  const doc = await buildA4Pdf(song, pages, annotations);
  doc.save(`${sanitizeFileName(song.title)}.pdf`);
}

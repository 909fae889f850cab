// The score book as an A4 PDF: every engraved page with its annotations on a sheet of its own.
import type { Annotation } from "../app/annotations";
import { sanitizeFileName } from "../app/files";
import type { Song } from "../song/model";
import { annotatedPageSvg } from "./score-book-pages";

export const PDF_CREATOR = "Tarsel Music School";
const A4_WIDTH_MM = 210;
const A4_HEIGHT_MM = 297;

const BOLD_WEIGHT = /^(bold|bolder|[6-9]00)$/i;

/**
 * Sets every text of the page in the PDF's own font: each family becomes it, weights become
 * normal or bold and oblique becomes italic, the four faces the document holds.
 */
export function setPageFont(root: Element, family: string): void {
  root.setAttribute("font-family", family);
  for (const element of [root, ...root.getElementsByTagName("*")]) {
    if (element.hasAttribute("font-family")) element.setAttribute("font-family", family);
    const weight = element.getAttribute("font-weight");
    if (weight !== null) element.setAttribute("font-weight", BOLD_WEIGHT.test(weight.trim()) ? "bold" : "normal");
    if (element.getAttribute("font-style")?.trim() === "oblique") element.setAttribute("font-style", "italic");
    const style = (element as SVGElement).style as CSSStyleDeclaration | undefined;
    if (!style) continue;
    if (style.getPropertyValue("font-family")) style.setProperty("font-family", family);
    const inlineWeight = style.getPropertyValue("font-weight");
    if (inlineWeight) style.setProperty("font-weight", BOLD_WEIGHT.test(inlineWeight.trim()) ? "bold" : "normal");
    if (style.getPropertyValue("font-style") === "oblique") style.setProperty("font-style", "italic");
  }
}

/** The PDF of the given page SVGs with their annotations; the writer and its font load on first use. */
export async function buildA4Pdf(song: Pick<Song, "title">, pages: readonly string[], annotations: readonly Annotation[]) {
  const { jsPDF, svg2pdf, registerPdfFonts, PDF_FONT_FAMILY } = await import("./pdf-writer");
  const doc = new jsPDF({ orientation: "portrait", unit: "mm", format: "a4", compress: true });
  doc.setProperties({ title: song.title, creator: PDF_CREATOR });
  await registerPdfFonts(doc);
  for (let s = 0; s < pages.length; s++) {
    if (s > 0) doc.addPage("a4", "portrait");
    const svg = annotatedPageSvg(pages[s], annotations.filter((a) => a.page === s));
    setPageFont(svg, PDF_FONT_FAMILY);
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

// The PDF writer and its SVG converter in one module, so that they load together, on demand,
// in a chunk of their own.
export { jsPDF } from "jspdf";
export { svg2pdf } from "svg2pdf.js";

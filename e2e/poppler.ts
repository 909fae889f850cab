// Reading PDFs back with poppler's command-line tools: whether they are installed, and how many
// pixels of a rendered page lie near a colour.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

function hasTool(name: string): boolean {
  try {
    execFileSync(name, ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export const hasPoppler = hasTool("pdftoppm") && hasTool("pdfinfo") && hasTool("pdftotext");
if (!hasPoppler && process.env.REQUIRE_BROWSER === "1") throw new Error("REQUIRE_BROWSER=1 but poppler-utils (pdfinfo, pdftotext, pdftoppm) is missing");

/** Pixels of a page rendered by pdftoppm that lie within 40 per channel of the colour "#rrggbb". */
export function colourPixels(pdf: string, pageNumber: number, dir: string, colour: string): number {
  const out = join(dir, `page-${pageNumber}`);
  execFileSync("pdftoppm", ["-q", "-r", "40", "-f", String(pageNumber), "-l", String(pageNumber), "-singlefile", pdf, out]);
  const ppm = readFileSync(`${out}.ppm`);
  // "P6\n<w> <h>\n255\n" then RGB bytes.
  let offset = 0;
  for (let fields = 0; fields < 4; offset++) if (ppm[offset] === 0x0a || ppm[offset] === 0x20) fields++;
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
  let count = 0;
  for (let i = offset; i + 2 < ppm.length; i += 3) {
    if (Math.abs(ppm[i] - r) < 40 && Math.abs(ppm[i + 1] - g) < 40 && Math.abs(ppm[i + 2] - b) < 40) count++;
  }
  return count;
}

export const pdfText = (pdf: string, pageNumber: number) => execFileSync("pdftotext", ["-q", "-f", String(pageNumber), "-l", String(pageNumber), pdf, "-"], { encoding: "utf8" });
// The writer names its fonts' character collection "Adobe-Identity-H", which poppler reports on
// stderr and then reads as Identity; the report is left out of the test log.
export const pdfInfo = (pdf: string, ...args: string[]) => execFileSync("pdfinfo", [...args, pdf], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });

// Renders a score through the display and reports where the page labels and the lyric
// syllables were drawn, next to the noteheads and staves they belong to (SVG pixels); and how
// unison heads and tablature frets were drawn.
import { Brevora, type BrevoraOptions } from "../../../src/engraving";
import { StavixGraphicalNote } from "../../../src/engraving/drawing/StavixGraphicalNote";
import { log } from "../../../src/engraving/logger";

log.setLevel("error");

let current: Brevora | undefined;

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface DrawnLabel extends Box {
  text: string;
  tag: string;
  /** Drawn with the page's last system (the copyright). */
  atFoot: boolean;
}

export interface DrawnSyllable extends Box {
  text: string;
  /** The drawn text equals the syllable of the score. */
  sameText: boolean;
  cls: string;
  /** The heads of the syllable's notes. */
  heads: Box[];
  /** The bottom staff line of the syllable's staff. */
  staffBottom: number;
  verse: string;
}

export interface Report {
  error?: string;
  svgWidth: number;
  labels: DrawnLabel[];
  /** Top of the first system's first staff. */
  firstStaffTop: number;
  /** Every text element the host holds. */
  texts: string[];
  syllables: DrawnSyllable[];
  dashes: Box[];
  extenders: number;
}

function boxOf(element: Element): Box {
  const b = (element as SVGGraphicsElement).getBBox();
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height };
}

/** Loads and renders; rule fields given are set between construction and load. */
export async function render(xml: string, options: BrevoraOptions = {}, width = 1000, rules: Record<string, unknown> = {}): Promise<Report> {
  document.body.innerHTML = "";
  const host = document.createElement("div");
  host.id = "host";
  host.style.width = `${width}px`;
  document.body.append(host);
  const report: Report = { svgWidth: 0, labels: [], firstStaffTop: 0, texts: [], syllables: [], dashes: [], extenders: 0 };
  try {
    const display = new Brevora(host, { autoResize: false, backend: "svg", pageFormat: "A4_P", ...options });
    current = display;
    Object.assign(display.EngravingRules, rules);
    await display.load(xml);
    display.render();
    const graphic = display.GraphicSheet!;
    const zoom = display.Zoom;
    const px = 10 * zoom;
    const svg = host.querySelector("svg")!;
    report.svgWidth = Number.parseFloat(svg.getAttribute("width") ?? "0");
    const first = graphic.MusicPages[0];
    for (const label of first.Labels) {
      if (label.SVGNode instanceof Element) report.labels.push({ text: label.SVGNode.textContent ?? "", tag: label.SVGNode.tagName, atFoot: label.AnchoredToPageBottom, ...boxOf(label.SVGNode) });
    }
    const firstLine = first.MusicSystems[0]?.StaffLines[0];
    report.firstStaffTop = (firstLine?.PositionAndShape.AbsolutePosition.y ?? 0) * px;
    report.texts = [...host.querySelectorAll("text")].map((t) => t.textContent ?? "");
    report.dashes = [...host.querySelectorAll("text.dash")].map(boxOf);
    for (const page of graphic.MusicPages) {
      for (const system of page.MusicSystems) {
        for (const line of system.StaffLines) {
          const staffBottom = (line.PositionAndShape.AbsolutePosition.y + line.StaffHeight) * px;
          report.extenders += line.LyricLines.length;
          for (const measure of line.Measures) {
            for (const entry of measure?.staffEntries ?? []) {
              for (const lyric of entry.LyricsEntries) {
                const node = lyric.GraphicalLabel?.SVGNode;
                if (!(node instanceof Element)) continue;
                const voiceEntry = lyric.LyricsEntry.Parent;
                const heads: Box[] = [];
                for (const gve of entry.graphicalVoiceEntries) {
                  if (gve.parentVoiceEntry !== voiceEntry) continue;
                  for (const note of gve.notes) if (note instanceof StavixGraphicalNote) for (const head of note.getNoteheadSVGs()) heads.push(boxOf(head));
                }
                const text = node.textContent ?? "";
                report.syllables.push({ text, sameText: text === lyric.LyricsEntry.Text, cls: node.getAttribute("class") ?? "", heads, staffBottom, verse: lyric.LyricsEntry.VerseNumber, ...boxOf(node) });
              }
            }
          }
        }
      }
    }
  } catch (error) {
    report.error = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
  }
  return report;
}

/** The number of syllables in the score as read (every verse of every voice entry). */
export function syllableCount(): number {
  let count = 0;
  for (const measure of current?.Sheet?.SourceMeasures ?? []) {
    for (const container of measure.VerticalSourceStaffEntryContainers) {
      for (const entry of container.StaffEntries) for (const voiceEntry of entry?.VoiceEntries ?? []) count += voiceEntry.LyricsEntries.size();
    }
  }
  return count;
}

export interface DrawnHead extends Box {
  voice: number;
  fill: string;
}

/** The heads of every note of the first staff entry, with their voice and the fill they are drawn in. */
export function firstEntryHeads(): DrawnHead[] {
  const entry = current!.GraphicSheet!.MeasureList![0][0]!.staffEntries[0];
  const heads: DrawnHead[] = [];
  for (const gve of entry.graphicalVoiceEntries) {
    for (const note of gve.notes) {
      if (!(note instanceof StavixGraphicalNote)) continue;
      for (const head of note.getNoteheadSVGs()) {
        const path = head.querySelector("path") ?? head;
        // The fill a head is drawn in may sit on its group.
        heads.push({ voice: gve.parentVoiceEntry?.ParentVoice.VoiceId ?? 0, fill: path.closest("[fill]")?.getAttribute("fill") ?? "", ...boxOf(head) });
      }
    }
  }
  return heads;
}

export interface DrawnFret {
  /** Fill colours of the boxes drawn behind the fret numbers. */
  boxes: string[];
  /** Width of the drawn fret glyph or text. */
  width: number;
  text: string;
}

/** What each tablature note group holds: the boxes behind its frets and the fret's ink width. */
export function tabFrets(): DrawnFret[] {
  return [...document.querySelectorAll("#host g.sx-tabnote")].map((group) => {
    const boxes = [...group.querySelectorAll(":scope > rect")].map((r) => r.getAttribute("fill") ?? "");
    const ink = [...group.querySelectorAll(":scope > path, :scope > text")];
    return { boxes, width: ink.length ? Math.max(...ink.map((e) => (e as SVGGraphicsElement).getBBox().width)) : 0, text: ink.map((e) => e.textContent ?? "").join("") };
  });
}

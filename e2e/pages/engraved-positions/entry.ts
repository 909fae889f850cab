// Engraves a score with the real display the way the score views do (clean-up, hooks, zoom,
// render, tagging) and reports what the drawn SVG and the layout calculator hold.
import { Brevora } from "../../../src/engraving";
import { applyMeasureNumberRules, applyPedalSignPlacement, type HookedDisplay, type PedalPiece, type PedalStaffLine } from "../../../src/score-views/engraving-hooks";
import { normalizeMusicXml } from "../../../src/score-views/normalize-musicxml";
import { collectScorePositions, markConfirmedNoteheads, noteKey } from "../../../src/score-views/render-xml";
import type { Hand } from "../../../src/song/model";
import { parseMusicXml } from "../../../src/song/import";

let current: { display: Brevora; host: HTMLDivElement; revision: object } | undefined;

export interface EngraveOptions {
  normalize?: boolean;
  hooks?: boolean;
  zoom?: number;
  width?: number;
}

export interface EngravedPosition {
  beat: number;
  x: number;
  inkLeft: number;
  inkRight: number;
  /** Sounding MIDI of each drawn note. */
  notes: number[];
}

export interface EngraveReport {
  error?: string;
  positions: EngravedPosition[];
  /** Per beat: the union of its tagged heads' boxes, and of its heads' and rests' boxes, in SVG units. */
  headInk: Record<string, [number, number]>;
  allInk: Record<string, [number, number]>;
  /** Per tagged head: its note group's id, "data-midi", "data-score-beat", "data-hand". */
  heads: { group: string; midi: number; beat: number; hand: string }[];
  restBeats: number[];
  /** Start-note group id of every drawn slur. */
  slurStarts: string[];
  cursorCalls: string[];
  cursorHidden: boolean;
  cursorAtStart: boolean;
  measureNumbers: { text: string; x: number; measure: string | undefined }[];
  /** Per system of the first page: calls of the measure-number operations, as "placement" or "single:<measure>". */
  numberCalls: string[];
  /** Per call of the pedal operation by the layout pass: whether the piece is a sign, and the line it got. */
  pedalCalls: { sign: boolean; line: number | undefined }[];
}

/** The note group ("sx-<id>") a drawn element belongs to. */
function noteGroupOf(element: Element): string {
  for (let e: Element | null = element; e; e = e.parentElement) {
    if (e.tagName.toLowerCase() === "g" && e.classList.contains("sx-stavenote")) return e.id;
  }
  return "";
}

/** Loads, optionally cleans up and hooks, renders and tags a score into a fresh host. */
export async function engrave(xml: string, options: EngraveOptions = {}): Promise<EngraveReport> {
  const { normalize = true, hooks = true, zoom = 1, width = 1200 } = options;
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.style.width = `${width}px`;
  document.body.append(host);
  const report: EngraveReport = { positions: [], heads: [], restBeats: [], slurStarts: [], cursorCalls: [], cursorHidden: false, cursorAtStart: false, measureNumbers: [], numberCalls: [], pedalCalls: [], headInk: {}, allInk: {} };
  try {
    const song = parseMusicXml(xml);
    const display = new Brevora(host, { autoResize: false, backend: "svg", drawTitle: false, drawPartNames: false });
    await display.load(normalize ? normalizeMusicXml(xml) : xml);
    const hooked = display as unknown as HookedDisplay;
    if (hooks) {
      applyMeasureNumberRules(hooked);
      applyPedalSignPlacement(hooked, xml);
    }
    const calculator = hooked.GraphicSheet.GetCalculator;
    const placement = calculator.calculateMeasureNumberPlacement!;
    const single = calculator.calculateSingleMeasureNumberPlacement!;
    calculator.calculateMeasureNumberPlacement = function (system) {
      report.numberCalls.push("placement");
      placement.call(this, system);
    };
    calculator.calculateSingleMeasureNumberPlacement = function (measure, staffLine, system) {
      report.numberCalls.push(`single:${measure.MeasureNumber}`);
      single.call(this, measure, staffLine, system);
    };
    const pedalOperation = calculator.calculatePedalSkyBottomLine;
    if (pedalOperation) {
      calculator.calculatePedalSkyBottomLine = function (start, end, pedal, staffLine) {
        pedalOperation.call(this, start, end, pedal, staffLine);
        const marking = (pedal as Partial<{ getPedalMarking(): { line: number } }>).getPedalMarking?.();
        report.pedalCalls.push({ sign: pedal.getPedal.IsSign && !pedal.getPedal.IsLine, line: marking?.line });
      };
    }
    display.Zoom = zoom;
    display.render();
    const cursor = display.cursor!;
    for (const name of ["hide", "reset", "next"] as const) {
      const own = cursor[name].bind(cursor);
      cursor[name] = () => {
        report.cursorCalls.push(name);
        own();
      };
    }
    const positions = collectScorePositions(song, display as unknown as Parameters<typeof collectScorePositions>[1], host, zoom);
    current = { display, host, revision: {} };
    report.positions = positions.map((p) => ({ beat: p.beat, x: p.x, inkLeft: p.inkLeft, inkRight: p.inkRight, notes: p.notes.map((n) => n.sourceNote.Pitch!.getHalfTone() + 12 + (n.sourceNote.ParentStaff?.ParentInstrument?.Transpose ?? 0)) }));
    report.cursorCalls = report.cursorCalls.filter((c, i, all) => c !== "next" || all[i - 1] !== "next");
    report.cursorHidden = cursor.Hidden;
    report.cursorAtStart = cursor.Iterator!.CurrentMeasureIndex === 0 && cursor.Iterator!.CurrentSourceTimestamp.RealValue === 0;
  } catch (error) {
    report.error = error instanceof Error ? error.message : String(error);
  }
  report.heads = [...host.querySelectorAll("[data-score-beat]")].map((e) => ({
    group: noteGroupOf(e),
    midi: Number(e.getAttribute("data-midi")),
    beat: Number(e.getAttribute("data-score-beat")),
    hand: e.getAttribute("data-hand") ?? "",
  }));
  report.restBeats = [...host.querySelectorAll("[data-score-rest-beat]")].map((e) => Number(e.getAttribute("data-score-rest-beat")));
  report.slurStarts = [...host.querySelectorAll("[id$='-slur']")].map((e) => e.id.slice(0, -"-slur".length));
  const svg = host.querySelector("svg");
  const svgBox = svg?.getBoundingClientRect();
  const svgLeft = svgBox?.left ?? 0;
  const scale = svg && svgBox ? Number(svg.getAttribute("width")) / svgBox.width : 1;
  const widen = (into: Record<string, [number, number]>, beat: string, element: Element) => {
    const box = element.getBoundingClientRect();
    const [left, right] = [(box.left - svgLeft) * scale, (box.right - svgLeft) * scale];
    const seen = into[beat];
    into[beat] = seen ? [Math.min(seen[0], left), Math.max(seen[1], right)] : [left, right];
  };
  for (const head of host.querySelectorAll("[data-score-beat]")) {
    widen(report.headInk, head.getAttribute("data-score-beat")!, head);
    widen(report.allInk, head.getAttribute("data-score-beat")!, head);
  }
  for (const rest of host.querySelectorAll("[data-score-rest-beat]")) widen(report.allInk, rest.getAttribute("data-score-rest-beat")!, rest);
  report.measureNumbers = [...host.querySelectorAll(".measure-number")].map((e) => {
    const box = e.getBoundingClientRect();
    const measure = [...host.querySelectorAll("g.sx-measure")].find((m) => {
      const b = m.getBoundingClientRect();
      return box.left + box.width / 2 >= b.left && box.left + box.width / 2 <= b.right;
    });
    return { text: e.textContent ?? "", x: box.left - svgLeft, measure: measure?.id };
  });
  return report;
}

export interface ColouringReport {
  /** Attribute writes the call made, as "<attribute> <midi>". */
  writes: string[];
  confirmed: { midi: number; value: string; fill: string; pathFills: string[] }[];
}

/** Marks the given notes confirmed in the last engraved score and records what it wrote. */
export function markConfirmed(notes: { beat: number; midi: number; hand: Hand }[], options: { newRevision?: boolean; rerender?: boolean } = {}): ColouringReport {
  const state = current!;
  if (options.newRevision) state.revision = {};
  if (options.rerender) {
    // A fresh drawing of the same score under the same revision: the index must notice the new SVG.
    const svg = state.host.querySelector("svg")!;
    svg.replaceWith(svg.cloneNode(true));
  }
  const observer = new MutationObserver(() => {});
  observer.observe(state.host, { attributes: true, subtree: true });
  markConfirmedNoteheads(state.host, notes, state.revision);
  const writes = observer.takeRecords().map((r) => `${r.attributeName} ${(r.target as Element).closest("[data-midi]")?.getAttribute("data-midi") ?? "?"}`);
  observer.disconnect();
  const confirmed = [...state.host.querySelectorAll("[data-midi]")].map((e) => ({
    midi: Number(e.getAttribute("data-midi")),
    value: e.getAttribute("data-confirmed") ?? "",
    fill: e.getAttribute("fill") ?? "",
    pathFills: [...e.querySelectorAll("path")].map((p) => p.getAttribute("fill") ?? ""),
  }));
  return { writes, confirmed };
}

/** Drawn positions of the first staff line's bottom line and pedal pieces, for the pedal cases. */
export interface PedalRun {
  error?: string;
  /** The line each piece got, in order of placement. */
  lines: number[];
  bottomAfter: number;
}

/**
 * Places pedal signs under the given entries of the last engraved score's first staff line
 * through the live calculator's pedal operation, as its spanner pass hands them over.
 */
export function placePedalSigns(entries: number[], style: "sign" | "line" = "sign"): PedalRun {
  const display = current!.display;
  const calculator = (display as unknown as HookedDisplay).GraphicSheet.GetCalculator;
  const staffLine = display.GraphicSheet!.MusicPages[0].MusicSystems[0].StaffLines[0];
  const voiceEntries = staffLine.Measures.flatMap((m) => m.staffEntries.flatMap((s) => s.graphicalVoiceEntries));
  const run: PedalRun = { lines: [], bottomAfter: 0 };
  const pieces: (PedalPiece & { line: number })[] = [];
  try {
    for (const index of entries) {
      const start = voiceEntries[index];
      const piece = {
        line: 0,
        getPedal: { IsLine: style === "line", IsSign: style === "sign" },
        getPedalMarking: () => ({ line: piece.line, pedalStyle: style === "sign" ? "text" : "bracket", EndsStave: false, textMarginRight: 0, glyphPointSize: 20, bracketHeight: 10 }),
        setLine: (line: number) => {
          piece.line = line;
        },
        startSxVoiceEntry: start,
        endSxVoiceEntry: start,
        endMeasure: start.parentStaffEntry?.parentMeasure,
        EndSymbolPositionAndShape: style === "sign" ? start.PositionAndShape : undefined,
        DepressText: style === "sign" ? "Ped." : undefined,
      };
      const line = staffLine as unknown as PedalStaffLine;
      calculator.calculatePedalSkyBottomLine!(start, start, piece, line);
      line.Pedals.push(piece);
      pieces.push(piece);
    }
  } catch (error) {
    run.error = error instanceof Error ? error.message : String(error);
  }
  run.lines = pieces.map((p) => p.line);
  run.bottomAfter = Math.max(...staffLine.BottomLine);
  return run;
}

/** Whether the pedal hook refuses a live calculator that lacks the pedal operation, and with which message. */
export async function pedalRefusal(xml: string): Promise<string> {
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.style.width = "800px";
  document.body.append(host);
  const display = new Brevora(host, { autoResize: false, backend: "svg" });
  await display.load(xml);
  const calculator = (display as unknown as HookedDisplay).GraphicSheet.GetCalculator;
  calculator.calculatePedalSkyBottomLine = undefined;
  try {
    applyPedalSignPlacement(display as unknown as HookedDisplay, xml);
    return "no error";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** How the tagged heads of a score and its song's notes agree, by note key: heads naming no song note, and song notes without a head. */
export async function tagAgreement(xml: string): Promise<{ refused?: string; error?: string; stray: string[]; missing: string[] }> {
  let song;
  try {
    song = parseMusicXml(xml);
  } catch (error) {
    // Files the song refuses never reach the score views.
    return { refused: error instanceof Error ? error.message : String(error), stray: [], missing: [] };
  }
  const report = await engrave(xml);
  if (report.error) return { error: report.error, stray: [], missing: [] };
  const keys = new Set(song.notes.map(noteKey));
  const heads = new Set(report.heads.map((h) => noteKey({ beat: h.beat, midi: h.midi, hand: h.hand as Hand })));
  return { stray: [...heads].filter((k) => !keys.has(k)), missing: [...keys].filter((k) => !heads.has(k)) };
}

// Lays out scores with the drawing back end's symbol factory and the test calculator, draws every
// measure into real SVG and reports what the SVG and the drawn measures hold.
import { parseXml } from "../../../src/shared/xml";
import { log } from "../../../src/engraving/logger";
import { MusicSheetReader } from "../../../src/engraving/reading/MusicSheetReader";
import { TemposCalculator } from "../../../src/engraving/reading/tempo/TemposCalculator";
import { IXmlElement } from "../../../src/engraving/reading/xml/IXmlElement";
import type { MusicSheet } from "../../../src/engraving/reading/model/MusicSheet";
import { Fraction } from "../../../src/engraving/reading/model/Fraction";
import { SystemLinesEnum } from "../../../src/engraving/reading/model/enums";
import { RhythmInstruction, RhythmSymbolEnum } from "../../../src/engraving/reading/model/instructions";
import { addMeasure, addNote, q, sheetWithParts } from "../../../src/engraving/reading/model/testing";
import { usePageFormat } from "../../../src/engraving/layout/testing";
import { StavixMeasure } from "../../../src/engraving/drawing/StavixMeasure";
import { StavixGraphicalNote } from "../../../src/engraving/drawing/StavixGraphicalNote";
import { StavixKeySignatureNote } from "../../../src/engraving/drawing/StavixKeySignatureNote";
import { StavixVoiceEntry } from "../../../src/engraving/drawing/StavixVoiceEntry";
import { layOutDrawn } from "../../../src/engraving/drawing/testing";
import { StavixInstrumentBracket } from "../../../src/engraving/drawing/StavixGraphicalSymbolFactory";
import { StavixSVGContext, SxGraceNoteGroup, SxStaveNoteBase, SxVolta, StavixKeySignature, SxTimeSignature, StavixStaveNote, SxAccidental, SxFormatter, SxVoice, StavixBeam } from "../../../src/engraving/drawing/stavix";
import { StavixRepetition, StavixStave } from "../../../src/engraving/drawing/stavix/measure-kit";

// Set once at module load, so logging is already silent before an exported function lays out a
// sheet.
log.setLevel("silent");

/**
 * The host is attached to the page before drawing because getBBox and lookups by id need elements
 * that are in the document. Hosts of earlier calls stay attached, so functions that count elements
 * query their own ctx.svg and not the whole document.
 */
function surface(width: number, height: number): StavixSVGContext {
  const host = document.createElement("div");
  document.body.append(host);
  const ctx = new StavixSVGContext(host);
  ctx.resize(width, height);
  return ctx;
}

function readSheet(xml: string, name: string): MusicSheet {
  const doc = parseXml(xml);
  const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(doc.documentElement), name);
  // A missing sheet becomes an error that names the file, so callers can use the result without a
  // null check.
  if (!sheet) throw new Error(`no sheet in ${name}`);
  return sheet;
}

/**
 * Works in two passes. The first gives each measure its pixel position and collects it, the second
 * draws, because the SVG height is known only once all staff lines have been counted. A staff line
 * gets its own row in page, system and line order; the layout's vertical positions are not used.
 */
function drawAll(sheet: MusicSheet): { ctx: StavixSVGContext; measures: StavixMeasure[]; errors: string[] } {
  // The page format goes into the rules before layout, and its 180 is the same width that
  // layOutDrawn receives.
  usePageFormat(sheet.Rules, 210, 297, 180, "A4_P");
  const graphic = layOutDrawn(sheet, 180);
  const measures: StavixMeasure[] = [];
  const errors: string[] = [];
  let y = 0;
  const ctx = surface(1900, 400);
  for (const page of graphic.MusicPages) {
    for (const system of page.MusicSystems) {
      for (const line of system.StaffLines) {
        for (const measure of line.Measures) {
          if (!(measure instanceof StavixMeasure)) continue;
          const abs = measure.PositionAndShape.AbsolutePosition;
          // Layout units become pixels at 10 per unit plus a left margin of 20, so x = 5 lands at
          // 70. The rows of the first three staff lines start at 40, 160 and 280.
          measure.setAbsoluteCoordinates(abs.x * 10 + 20, y + 40);
          measures.push(measure);
        }
        y += 120;
      }
    }
  }
  // Three staff lines leave y at 360 and give a height of 460. This replaces the provisional 400
  // before anything is drawn.
  ctx.resize(1900, y + 100);
  for (const measure of measures) {
    try {
      measure.draw(ctx);
    } catch (e) {
      // A measure that throws is recorded by number and the loop goes on, so one bad measure does
      // not hide the results of the others. It stays in the measures array, and callers inspect it
      // like the rest.
      errors.push(`measure ${measure.MeasureNumber}: ${(e as Error).message}`);
    }
  }
  return { ctx, measures, errors };
}

/**
 * Keyed by the number that a drawn bar line's getType() returns. A type without an entry shows up
 * as undefined in endBars.
 */
const BAR_NAMES: Record<number, string> = { 1: "single", 2: "double", 3: "end", 4: "repeatBegin", 5: "repeatEnd", 6: "repeatBoth", 7: "none", 8: "doubleBold" };

/** Lays out and draws a suite file; reports exceptions, duplicate ids, notes without heads and what was drawn. */
export function drawSuiteFile(xml: string, name: string) {
  const sheet = readSheet(xml, name);
  // Must come before the queries below: ids, noteheads and modifiers are read from what this call
  // has drawn.
  const { ctx, measures, errors } = drawAll(sheet);
  const svg = ctx.svg as SVGSVGElement;
  const ids = [...svg.querySelectorAll("[id^='sx-']")].map((e) => e.id);
  // The filter keeps second and later occurrences and the Set folds them together, so a, b, a, a
  // reports a once.
  const duplicates = [...new Set(ids.filter((id, i) => ids.indexOf(id) !== i))];
  const headless: string[] = [];
  const graces: { count: number; slashes: number }[] = [];
  for (const measure of measures) {
    for (const entry of measure.staffEntries) {
      for (const gve of entry.graphicalVoiceEntries) {
        const drawn = (gve as StavixVoiceEntry).sxStaveNote;
        // Entries that are themselves grace notes are passed over. Their group is read from the
        // main note that carries it as a modifier, so it is counted there and not a second time.
        if (drawn instanceof SxStaveNoteBase && !gve.parentVoiceEntry?.IsGrace) {
          for (const group of drawn.getModifiersByType(SxGraceNoteGroup.CATEGORY) as InstanceType<typeof SxGraceNoteGroup>[]) {
            const notes = group.getGraceNotes() as unknown as { slash?: boolean; render_options?: { slash?: boolean } }[];
            // One record per group: three grace notes of which one has slash set to true give
            // count 3, slashes 1. An undefined slash does not count.
            graces.push({ count: notes.length, slashes: notes.filter((n) => n.slash === true).length });
          }
        }
        for (const note of gve.notes) {
          // Rests and notes marked as not printed have no head to look for, so they must not be
          // reported as headless.
          if (!(note instanceof StavixGraphicalNote) || note.sourceNote.isRest() || !note.sourceNote.PrintObject) continue;
          if (measure.isTabMeasure) continue;
          // Pushed once per note, so a measure with two headless notes appears twice in the list.
          if (note.getNoteheadSVGs().length === 0) headless.push(`measure ${measure.MeasureNumber}`);
        }
      }
    }
  }
  // Bars, voltas, keys and tuplets are taken from the first staff only, which keeps them in
  // measure order without a repeat for each further staff. Errors, duplicates, headless notes and
  // graces cover all staves.
  const firstStaff = measures.filter((m) => m.ParentStaff === sheet.Staves[0]);
  return {
    errors,
    duplicates,
    headless,
    measures: measures.length,
    endBars: firstStaff.map((m) => BAR_NAMES[m.getSxStave().endBar.getType()]),
    voltas: firstStaff.flatMap((m) =>
      m
        .getSxStave()
        .getModifiers()
        .filter((v) => v instanceof SxVolta)
        .map((v) => `${m.MeasureNumber}:${(v as unknown as { volta: number }).volta}:${(v as unknown as { number: string }).number}`),
    ),
    keys: firstStaff.flatMap((m) =>
      m
        .getSxStave()
        .getModifiers()
        .filter((k) => k instanceof StavixKeySignature)
        .map((k) => (k as unknown as { keySpec: string }).keySpec),
    ),
    graces,
    tuplets: firstStaff.flatMap((m) => [...m.sxtuplets.values()].flat().map((t) => (t ? `${t.getNoteCount()}:${t.getNotesOccupied()}` : "none"))),
  };
}

/** One measure of quarter notes on a stave of the given line count, drawn; the visible line ys. */
export function staffLines(count: number) {
  const sheet = sheetWithParts([1]);
  // Set before drawAll, since the stave is created during layout and has to see the count.
  sheet.Staves[0].StafflineCount = count;
  const measure = addMeasure(sheet);
  for (let b = 0; b < 4; b++) addNote(measure, sheet.Staves[0], { at: q(b), length: q(1), pitch: "B4" });
  const { ctx, measures } = drawAll(sheet);
  const stave = measures[0].getSxStave();
  const lines = [...(ctx.svg as SVGSVGElement).querySelectorAll(".sx-stave path")].length;
  return { lines, visible: stave.getConfigForLines().map((c, i) => (c.visible ? i : -1)).filter((i) => i >= 0), bottom: stave.getBottomLineY() - stave.getYForLine(0) };
}

/** A measure drawn with several begin/end variants; reports widths and what the SVG holds. */
export function measureVariants() {
  const sheet = sheetWithParts([2]);
  const m1 = addMeasure(sheet);
  const m2 = addMeasure(sheet);
  for (const staff of sheet.Staves) {
    // The second staff gets its own voice number, 5, and a low pitch, so the two staves do not
    // share a voice.
    for (const m of [m1, m2]) addNote(m, staff, { at: q(0), length: q(4), pitch: staff === sheet.Staves[0] ? "C5" : "C3", voice: staff === sheet.Staves[0] ? 1 : 5 });
  }
  // Both ending styles are set on the source measures before drawAll, because the bar lines are
  // made from them during layout and drawing.
  m1.endingBarStyleEnum = SystemLinesEnum.DoubleBold;
  m2.endingBarStyleEnum = SystemLinesEnum.None;
  const { ctx, measures } = drawAll(sheet);
  const svg = ctx.svg as SVGSVGElement;
  const top = measures.find((m) => m.MeasureNumber === 1 && m.ParentStaff === sheet.Staves[0])!;
  // One record per drawn measure group, with the widths of its bar line rectangles in document
  // order. A measure without such rectangles gives an empty list.
  const bars = [...svg.querySelectorAll(".sx-measure")].map((g) => ({
    id: g.id,
    rects: [...g.querySelectorAll(".sx-stavebarline rect")].map((r) => Number(r.getAttribute("width"))),
  }));
  const connectorGroups = [...svg.querySelectorAll(".sx-connector")].length;
  // The order of the SVG's direct children is the order in which they were drawn, so this shows
  // what was painted after what. A child without a class gives null.
  const afterMeasure = [...svg.children].map((c) => c.getAttribute("class"));
  // Built directly from the source measure and never drawn. The width is read before the rhythm is
  // added, so a difference can come only from the steps in between.
  const hidden = new StavixMeasure(sheet.Staves[0], m1);
  const before = hidden.beginInstructionsWidth;
  // The flag is cleared before the time signature is added, so the signature is created while it
  // is already hidden.
  hidden.ShowTimeSignature = false;
  hidden.addRhythmAtBegin(new RhythmInstruction(new Fraction(3, 4), RhythmSymbolEnum.NONE));
  // The signature is expected among the modifiers even though it is hidden, and its fill style is
  // what gets reported. Without it the getStyle call below would throw.
  const ts = hidden.getSxStave().getModifiers().find((m) => m instanceof SxTimeSignature)!;
  return {
    bars,
    connectorGroups,
    order: afterMeasure,
    doubleBoldType: top.getSxStave().endBar.getType(),
    hiddenTime: { grows: hidden.beginInstructionsWidth > before, fill: ts.getStyle()?.fillStyle },
  };
}

/** D.C. in the last and in another measure of a staff line: its shift, and how far the shift moves the drawn text. */
export function daCapoShift() {
  const sheet = sheetWithParts([1]);
  const ms = [addMeasure(sheet), addMeasure(sheet)];
  for (const m of ms) addNote(m, sheet.Staves[0], { at: q(0), length: q(4), pitch: "C5" });
  // Only the layout is done here, not drawAll, because each measure has to be drawn twice with
  // different shifts.
  const graphic = layOutDrawn(sheet, 180);
  const line = graphic.MusicPages[0].MusicSystems[0].StaffLines[0];
  const ctx = surface(1900, 300);
  const svg = ctx.svg as SVGSVGElement;
  const instruction = { type: 4, alignment: 0, endingIndices: [], Words: "D.C." } as unknown as Parameters<StavixMeasure["addWordRepetition"]>[0];
  const textX = (measure: StavixMeasure) => {
    // The SVG keeps the text of earlier draws, so the count taken before drawing lets slice look
    // at new elements only. If no new text reads "D.C.", the result is NaN.
    const before = svg.querySelectorAll("text").length;
    measure.draw(ctx);
    return Number([...svg.querySelectorAll("text")].slice(before).find((t) => t.textContent === "D.C.")?.getAttribute("x"));
  };
  return (line.Measures as StavixMeasure[]).map((measure) => {
    const symbol = measure.addWordRepetition(instruction) as StavixRepetition;
    measure.setAbsoluteCoordinates(measure.PositionAndShape.AbsolutePosition.x * 10 + 20, 60);
    // Read before it is set to 0 for the second draw; read later, the original shift would be
    // lost.
    const shift = symbol.xShiftAsPercentOfStaveWidth;
    const shifted = textX(measure);
    symbol.xShiftAsPercentOfStaveWidth = 0;
    const plain = textX(measure);
    // The two draws differ only in the shift, so their difference is the distance the text moved.
    // Text at 300 with the shift and 340 without it gives -40.
    return { last: line.Measures.at(-1) === measure, shift, moved: shifted - plain, width: measure.getSxStave().getWidth() };
  });
}

/** Accidental glyph x positions of "natural-sharp" and "###" drawn on one note. */
export function twoSignOrder() {
  const ctx = surface(400, 200);
  const stave = new StavixStave(10, 40, 350);
  stave.addClef("treble").setContext(ctx).draw();
  const out: Record<string, { code: string; x: number }[]> = {};
  for (const [name, pair] of [
    ["natural-sharp", ["#", "n"]],
    ["###", ["##", "#"]],
  ] as const) {
    // A fresh note for each pair, so signs from the first pair cannot affect the spacing of the
    // second.
    const note = new StavixStaveNote({ keys: ["f/4"], duration: "q" });
    const modifiers: InstanceType<typeof SxAccidental>[] = [];
    for (const code of pair) {
      const acc = new SxAccidental(code);
      // Both signs go on key index 0, the only key of the note, in the order listed in the pair:
      // for "natural-sharp" the sharp is attached first.
      note.addModifier(acc, 0);
      modifiers.push(acc);
    }
    const voice = new SxVoice({ num_beats: 1, beat_value: 4 }).addTickables([note]);
    new SxFormatter().joinVoices([voice]).format([voice], 200);
    voice.draw(ctx, stave);
    const group = note.getAttribute("el") as SVGGElement;
    // Takes only direct child groups of the note, so nested groups do not shift the indexes. Their
    // boxes can be measured only after voice.draw.
    const drawn = [...group.querySelectorAll(":scope > g.sx-modifiers")].map((g) => (g as SVGGElement).getBBox().x);
    // Pairs by index, which relies on the groups being drawn in the order the signs were attached.
    out[name] = modifiers.map((m, i) => ({ code: m.type, x: drawn[i] }));
  }
  return out;
}

/** A stems-down beam over notes on the fourth ledger line above the staff, under the ledger rule. */
export function ledgerBeam(optimize: boolean, keys: string[]) {
  const ctx = surface(500, 300);
  const stave = new StavixStave(10, 100, 450);
  stave.addClef("treble").setContext(ctx).draw();
  const notes = keys.map((k) => new StavixStaveNote({ keys: [k], duration: "8", stem_direction: -1 }));
  const voice = new SxVoice({ num_beats: notes.length, beat_value: 8 }).setMode(SxVoice.Mode.SOFT).addTickables(notes);
  for (const note of notes) note.setStave(stave);
  new SxFormatter().joinVoices([voice]).format([voice], 300);
  const sheet = sheetWithParts([1]);
  // Set before the measure is built and before the rule is applied to the beam.
  sheet.Rules.OptimizeExtremeLedgerBeams = optimize;
  // This measure exists only to supply the rule. It is not drawn, and the notes sit on the
  // separate stave above.
  const measure = new StavixMeasure(sheet.Staves[0], addMeasure(sheet));
  const beam = new StavixBeam(notes, false);
  // Applied after formatting, when the notes have their x positions, and before the notes and the
  // beam are drawn, so both show its effect.
  measure.applyLedgerLineEngravingRule(beam);
  voice.draw(ctx, stave);
  beam.setContext(ctx).draw();
  // The beam's element is found through the id of its first note, which works because surface
  // attached the SVG to the document.
  const primary = document.getElementById(`sx-${notes[0].getAttribute("id")}-beam0`) as unknown as SVGGElement;
  const box = primary.getBBox();
  const spanNow = notes.at(-1)!.getStemX() - notes[0].getStemX();
  const b = beam as unknown as { slope: number; y_shift: number; getBeamYToDraw(): number };
  const firstX = notes[0].getStemX();
  const lastX = notes.at(-1)!.getStemX();
  const startY = b.getBeamYToDraw();
  // Follows the beam's straight line from first to last stem: a start of 100, a span of 80 and a
  // slope of 0.1 end at 108.
  const endY = startY + (lastX - firstX) * b.slope;
  const stems = notes.map((n) => {
    const extents = n.getStemExtents();
    return Math.abs(extents.topY - extents.baseY);
  });
  // The box of a sloped beam covers its rise plus its thickness, so a height of 13 with a beam
  // width of 5 leaves a drawn rise of 8. It has no sign; the direction comes from slope.
  return { mid: stave.getYForLine(2), startY, endY, stems, drawnRise: box.height - beam.render_options.beam_width, spanNow, slope: b.slope };
}

/** A D major to B-flat major change in the middle of a bass-clef measure, drawn by the key note. */
export function bassKeyChange() {
  const ctx = surface(500, 250);
  const stave = new StavixStave(10, 60, 450);
  stave.addClef("bass").setContext(ctx).draw();
  const keyNote = new StavixKeySignatureNote("Bb", "D", "bass");
  const note = new StavixStaveNote({ keys: ["c/3"], duration: "q", clef: "bass" });
  const other = new StavixStaveNote({ keys: ["c/3"], duration: "q", clef: "bass" });
  // The carrier puts the key note into the voice as a tickable of its own, so the formatter
  // reserves room for it between the two quarter notes.
  const carrier = StavixKeySignatureNote.createCarrier([keyNote], stave);
  const voice = new SxVoice({ num_beats: 3, beat_value: 4 }).setMode(SxVoice.Mode.SOFT).addTickables([note, carrier, other]);
  voice.setStave(stave);
  new SxFormatter().joinVoices([voice]).format([voice], 350);
  voice.draw(ctx, stave);
  const sig = keyNote.keySignatureModifier as unknown as { glyphs: { getCode?: () => string; code?: string; y_shift?: number }[] };
  const lines = (sig as unknown as { accList: { type: string; line: number }[] }).accList?.map((a) => `${a.type}${a.line}`) ?? [];
  return { clefAfter: stave.getClef(), accidentals: lines };
}

/** Group brackets of depth 0 and 2 over a two-part score; x and box width in units. */
export function bracketDepths() {
  const sheet = sheetWithParts([1, 1]);
  const m = addMeasure(sheet);
  // The first part uses voice 1 and the second voice 5.
  sheet.Staves.forEach((staff, i) => addNote(m, staff, { at: q(0), length: q(4), pitch: "C5", voice: 1 + 4 * i }));
  const { ctx, measures } = drawAll(sheet);
  const graphic = measures[0].ParentStaffLine!;
  const system = graphic.ParentMusicSystem;
  const [top, bottom] = system.StaffLines;
  const out: { depth: number; x: number; width: number; shift: number }[] = [];
  for (const depth of [0, 2]) {
    // Made after drawAll because a bracket takes its place from staff lines that are already laid
    // out. Both depths span the same two lines, so differences in the output come from depth
    // alone.
    const bracket = new StavixInstrumentBracket(top, bottom, depth);
    bracket.draw(ctx);
    out.push({ depth, x: bracket.PositionAndShape.AbsolutePosition.x, width: bracket.PositionAndShape.Size.width, shift: bracket.stavixConnector.getXShift() });
  }
  return out;
}


// Draws small scores through the drawing adapter into real SVG in the page and reports what the
// SVG holds, so browser tests can check the names, groups and glyphs the lookups rely on.
import { FontStyles } from "../../../src/engraving/reading/model/enums";
import { ClefInstruction, KeyEnum, KeyInstruction } from "../../../src/engraving/reading/model/instructions";
import { addMeasure, addNote, q, sheetWithParts } from "../../../src/engraving/reading/model/testing";
import { StavixGraphicalNote } from "../../../src/engraving/drawing/StavixGraphicalNote";
import { GraphicalTie } from "../../../src/engraving/layout/GraphicalTie";
import { GraphicalMeasure } from "../../../src/engraving/layout/GraphicalMeasure";
import { StavixStaffEntry } from "../../../src/engraving/drawing/StavixStaffEntry";
import { StavixVoiceEntry } from "../../../src/engraving/drawing/StavixVoiceEntry";
import { StavixVibratoBracket } from "../../../src/engraving/drawing/StavixVibratoBracket";
import { WavyLine } from "../../../src/engraving/reading/model/expressions";
import { Tie } from "../../../src/engraving/reading/model/notations";
import { StavixConverter } from "../../../src/engraving/drawing/StavixConverter";
import { StavixTextMeasurer } from "../../../src/engraving/drawing/StavixTextMeasurer";
import {
  StavixBeam,
  StavixGraceNote,
  StavixTabNote,
  SxTabStave,
  SxGraceNoteGroup,
  StavixKeySignature,
  StavixStaveNote,
  StavixStaveTie,
  StavixSVGContext,
  SxAccidental,
  SxFormatter,
  SxStave,
  SxVibratoBracket,
  SxVoice,
  type SxNote,
  type SxStemmableNote,
} from "../../../src/engraving/drawing/stavix";

export interface DrawnScore {
  svg: SVGSVGElement;
  notes: StavixStaveNote[];
  ties: StavixStaveTie[];
}

/**
 * The host is attached to the page because boxes such as `getBBox` need a rendered element. It is
 * not removed afterwards, so drawings pile up in call order, and `brokenTie` relies on its first
 * drawing still being there after the second.
 */
function surface(width = 700, height = 220): { ctx: StavixSVGContext; host: HTMLDivElement } {
  const host = document.createElement("div");
  document.body.append(host);
  const ctx = new StavixSVGContext(host);
  ctx.resize(width, height);
  return { ctx, host };
}

/** Draws notes given as [keys, duration] on one treble stave, beaming the groups given by index. */
export function drawNotes(
  specs: { keys: string[]; duration: string; stem?: number; accidental?: [number, string] }[],
  beams: number[][] = [],
  ties: { from: number | null; to: number | null; startId?: string }[] = [],
): DrawnScore {
  // Order matters from here on: the stave is drawn first, the notes are formatted and drawn on it,
  // and beams and ties come last because they take their place from the finished notes.
  const { ctx, host } = surface();
  const stave = new SxStave(10, 40, 650);
  stave.addClef("treble");
  stave.setContext(ctx).draw();
  const notes = specs.map((s) => {
    const note = new StavixStaveNote({ keys: s.keys, duration: s.duration, stem_direction: s.stem });
    if (s.accidental) note.addModifier(new SxAccidental(s.accidental[1]), s.accidental[0]);
    return note;
  });
  // With strict mode off the voice may hold less than its four beats, as when `brokenTie` passes a
  // single half note.
  const voice = new SxVoice({ num_beats: 4, beat_value: 4 }).setStrict(false).addTickables(notes);
  const drawnBeams = beams.map((group) => new StavixBeam(group.map((i) => notes[i] as SxStemmableNote)));
  new SxFormatter().joinVoices([voice]).format([voice], 560);
  voice.draw(ctx, stave);
  for (const beam of drawnBeams) beam.setContext(ctx).draw();
  // A null end gives half a tie, as at a line break. With `{ from: 0, to: null }` the tie leaves
  // note 0 and has no note to arrive at.
  const drawnTies = ties.map(({ from, to, startId }) => {
    const tie = new StavixStaveTie({
      first_note: from === null ? null : notes[from],
      last_note: to === null ? null : notes[to],
      first_indices: [0],
      last_indices: [0],
    });
    // The id comes from `startId` if given, otherwise from the start note, then the end note. A
    // half tie with only an end note needs `startId` to carry the id of a start note from another
    // drawing.
    tie.setStartNoteSvgId(startId ?? (notes[from ?? to ?? 0].getAttribute("id") as string));
    tie.setContext(ctx).draw();
    return tie;
  });
  return { svg: host.querySelector("svg") as SVGSVGElement, notes, ties: drawnTies };
}

/** The shape of an element's subtree as "tag.class#id" lines, for comparing structures. */
export function outline(el: Element, depth = 0): string[] {
  // Parents come before their children, with two spaces of indent for each level. Only elements
  // are listed, so text content does not affect a comparison. A group with class `a` and id `b`
  // one level down reads as two spaces and `g.a#b`.
  const cls = el.getAttribute("class");
  const id = el.getAttribute("id");
  const line = `${"  ".repeat(depth)}${el.tagName}${cls ? `.${cls}` : ""}${id ? `#${id}` : ""}`;
  return [line, ...[...el.children].flatMap((c) => outline(c, depth + 1))];
}

/** Draws the key of each fifths value on its own stave; reports the signs drawn, or null for no name. */
export function drawKeys(fifths: number[], mode: KeyEnum | KeyEnum[] = KeyEnum.major): ({ name: string; signs: number; codes: string[] } | null)[] {
  // Each key gets a strip 140 high in one shared SVG. For three keys the surface is 420 high and
  // the third stave sits at y 300.
  const { ctx } = surface(400, 140 * fifths.length);
  return fifths.map((f, i) => {
    const name = StavixConverter.keySignature(new KeyInstruction(undefined, f, Array.isArray(mode) ? mode[i] : mode));
    // A missing name still takes up its index, so the results line up with `fifths` and the
    // following staves keep their places.
    if (name === undefined) return null;
    const stave = new SxStave(10, 20 + 140 * i, 300);
    stave.addClef("treble");
    const key = new StavixKeySignature(name);
    stave.addModifier(key);
    stave.setContext(ctx).draw();
    // All keys share the SVG, so the last matching group in document order is the one just drawn.
    const group = [...ctx.svg.querySelectorAll("g.sx-keysignature")].pop() as SVGGElement;
    return { name, signs: group.querySelectorAll("path").length, codes: key.getGlyphs().map((g) => g.getCode()) };
  });
}

/**
 * The measurer gets a bare rules object with just a default family, which lets a caller tell the
 * effect of `family` from that of the serif default.
 */
export function measureRatio(text: string, style: FontStyles, family: string): number {
  return new StavixTextMeasurer({ DefaultFontFamily: "serif" }).computeTextWidthToHeightRatio(text, undefined, style, family);
}

export function measureCss(text: string, cssFont: string): number {
  return new StavixTextMeasurer({ DefaultFontFamily: "serif" }).computeTextWidthInCssFont(text, cssFont);
}

/** The page's own canvas measure, for comparison. */
export function canvasWidth(text: string, cssFont: string): number {
  // The canvas need not be in the page to measure text. It ignores a font string it cannot parse
  // and would then measure in its default font, so `cssFont` has to be valid CSS.
  const ctx = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
  ctx.font = cssFont;
  return ctx.measureText(text).width;
}

export * as lookups from "../../../src/engraving/drawing/note-svg";

/** A graphical note for head `index` of a drawn note, over a one-note model. */
export function graphicalNoteFor(drawn: SxNote, index: number): StavixGraphicalNote {
  // The model note is an eighth on C5 whatever `drawn` shows. Only `setIndex` ties the result to
  // the drawing, so use it for lookups that go by the drawn element and not for pitch or length.
  const sheet = sheetWithParts([1]);
  const { note } = addNote(addMeasure(sheet), sheet.Instruments[0].Staves[0], { at: q(0), length: q(1, 8), pitch: "C5" });
  const graphical = new StavixGraphicalNote(note, undefined, new ClefInstruction());
  graphical.setIndex(drawn, index);
  return graphical;
}

/** Draws a wavy line over the first of three notes in each ending; reports where each one stops. */
export function drawVibratoEndings(): Record<string, number> {
  const { notes, svg } = drawNotes([0, 1, 2].map(() => ({ keys: ["c/5"], duration: "q" })));
  const ctx = notes[0].getContext() as StavixSVGContext;
  // Draws the bracket into the same SVG as the notes and returns the right edge of its box. The
  // newest bracket group is the last one, so each bracket must be measured before the next is
  // drawn.
  const right = (bracket: SxVibratoBracket) => {
    bracket.setContext(ctx).draw();
    const group = [...svg.querySelectorAll("g.sx-vibratobracket")].pop() as SVGGElement;
    const box = group.getBBox();
    return box.x + box.width;
  };
  // The first two brackets start and stop on the same note and differ in what extends them: the
  // stave's end or the following note. The last three values are reference positions to hold the
  // right edges against.
  return {
    toStaveEnd: right(new SxVibratoBracket({ start: notes[0], stop: notes[0], toEndOfStopStave: true })),
    beforeNext: right(new SxVibratoBracket({ start: notes[0], stop: notes[0], stopBeforeNote: notes[1] })),
    plain: right(new SxVibratoBracket({ start: notes[0], stop: notes[1] })),
    staveEnd: notes[0].checkStave().getTieEndX(),
    nextX: notes[1].getAbsoluteX(),
    startX: notes[0].getAbsoluteX(),
  };
}

/** A tie broken at a line end, its two drawn halves attached to one graphical tie. */
export function brokenTie(): { elements: number; sameAsDrawn: boolean; firstIsFirst: boolean; ids: string[] } {
  const start = drawNotes([{ keys: ["c/5"], duration: "h" }], [], [{ from: 0, to: null }]);
  const id = start.notes[0].getAttribute("id") as string;
  // The second half is drawn on a surface of its own but is given the first note's id, so both
  // halves carry the same `sx-<id>-tie` id.
  const end = drawNotes([{ keys: ["c/5"], duration: "h" }], [], [{ from: null, to: 0, startId: id }]);
  const sheet = sheetWithParts([1]);
  const { note } = addNote(addMeasure(sheet), sheet.Instruments[0].Staves[0], { at: q(0), length: q(2), pitch: "C5" });
  const tie = new GraphicalTie(new Tie(note));
  // The halves go in as start, then end. This matches document order, which the comparison with
  // `drawn` below depends on.
  tie.sxTies.push(start.ties[0], end.ties[0]);
  tie.sxTie = tie.sxTies[0];
  // An attribute selector is used because two elements share this id, and a lookup by id would
  // return just the first.
  const drawn = [...document.querySelectorAll(`[id="sx-${id}-tie"]`)];
  // `every` also holds for an empty list, so `sameAsDrawn` means something only together with the
  // count in `elements`.
  return {
    elements: tie.SVGElements.length,
    sameAsDrawn: tie.SVGElements.every((el, i) => el === drawn[i]),
    firstIsFirst: tie.SVGElement === drawn[0],
    ids: tie.SVGElements.map((el) => el.getAttribute("id") ?? ""),
  };
}

/** A slashed grace note before a quarter: what the grace's group holds and what follows it. */
export function drawSlashedGrace(): { last: string; after: number } {
  const { ctx } = surface();
  const stave = new SxStave(10, 40, 300);
  stave.setContext(ctx).draw();
  const grace = new StavixGraceNote({ keys: ["d/5"], duration: "8", slash: true });
  const note = new StavixStaveNote({ keys: ["c/5"], duration: "q" });
  // The grace hangs on the quarter as a modifier and is not a tickable of the voice, so the
  // quarter alone fills the single beat.
  note.addModifier(new SxGraceNoteGroup([grace]), 0);
  const voice = new SxVoice({ num_beats: 1, beat_value: 4 }).addTickables([note]);
  new SxFormatter().joinVoices([voice]).format([voice], 200);
  voice.draw(ctx, stave);
  // The group exists only once the voice has been drawn, since drawing the main note also draws
  // its modifiers.
  const group = grace.getAttribute("el") as SVGGElement;
  let after = 0;
  // Counts every following sibling node, not just elements, so anything the grace leaves beside
  // its group shows up here.
  for (let n = group.nextSibling; n; n = n.nextSibling) after++;
  return { last: `${group.lastElementChild?.tagName}.${group.lastElementChild?.getAttribute("class") ?? ""}`, after };
}

/** A two-position tab note: its group's children and what the lookups split them into. */
export function drawTabNote(): { children: string[]; frets: string[]; modifiers: number; isTab: boolean } {
  const { ctx } = surface();
  const stave = new SxTabStave(10, 40, 300);
  stave.setContext(ctx).draw();
  const note = new StavixTabNote({ positions: [{ str: 1, fret: 3 }, { str: 3, fret: 12 }], duration: "q" });
  const voice = new SxVoice({ num_beats: 1, beat_value: 4 }).addTickables([note]);
  new SxFormatter().joinVoices([voice]).format([voice], 200);
  voice.draw(ctx, stave);
  // Index 0 stands for the first position, fret 3 on string 1. The C5 of the model note plays no
  // part in splitting the group into frets and modifiers.
  const graphical = graphicalNoteFor(note, 0);
  const group = note.getAttribute("el") as SVGGElement;
  return {
    children: [...group.children].map((c) => c.tagName),
    frets: graphical.getNoteheadSVGs().map((e) => e.tagName),
    modifiers: graphical.getModifierSVGs().length,
    isTab: graphical.isTabNote,
  };
}

/**
 * Wavy lines over a drawn measure of four beats: a grace alone at beat 0, nothing drawn at beat 1,
 * voice 1 at beats 2 and 3 with voice 2 between. Reports each anchor case and where it is drawn.
 */
export function vibratoAnchors() {
  const { ctx } = surface();
  const stave = new SxStave(10, 40, 600);
  stave.setContext(ctx).draw();
  const sheet = sheetWithParts([1]);
  const staff = sheet.Instruments[0].Staves[0];
  const measure = addMeasure(sheet);
  const gMeasure = new GraphicalMeasure(staff, measure);
  // The outer index is the beat, and each pair inside it is one note. Beat 2 holds two notes, one
  // in voice 1 and one in voice 2.
  const specs: [voice: number, grace: boolean][][] = [[[1, true]], [], [[1, false], [2, false]], [[1, false]]];
  const drawn: SxStemmableNote[] = [];
  const entries = specs.map((spec, beat) => {
    const { staffEntry } = measure.findOrCreateStaffEntry(q(beat), staff.idInMusicSheet, staff);
    const se = new StavixStaffEntry(gMeasure, staffEntry);
    gMeasure.staffEntries.push(se);
    // Beat 1 gets a voice entry without a model entry or a drawn note, so a line that starts there
    // finds an entry but nothing to attach to.
    if (spec.length === 0) se.graphicalVoiceEntries.push(new StavixVoiceEntry(undefined, se));
    for (const [voice, grace] of spec) {
      const { entry } = addNote(measure, staff, { at: q(beat), length: q(1), pitch: "C5", voice, grace });
      const gve = new StavixVoiceEntry(entry, se);
      gve.isStandAloneGrace = grace;
      gve.sxStaveNote = grace
        ? new StavixGraceNote({ keys: ["c/5"], duration: "8" })
        : new StavixStaveNote({ keys: [voice === 1 ? "c/5" : "e/4"], duration: "q", stem_direction: voice === 1 ? 1 : -1 });
      // `drawn` collects the notes flat across the beats: the grace, voice 1 and voice 2 of beat
      // 2, then voice 1 of beat 3.
      drawn.push(gve.sxStaveNote);
      se.graphicalVoiceEntries.push(gve);
    }
    return se;
  });
  // All four notes go through one voice, so voice 2's note gets a column of its own between the
  // two of voice 1. The grace and three quarters need not add up to four beats, hence the relaxed
  // mode.
  const voice = new SxVoice({ num_beats: 4, beat_value: 4 }).setStrict(false).addTickables(drawn);
  new SxFormatter().joinVoices([voice]).format([voice], 500);
  voice.draw(ctx, stave);
  const right = (line: StavixVibratoBracket) => {
    line.getVibratoBracket().setContext(ctx).draw();
    const box = ([...ctx.svg.querySelectorAll("g.sx-vibratobracket")].pop() as SVGGElement).getBBox();
    return { left: box.x, right: box.x + box.width };
  };
  const graceLine = new StavixVibratoBracket(new WavyLine());
  const graceStart = graceLine.setStartNote(entries[0]);
  graceLine.setEndNote(entries[2]);
  // This line is not drawn. Only what `setStartNote` returns for the empty beat is reported.
  const emptyLine = new StavixVibratoBracket(new WavyLine());
  const toEnd = new StavixVibratoBracket(new WavyLine());
  toEnd.setStartNote(entries[2]);
  toEnd.setEndNote(entries[3]);
  // Starts and ends on beat 2 and is then stretched over that note's duration. Its next entry is
  // compared with voice 1 at beat 3, which tells it apart from voice 2's note lying in between.
  const covering = new StavixVibratoBracket(new WavyLine());
  covering.setStartNote(entries[2]);
  covering.setEndNote(entries[2]);
  covering.coverEndNoteDuration();
  const voiceOne = (se: StavixStaffEntry) => se.graphicalVoiceEntries[0] as StavixVoiceEntry;
  return {
    graceStart,
    graceAnchor: graceLine.startNote === voiceOne(entries[0]).sxStaveNote,
    graceDrawnFrom: right(graceLine).left,
    graceX: voiceOne(entries[0]).sxStaveNote!.getAbsoluteX(),
    emptyStart: emptyLine.setStartNote(entries[1]),
    toEnd: toEnd.ToEndOfStopStave,
    toEndRight: right(toEnd).right,
    staveEnd: stave.getTieEndX(),
    coveringNext: covering.nextSxVoiceEntry === voiceOne(entries[3]),
    coveringToEnd: covering.ToEndOfStopStave,
    coveringRight: right(covering).right,
    nextX: voiceOne(entries[3]).sxStaveNote!.getAbsoluteX(),
  };
}

/** Two beamed graces (the group's own beam) and automatic beams: how often each stem and beam is drawn. */
export function drawOtherBeams(): { graceStems: number[]; autoBeams: number[]; autoStems: number[] } {
  const { ctx } = surface();
  const stave = new SxStave(10, 40, 500);
  stave.setContext(ctx).draw();
  const graces = ["d/5", "e/5"].map((k) => new StavixGraceNote({ keys: [k], duration: "16" }));
  const main = new StavixStaveNote({ keys: ["c/5"], duration: "q" });
  main.addModifier(new SxGraceNoteGroup(graces).beamNotes(), 0);
  const eighths = [0, 1, 2, 3].map(() => new StavixStaveNote({ keys: ["a/4"], duration: "8" }));
  // The quarter and four eighths make exactly three beats, 1 + 4 × 0.5. The graces take no time of
  // their own.
  const voice = new SxVoice({ num_beats: 3, beat_value: 4 }).addTickables([main, ...eighths]);
  // Beams are generated before formatting and drawn by hand after the notes. The grace beam is not
  // drawn here, as it belongs to the modifier group and comes with the main note.
  const beams = StavixBeam.generateBeams(eighths);
  new SxFormatter().joinVoices([voice]).format([voice], 400);
  voice.draw(ctx, stave);
  for (const beam of beams) beam.setContext(ctx).draw();
  const count = (selector: string) => ctx.svg.querySelectorAll(selector).length;
  const id = (n: SxNote) => n.getAttribute("id") as string;
  // Ids are matched by attribute so that repeats are counted: 2 would mean the same stem was drawn
  // twice. `autoStems` counts only stems lying directly inside their note's group, so a stem drawn
  // elsewhere gives 0.
  return {
    graceStems: graces.map((g) => count(`[id="sx-${id(g)}-stem"]`)),
    autoBeams: eighths.map((n) => count(`[id^="sx-${id(n)}-beam"]`)),
    autoStems: eighths.map((n) => count(`#sx-${id(n)} > [id="sx-${id(n)}-stem"]`)),
  };
}

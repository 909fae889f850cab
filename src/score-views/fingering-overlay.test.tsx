// @vitest-environment jsdom
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { IXmlElement } from "../engraving/reading";
import { MusicSheetReader } from "../engraving/reading/MusicSheetReader";
import { TemposCalculator } from "../engraving/reading/tempo/TemposCalculator";
import { EngravingRules } from "../engraving/rules";
import { fixtureNote, simpleScore } from "../shared/musicxml-fixture";
import { parseXml } from "../shared/xml";
import type { FingeringHints } from "../song/fingering";
import { parseMusicXml } from "../song/import";
import type { SongNote } from "../song/model";
import { handSong, songNote } from "../song/song-fixture";
import { drawStandIn } from "./drawn-score-fixture";
import { collectCursorNotes, drawFingeringOverlay, enlargeFingeringText, stackFingerNumbers, type OverlayItem } from "./fingering-overlay";
import { FingerBadge } from "./fingers";
import type { TaggableGraphicalNote } from "./render-xml";

const SVG_NS = "http://www.w3.org/2000/svg";

/** Identity-like screen matrices: the SVG sits at screen (100, 50), so user units are screen minus that. */
const matrix = (e: number, f: number) => ({ a: 1, b: 0, c: 0, d: 1, e, f });

/**
 * The y is the vertical centre of the head and x its right edge, 20 when left out. The pitch is
 * the written one, which differs from the sounding one only with a transposition.
 */
interface Head {
  y: number;
  x?: number;
  midi: number;
  staff?: number;
  part?: string;
  transpose?: number;
}

/** A host with one SVG per list, a 6 × 4 notehead per entry, and one overlay item per head. */
function scene(svgsOfHeads: Head[][], beat = 0) {
  const host = document.createElement("div");
  const items: OverlayItem[] = [];
  for (const heads of svgsOfHeads) {
    const svg = host.appendChild(document.createElementNS(SVG_NS, "svg")) as SVGSVGElement;
    // jsdom does no SVG layout, so the matrix and box calls that the overlay measures with are
    // supplied by hand.
    Object.assign(svg, { getScreenCTM: () => matrix(100, 50) });
    for (const head of heads) {
      const element = svg.appendChild(document.createElementNS(SVG_NS, "g"));
      const x = head.x ?? 20;
      // The head's own user space is the SVG's: its screen matrix carries the same offset.
      Object.assign(element, { getScreenCTM: () => matrix(100, 50), getBBox: () => ({ x: x - 6, y: head.y - 2, width: 6, height: 4 }) });
      const staff = { Id: head.staff ?? 1, ParentInstrument: { IdString: head.part ?? "P1", Transpose: head.transpose ?? 0 } };
      // Carries just the members the overlay reads. Half tones are 12 below the MIDI number, and
      // the last entry of the tuple picks the first notehead of the note.
      const note = {
        sourceNote: { Pitch: { getHalfTone: () => head.midi - 12 }, ParentStaff: staff, PrintObject: true },
        PositionAndShape: { AbsolutePosition: { x: 0 } },
        getNoteheadSVGs: () => [element],
        getSVGGElement: () => element,
        sxnote: [null, 0],
      } as unknown as TaggableGraphicalNote;
      // Each item of a scene starts at the same beat, so heads in one SVG that share hand, part
      // and staff form one chord.
      items.push({ beat, note });
    }
  }
  return { host, items };
}

/**
 * The keys are song note ids, which is how a suggestion finds its notehead: head to song note by
 * beat, pitch and hand, then note id to digit.
 */
const hints = (digits: Record<string, string>): FingeringHints => ({
  digits: new Map(Object.entries(digits)) as FingeringHints["digits"],
  references: new Map(),
  unassigned: 0,
});

const chord = (...notes: [string, number, Partial<SongNote>?][]) => handSong(notes.map(([id, midi, extra]) => songNote(id, midi, 0, 1, extra)));

/**
 * Reads the overlay back in document order, which within one group is top to bottom, not the order
 * in which the heads were listed.
 */
const drawn = (host: Element) =>
  [...host.querySelectorAll("[data-finger-note-id]")].map((g) => {
    const text = g.querySelector("text")!;
    return {
      id: g.getAttribute("data-finger-note-id"),
      digit: text.textContent,
      y: Number(text.getAttribute("y")),
      style: text.getAttribute("font-style"),
      leader: g.querySelector("path")?.getAttribute("d") ?? null,
    };
  });

describe("drawFingeringOverlay", () => {
  it("stacks a chord's numbers 12 apart, centred on the chord, with leaders for the moved ones", async () => {
    const song = chord(["lo", 60], ["mid", 64], ["hi", 67]);
    // Heads at y 16, 8, 0 (the highest pitch on top), listed out of y order.
    const { host, items } = scene([[{ y: 16, midi: 60 }, { y: 8, midi: 64 }, { y: 0, midi: 67 }]]);
    // Sorted heights 0, 8, 16 are spread to 0, 12, 24 and then moved up by the mean shift of 4,
    // giving -4, 8, 20; the text adds 0.15. The column is at 20 + 8 = 28. The middle number has
    // not moved, so it gets no leader, while the outer two moved 4, more than the limit of 2.
    await drawFingeringOverlay(host, song, items, hints({ lo: "1", mid: "3", hi: "5" }));
    const overlay = host.querySelector("svg > g.score-finger-suggestions")!;
    expect(overlay.getAttribute("aria-label")).toBe("Fingersatz-Vorschläge");
    expect(overlay.getAttribute("pointer-events")).toBe("none");
    expect(drawn(host)).toEqual([
      { id: "hi", digit: "5", y: -3.85, style: "italic", leader: "M21 0L24 -4" },
      { id: "mid", digit: "3", y: 8.15, style: "italic", leader: null },
      { id: "lo", digit: "1", y: 20.15, style: "italic", leader: "M21 16L24 20" },
    ]);
    const text = host.querySelector("text")!;
    expect([text.getAttribute("x"), text.getAttribute("fill")]).toEqual(["28", "#956236"]);
    expect(host.querySelector("[data-finger-note-id] > title")!.textContent).toBe("5 · Berechneter Fingersatz-Vorschlag");
  });

  it("keeps numbers that are already far apart where they are", () => {
    expect(stackFingerNumbers([0, 30])).toEqual([0, 30]);
    // Two equal heights become 5 and 17, and the mean shift of 6 is taken off both, so the pair
    // stays centred on 5.
    expect(stackFingerNumbers([5, 5])).toEqual([-1, 11]);
  });

  // The score's own finger 2 wins over the computed 4 in both rows. Without include-own the note
  // is skipped altogether instead of falling back to the suggestion, as otherwise the head would
  // carry two numbers.
  it.each([
    ["own finger with include-own", true, [{ digit: "2", style: "normal" }], "Fingersätze"],
    ["own finger without include-own: left to the engraving", false, [], null],
  ])("%s", async (_, includeOwn, want, label) => {
    const song = chord(["a", 60, { finger: "2" }]);
    const { host, items } = scene([[{ y: 0, midi: 60 }]]);
    await drawFingeringOverlay(host, song, items, hints({ a: "4" }), undefined, includeOwn);
    expect(drawn(host).map(({ digit, style }) => ({ digit, style }))).toEqual(want);
    expect(host.querySelector(".score-finger-suggestions")?.getAttribute("aria-label") ?? null).toBe(label);
  });

  it("without hints and include-own removes an earlier overlay and draws nothing", async () => {
    const song = chord(["a", 60]);
    const { host, items } = scene([[{ y: 0, midi: 60 }]]);
    await drawFingeringOverlay(host, song, items, hints({ a: "1" }));
    expect(drawn(host)).toHaveLength(1);
    // The old overlay is removed before the early return for missing hints, so switching the hints
    // off clears the score.
    await drawFingeringOverlay(host, song, items, null);
    expect(host.querySelector(".score-finger-suggestions")).toBeNull();
  });

  it("numbers a notehead once, skips unmeasurable heads and notes of another staff or part", async () => {
    const song = chord(["a", 60], ["b", 62, { sourceStaff: 2 }], ["c", 64, { sourcePart: "P2" }], ["d", 65]);
    const { host, items } = scene([[{ y: 0, midi: 60 }, { y: 10, midi: 62 }, { y: 20, midi: 64 }, { y: 30, midi: 65 }]]);
    // The same note listed twice yields the same head element, and a head that already has its
    // number is passed over.
    items.push({ beat: 0, note: items[0].note });
    // Without a screen matrix the head has no position, so d is dropped. The notes b and c fail
    // earlier: they are tied to staff 2 and part P2, while their heads sit on staff 1 of P1.
    (items[3].note.getNoteheadSVGs()[0] as unknown as { getScreenCTM: () => null }).getScreenCTM = () => null;
    await drawFingeringOverlay(host, song, items, hints({ a: "1", b: "2", c: "3", d: "4" }));
    expect(drawn(host).map((d) => d.id)).toEqual(["a"]);
  });

  it("groups by SVG and meets transposing parts at sounding pitch", async () => {
    // A part written a tone above its sound: the head written at 62 is the song's 60.
    const song = chord(["a", 60], ["b", 67]);
    // Written 62 with a transposition of -2 sounds as 60, the pitch that the song index is
    // searched with. Both heads share beat, staff and part, so only the SVG index in the group key
    // keeps them in separate groups.
    const { host, items } = scene([[{ y: 0, midi: 62, transpose: -2 }], [{ y: 0, midi: 67 }]]);
    await drawFingeringOverlay(host, song, items, hints({ a: "1", b: "5" }));
    const svgs = host.querySelectorAll("svg");
    expect([...svgs].map((svg) => svg.querySelectorAll("[data-finger-note-id]").length)).toEqual([1, 1]);
  });

  it("colours the left hand blue", async () => {
    const song = chord(["a", 48, { hand: "left", sourceStaff: 2 }]);
    const { host, items } = scene([[{ y: 0, midi: 48, staff: 2 }]]);
    await drawFingeringOverlay(host, song, items, hints({ a: "5" }));
    expect(host.querySelector("text")!.getAttribute("fill")).toBe("#3574a1");
    expect(host.querySelector("[data-finger-hand]")!.getAttribute("data-finger-hand")).toBe("left");
  });

  it("a run cancelled while it yields appends nothing; a newer run draws", async () => {
    // More than 120 items make the run yield once. Each note has its own pair of beat and pitch,
    // so no two heads compete for one song note.
    const notes = Array.from({ length: 130 }, (_, i) => songNote(`n${i}`, 40 + (i % 40), Math.floor(i / 40), 1));
    const song = handSong(notes);
    const heads: Head[] = notes.map((n, i) => ({ y: i * 20, midi: n.midi }));
    const { host, items } = scene([heads]);
    // The scene puts its items at beat 0; they need the beats of their notes, or the lookup would
    // miss those from the 41st on.
    items.forEach((item, i) => (item.beat = notes[i].beat));
    const digits = hints(Object.fromEntries(notes.map((n) => [n.id, "1"])));
    let stale = false;
    // An async function runs at once up to its first await, so the older run has already handled
    // 120 items and is waiting for a frame when the flag is set. It checks the flag again on
    // waking and returns before anything is appended.
    const older = drawFingeringOverlay(host, song, items, digits, () => stale);
    stale = true;
    const newer = drawFingeringOverlay(host, song, items, digits);
    await Promise.all([older, newer]);
    // Overlays are attached only at the very end of a run, so a cancelled one leaves no partial
    // layer for the newer run to clear away.
    expect(host.querySelectorAll(".score-finger-suggestions")).toHaveLength(1);
    expect(drawn(host)).toHaveLength(130);
  });
});

describe("collectCursorNotes", () => {
  it("takes each printed pitched note once, in cursor order, and leaves the cursor hidden and reset", () => {
    // Places C4 at beat 0, a rest at 1, E4 with G4 at 2 and A4 at 3. The rest still takes a cursor
    // step, but it has no pitch and is left out.
    const xml = simpleScore([fixtureNote("C4", 1) + fixtureNote("rest", 1) + fixtureNote("E4", 1) + fixtureNote("G4", 1, { chord: true }) + fixtureNote("A4", 1)]);
    const song = parseMusicXml(xml);
    const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(parseXml(xml).documentElement), "test")!;
    const host = document.createElement("div");
    const { display, calls } = drawStandIn(sheet, host);
    // A note still under the cursor at the next step is not taken twice.
    const under = display.cursor.GNotesUnderCursor;
    let previous: ReturnType<typeof under> = [];
    // Each step also returns the notes of the step before. They are the same objects, which
    // matters because the collector recognises a repeat by identity, not by beat and pitch.
    display.cursor.GNotesUnderCursor = () => {
      const now = [...previous, ...under()];
      previous = under();
      return now;
    };
    const items = collectCursorNotes(song, display);
    expect(items.map((i) => [i.beat, i.note.sourceNote.Pitch!.getHalfTone() + 12])).toEqual([[0, 60], [2, 64], [2, 67], [3, 69]]);
    // The cursor has to start from the beginning wherever it stood before, and the same two calls
    // at the end stop it from staying visible on the last step.
    expect(calls.slice(0, 2)).toEqual(["hide", "reset"]);
    expect(calls.slice(-2)).toEqual(["hide", "reset"]);
  });
});

describe("finger text and badge", () => {
  it("enlargeFingeringText multiplies both fingering sizes by 1.22", () => {
    const rules = new EngravingRules();
    // The sizes are read first because the function changes the rules object in place; a second
    // call on the same rules would enlarge them again.
    const [label, text] = [rules.FingeringLabelFontHeight, rules.FingeringTextSize];
    enlargeFingeringText(rules);
    expect(rules.FingeringLabelFontHeight).toBeCloseTo(label * 1.22);
    expect(rules.FingeringTextSize).toBeCloseTo(text * 1.22);
  });

  // Upright digits mark fingers from the score and italic ones mark suggestions, the same
  // distinction the overlay makes.
  it.each([
    [{ value: "3", kind: "source" } as const, "normal"],
    [{ value: "4", kind: "computed" } as const, "italic"],
  ])("FingerBadge %j", (finger, style) => {
    const markup = renderToStaticMarkup(<svg><FingerBadge finger={finger} /></svg>);
    expect(markup).toContain(`data-finger-kind="${finger.kind}"`);
    expect(markup).toContain(`font-style="${style}"`);
    expect(markup).toMatch(new RegExp(`<text y="4" text-anchor="middle" font-size="13" font-weight="700"[^>]*>${finger.value}</text>`));
    // A note without a finger must leave no empty element behind in the SVG.
    expect(renderToStaticMarkup(<svg><FingerBadge finger={undefined} /></svg>)).toBe("<svg></svg>");
  });
});

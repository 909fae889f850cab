// What the fuzz test feeds the readers: seed inputs of each kind and the mutations made from
// them. Everything here is plain bytes and text, so the same input can be sent to a worker,
// written out as a fixture and read back.
import { deflateSync, inflateSync, strToU8, zipSync } from "fflate";
import { buildSongLink, songLinkMaxLength } from "../../src/app/song-links";
import { fixtureAttributes, fixtureNote, musicXmlScore, simpleScore } from "../../src/shared/musicxml-fixture";
import { ev, smf, track, vlq } from "../../src/song/midi-fixture";
import type { Song } from "../../src/song/model";
import type { Random } from "./random";

/** The five kinds of outside bytes the readers take. */
export type InputKind = "xml" | "mxl" | "midi" | "record" | "link";

/**
 * `kind` decides which entry points run; `fileName` is read only by the `importScoreFile` entry.
 */
export interface FuzzInput {
  kind: InputKind;
  /** File name handed to the score import, its ending choosing the reader. */
  fileName: string;
  bytes: Uint8Array;
  /** How the input was made, for the report. */
  recipe: string;
}

/**
 * The fuzz test turns this map round to find a fixture's kind from its ending, so the endings must
 * stay distinct.
 */
export const EXTENSION: Record<InputKind, string> = { xml: "musicxml", mxl: "mxl", midi: "mid", record: "json", link: "link" };

/**
 * Malformed bytes turn into U+FFFD here, so text that has passed through it encodes to valid UTF-8
 * again.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const utf8 = (value: string) => new TextEncoder().encode(value);

// -------------------------------------------------------------------------------------------
// Seeds

const N = (pitch: string, duration = 4, extra: Parameters<typeof fixtureNote>[2] = {}) => fixtureNote(pitch, duration, { type: duration === 4 ? "whole" : undefined, ...extra });
const forward = `<barline location="left"><repeat direction="forward"/></barline>`;
const backward = `<barline location="right"><bar-style>light-heavy</bar-style><repeat direction="backward" times="2"/></barline>`;
const ending = (n: string, type: string, location: string) => `<barline location="${location}"><ending number="${n}" type="${type}">${n}</ending></barline>`;
const words = (w: string, sound = "") => `<direction><direction-type><words>${w}</words></direction-type>${sound}</direction>`;

/** Our own small scores: repeats, endings, jumps, grace notes, chords, staves, parts, transposition. */
export function ownXmlSeeds(): string[] {
  const twoStaves = fixtureAttributes({ divisions: 2, staves: 2, fifths: -3 });
  return [
    simpleScore([forward + ending("1", "start", "left") + N("C4") + ending("1", "stop", "right") + backward, ending("2", "start", "left") + N("D4") + ending("2", "discontinue", "right"), N("E4")], { title: "Volta" }),
    simpleScore([N("C4"), words("Fine") + N("D4"), N("E4") + words("D.C. al Fine", `<sound dacapo="yes"/>`)]),
    simpleScore([`<direction><direction-type><segno/></direction-type></direction>` + N("G4"), words("To Coda", `<sound tocoda="c"/>`) + N("A4"), words("D.S. al Coda", `<sound dalsegno="s"/>`) + N("B4"), `<direction><direction-type><coda/></direction-type></direction>` + N("C5")]),
    simpleScore([
      `<note><grace slash="yes"/><pitch><step>D</step><octave>5</octave></pitch><voice>1</voice><type>eighth</type></note>` + N("C5", 2, { type: "half" }) + N("E5", 2, { type: "half", chord: true }) + N("G5", 2, { type: "half" }),
      `<harmony><root><root-step>F</root-step></root><kind use-symbols="yes">major-seventh</kind></harmony>` + N("F4", 1, { type: "quarter" }).repeat(4),
    ]),
    musicXmlScore({
      title: "Zwei Hände",
      composer: "Jemand",
      parts: [
        {
          measures: [
            twoStaves + `<direction><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>96</per-minute></metronome></direction-type><sound tempo="96"/></direction>` +
              N("Eb5", 4, { staff: 1, voice: "1" }) + `<backup><duration>8</duration></backup>` + N("C3", 8, { staff: 2, voice: "5" }),
            `<note><pitch><step>B</step><alter>-1</alter><octave>4</octave></pitch><duration>4</duration><tie type="start"/><voice>1</voice><type>quarter</type><staff>1</staff><notations><tied type="start"/><technical><fingering>3</fingering></technical></notations></note>` +
              `<note><pitch><step>B</step><alter>-1</alter><octave>4</octave></pitch><duration>4</duration><tie type="stop"/><voice>1</voice><type>quarter</type><staff>1</staff></note>`,
          ],
        },
        { name: "Klarinette", measures: [`<attributes><divisions>1</divisions><transpose><diatonic>-1</diatonic><chromatic>-2</chromatic></transpose></attributes>` + N("D4"), N("E4")] },
      ],
    }),
    simpleScore([N("C4", 1, { type: "quarter", inner: `<time-modification><actual-notes>3</actual-notes><normal-notes>2</normal-notes></time-modification>` }).repeat(3) + N("D4", 1, { type: "quarter" }), `<attributes><time><beats>3</beats><beat-type>4</beat-type></time></attributes>` + N("E4", 3)], {
      attributes: { divisions: 3 },
    }),
  ];
}

/** Our own small MIDI files: names, tempo, meter, key, pedal, running status, two tracks. */
export function ownMidiSeeds(): Uint8Array[] {
  // The first argument of each event is the time since the one before. `ev.run` leaves out the
  // status byte, and its velocity 0 ends note 72 after 240 ticks.
  const melody = track(ev.name(0, "Rechte Hand"), ev.tempo(0, 100), ev.meter(0, 3, 4), ev.key(0, -2), ev.on(0, 0, 72), ev.run(240, 72, 0), ev.on(0, 0, 74), ev.off(240, 0, 74), ev.cc(0, 0, 64, 127), ev.on(0, 0, 76, 90), ev.off(480, 0, 76), ev.cc(0, 0, 64, 0), ev.end());
  const bass = track(ev.name(0, "Linke Hand"), ev.on(0, 1, 48), ev.on(0, 1, 55), ev.off(960, 1, 48), ev.off(0, 1, 55), ev.end());
  const format0 = track(ev.tempo(0, 60), ev.on(0, 0, 60), ev.on(120, 0, 64), ev.on(120, 0, 67), ev.off(240, 0, 60), ev.off(0, 0, 64), ev.off(0, 0, 67), ev.end());
  // Covers both layouts: separate melody and bass tracks, and a single format 0 track with 96
  // ticks to the quarter.
  return [smf([melody, bass]), smf([format0], { format: 0, division: 96 })];
}

/**
 * The path goes in unescaped, so callers must pass one without quotes, "&" or "<".
 */
export function containerXml(path: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><container><rootfiles><rootfile full-path="${path}" media-type="application/vnd.recordare.musicxml+xml"/></rootfiles></container>`;
}

export function mxlOf(xml: string, path = "score.xml", withContainer = true): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  // Without this entry nothing in the archive says which file is the score, and the reader has to
  // go by the entry names.
  if (withContainer) entries["META-INF/container.xml"] = strToU8(containerXml(path));
  entries[path] = strToU8(xml);
  return zipSync(entries);
}

/**
 * The four top-level fields are the ones the "practice-storage readers" entry takes apart. The
 * second legacy item has no id on purpose: a list that still holds it after reading is reported as
 * unsound.
 */
export function recordOf(xml: string): string {
  return JSON.stringify({
    record: { id: "stored-1", xml, title: "Gespeichert", composer: "Jemand", bpm: 100, scoreCredit: { license: "CC0", licenseUrl: "u", attribution: "a", source: "s" } },
    preferences: { version: 1, pieceId: "stored-1", mode: "rain", hands: "left", bpm: 80, beat: 2, zoom: 2, pan: 3, loop: { start: 0, end: 4 }, linear: false, transposition: 2 },
    index: [{ id: "stored-1", title: "Gespeichert", composer: "Jemand" }],
    legacy: [{ id: "alt-1", xml, title: "Alt", composer: "Jemand", bpm: 90 }, { xml, title: "Ohne Kennung" }],
  });
}

// -------------------------------------------------------------------------------------------
// Mutations of bytes

function flipBytes(bytes: Uint8Array, r: Random): Uint8Array {
  // Works on a copy, because the seeds are shared by all inputs of a run.
  const out = bytes.slice();
  const count = 1 + r.below(8);
  // Each round flips one bit of one byte. A byte can be drawn twice, and the same bit twice
  // cancels out; empty input is returned unchanged.
  for (let i = 0; i < count && out.length > 0; i++) out[r.below(out.length)] ^= 1 << r.below(8);
  return out;
}

function truncate(bytes: Uint8Array, r: Random): Uint8Array {
  // The `+ 1` makes the full length possible, so the result ranges from nothing to the whole
  // input.
  return bytes.slice(0, r.below(bytes.length + 1));
}

// -------------------------------------------------------------------------------------------
// Mutations of MusicXML text

interface Span {
  /**
   * `start` is the offset of the opening "<" and `end` lies just past the closing ">", so
   * `slice(start, end)` gives the whole element.
   */
  start: number;
  end: number;
  name: string;
}

/** Every element's text span, found by matching start and end tags. */
function elementSpans(xml: string): Span[] {
  const spans: Span[] = [];
  const open: { name: string; start: number }[] = [];
  // Quoted attribute values are consumed as units, so a ">" inside one does not end the tag.
  // Comments, declarations and the DOCTYPE do not match, as a name must start with a letter or
  // underscore. The `g` flag is what moves `exec` forward; without it the loop below would never
  // end.
  const tag = /<(\/?)([A-Za-z_][\w.:-]*)(?:"[^"]*"|'[^']*'|[^'">])*?(\/?)>/g;
  for (let m = tag.exec(xml); m; m = tag.exec(xml)) {
    const [whole, closing, name, selfClosing] = m;
    if (selfClosing) spans.push({ start: m.index, end: m.index + whole.length, name });
    else if (!closing) open.push({ name, start: m.index });
    else {
      // Searches from the innermost open element outwards, as mutated text may be badly nested. In
      // `<a><b></a>` the end tag finds `a` at index 0.
      let k = open.length - 1;
      while (k >= 0 && open[k].name !== name) k--;
      // An end tag without a matching start is skipped.
      if (k < 0) continue;
      spans.push({ start: open[k].start, end: m.index + whole.length, name });
      // Drops the matched element and everything left open inside it, such as `b` in the example,
      // which therefore gets no span.
      open.length = k;
    }
  }
  return spans;
}

function pickSpan(xml: string, r: Random): Span | undefined {
  // The root is left out, since deleting or copying it would replace the whole score at once.
  // Undefined means the text has no other complete element, as after a hard truncation.
  const spans = elementSpans(xml).filter((s) => s.name !== "score-partwise");
  return spans.length > 0 ? r.pick(spans) : undefined;
}

/**
 * `setNumber` finds these only as plain tags: an element that carries attributes is not matched.
 */
const NUMERIC_ELEMENTS = ["divisions", "duration", "staves", "voice", "octave", "alter", "beats", "beat-type", "fifths", "chromatic", "diatonic", "per-minute", "staff", "actual-notes", "normal-notes", "offset"];
const NUMERIC_ATTRIBUTES = ["times", "number", "tempo", "dynamics", "default-x", "make-time", "steal-time-previous"];

function hostileNumber(r: Random): string {
  // The extremes of a double (5e-324 is the smallest positive one, and ten times 1e308 is
  // Infinity), numbers of 10,000 digits, and texts that `Number` reads although they are no plain
  // decimals: "0x10" gives 16, the empty text 0 and " 3 " gives 3.
  return r.pick(["0", "-1", "-7", "1e9", "-1e9", "1e308", "-1e308", "5e-324", "0.5", "2.5", "NaN", "Infinity", "1" + "9".repeat(9_999), "-" + "9".repeat(9_999), "0x10", "", " 3 "]);
}

function setNumber(xml: string, r: Random): string {
  if (r.chance(0.6)) {
    const name = r.pick(NUMERIC_ELEMENTS);
    const pattern = new RegExp(`<${name}>[^<]*</${name}>`, "g");
    const found = [...xml.matchAll(pattern)];
    // Without such an element the text stays as it is, though the recipe still lists the step.
    if (found.length === 0) return xml;
    const hit = r.pick(found);
    // Cutting at the match's own index changes the picked occurrence; a string `replace` would hit
    // the first one.
    return xml.slice(0, hit.index) + `<${name}>${hostileNumber(r)}</${name}>` + xml.slice(hit.index + hit[0].length);
  }
  const name = r.pick(NUMERIC_ATTRIBUTES);
  // The leading white space keeps a name from matching the tail of a longer attribute name. The
  // element is not checked, so "number" may hit a measure as well as an ending.
  const pattern = new RegExp(`\\s${name}="[^"]*"`, "g");
  const found = [...xml.matchAll(pattern)];
  if (found.length === 0) {
    // Add the attribute to some element that may carry it.
    const host = r.pick(["repeat", "measure", "sound", "note", "ending"]);
    // The lookahead demands the end of the tag name, so `note` does not match `<notehead>`. Only
    // the first such element gets the attribute, and none at all leaves the text unchanged.
    return xml.replace(new RegExp(`<${host}(?=[\\s/>])`), `<${host} ${name}="${hostileNumber(r)}"`);
  }
  const hit = r.pick(found);
  return xml.slice(0, hit.index) + ` ${name}="${hostileNumber(r)}"` + xml.slice(hit.index + hit[0].length);
}

function deleteElement(xml: string, r: Random): string {
  const span = pickSpan(xml, r);
  return span ? xml.slice(0, span.start) + xml.slice(span.end) : xml;
}

function duplicateElement(xml: string, r: Random): string {
  const span = pickSpan(xml, r);
  if (!span) return xml;
  // One time in ten 50 copies are added, otherwise 1 to 3, each right behind the original.
  const copies = r.chance(0.1) ? 50 : 1 + r.below(3);
  return xml.slice(0, span.end) + xml.slice(span.start, span.end).repeat(copies) + xml.slice(span.end);
}

function reorderElements(xml: string, r: Random): string {
  const spans = elementSpans(xml).filter((s) => s.name !== "score-partwise");
  if (spans.length < 2) return xml;
  const a = r.pick(spans);
  // The partner must lie wholly before or after `a`. Swapping an element with its own parent or
  // child would use the same text twice.
  const b = r.pick(spans.filter((s) => s.end <= a.start || s.start >= a.end));
  if (!b) return xml;
  const [first, second] = a.start < b.start ? [a, b] : [b, a];
  // Puts the pieces together as before, second, between, first, after. The length stays the same;
  // only the two elements change places.
  return xml.slice(0, first.start) + xml.slice(second.start, second.end) + xml.slice(first.end, second.start) + xml.slice(first.start, first.end) + xml.slice(second.end);
}

function deepNesting(xml: string, r: Random, depth: number): string {
  const span = pickSpan(xml, r);
  if (!span) return xml;
  const name = r.pick(["x", "measure", "note", "direction"]);
  // Wraps the picked element in `depth` equal tags. The result stays well-formed if the text was,
  // so the depth itself is what gets tested.
  return xml.slice(0, span.start) + `<${name}>`.repeat(depth) + xml.slice(span.start, span.end) + `</${name}>`.repeat(depth) + xml.slice(span.end);
}

function withDoctype(xml: string, doctype: string, reference: string): string {
  // An XML declaration may stand only at the very start, before the DOCTYPE, so the old one is cut
  // off and a new one written on top.
  const body = xml.replace(/^<\?xml[^>]*>\s*/, "");
  // An entity has an effect only where it is referenced, so the reference goes into the work
  // title, which is created if the score has none. Text that has lost its `score-partwise` tag as
  // well gets no reference.
  const withRef = body.includes("<work-title>") ? body.replace("<work-title>", `<work-title>${reference}`) : body.replace(/<score-partwise([^>]*)>/, `<score-partwise$1><work><work-title>${reference}</work-title></work>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}\n${withRef}`;
}

function entityExpansion(xml: string): string {
  const levels = ['<!ENTITY a0 "lollollollollollollollollollol">'];
  // Each level names the one below ten times: `a1` is ten times `a0`, and `a9` is 10^9 times `a0`,
  // from a declaration of a few hundred characters.
  for (let i = 1; i <= 9; i++) levels.push(`<!ENTITY a${i} "${`&a${i - 1};`.repeat(10)}">`);
  return withDoctype(xml, `<!DOCTYPE score-partwise [${levels.join("")}]>`, "&a9;");
}

function externalEntity(xml: string, r: Random): string {
  // An absolute file, a network address and a relative path: three forms of target that a
  // resolving parser would try to load.
  const target = r.pick(["file:///etc/passwd", "http://127.0.0.1:9/x.dtd", "../../../../etc/hostname"]);
  if (r.chance(0.5)) return withDoctype(xml, `<!DOCTYPE score-partwise [<!ENTITY ext SYSTEM "${target}">]>`, "&ext;");
  // Here the DTD itself is external and no entity is used, hence the empty reference.
  return withDoctype(xml, `<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 4.0 Partwise//EN" "${target}">`, "");
}

/** One to three structural mutations of a MusicXML text. */
export function mutateXml(xml: string, r: Random): { xml: string; recipe: string } {
  const steps: string[] = [];
  let out = xml;
  // Each step works on the result of the one before, so later steps must cope with text that is
  // already broken.
  const count = 1 + r.below(3);
  for (let i = 0; i < count; i++) {
    // "number" stands three times to be drawn in 3 of 11 steps; the others get one each.
    const kind = r.pick(["number", "number", "number", "delete", "duplicate", "reorder", "nest", "entities", "external", "flip", "truncate"] as const);
    steps.push(kind);
    switch (kind) {
      case "number":
        out = setNumber(out, r);
        break;
      case "delete":
        out = deleteElement(out, r);
        break;
      case "duplicate":
        out = duplicateElement(out, r);
        break;
      case "reorder":
        out = reorderElements(out, r);
        break;
      case "nest":
        // The depth runs from 10 to 409.
        out = deepNesting(out, r, 10 + r.below(400));
        break;
      case "entities":
        out = entityExpansion(out);
        break;
      case "external":
        out = externalEntity(out, r);
        break;
      case "flip":
        // The flipped bytes are decoded again for the next step, so broken sequences end up as
        // U+FFFD rather than as raw invalid bytes.
        out = text(flipBytes(utf8(out), r));
        break;
      case "truncate":
        out = out.slice(0, r.below(out.length + 1));
        break;
    }
  }
  return { xml: out, recipe: steps.join("+") };
}

// -------------------------------------------------------------------------------------------
// Mutations of MXL archives

/** Sets the unpacked size that the archive states for every entry, in both directories. */
function lyingSizes(zip: Uint8Array, r: Random): Uint8Array {
  const out = zip.slice();
  // Using the buffer without an offset is right only because `slice` has just made an array that
  // starts at its beginning.
  const view = new DataView(out.buffer);
  // 0xffffffff is also the mark by which ZIP points to a 64-bit size field; 0x7fffffff is the
  // largest signed 32-bit number.
  const size = r.pick([0, 1, 0x7fffffff, 0xffffffff, 64 * 1024 * 1024 + 1]);
  // Walks byte by byte instead of following the headers. The 30 bytes are the fixed part of a
  // local header, which keeps reads and writes inside the array.
  for (let i = 0; i + 30 <= out.length; i++) {
    // ZIP fields are little-endian. 0x04034b50 opens a local file header, with the unpacked size
    // at offset 22; 0x02014b50 opens a central directory entry, with it at offset 24.
    const signature = view.getUint32(i, true);
    if (signature === 0x04034b50) view.setUint32(i + 22, size, true);
    else if (signature === 0x02014b50 && i + 28 <= out.length) view.setUint32(i + 24, size, true);
  }
  return out;
}

export function mutateMxl(xml: string, r: Random): { bytes: Uint8Array; recipe: string } {
  const kind = r.pick(["lying", "nested", "traversal", "no-container", "duplicate", "container-traversal", "flip", "truncate", "mutated-score"] as const);
  switch (kind) {
    case "lying":
      return { bytes: lyingSizes(mxlOf(xml), r), recipe: "mxl-lying-size" };
    case "nested":
      // The container names `inner.xml` as the score, but its bytes are another archive; a second
      // archive lies beside it under the name `score.mxl`.
      return { bytes: zipSync({ "META-INF/container.xml": strToU8(containerXml("inner.xml")), "inner.xml": mxlOf(xml), "score.mxl": mxlOf(xml) }), recipe: "mxl-nested" };
    case "traversal": {
      // Climbing, absolute and backslash paths. With no container present the entry name is all a
      // reader can choose by.
      const name = r.pick(["../../score.xml", "/etc/score.xml", "a/../../b.musicxml", "..\\..\\score.xml"]);
      return { bytes: zipSync({ [name]: strToU8(xml) }), recipe: "mxl-path-traversal" };
    }
    case "container-traversal":
      // The container points to a path that is not in the archive, while a usable `score.xml` lies
      // next to it.
      return { bytes: zipSync({ "META-INF/container.xml": strToU8(containerXml("../../../etc/passwd")), "score.xml": strToU8(xml) }), recipe: "mxl-container-traversal" };
    case "no-container":
      // Under "cover.png" the score has a name whose ending does not mark it as one.
      return { bytes: mxlOf(xml, r.pick(["score.xml", "deep/dir/score.musicxml", "cover.png"]), false), recipe: "mxl-no-container" };
    case "duplicate": {
      // An object cannot hold the same key twice, so the second entry is zipped under another name
      // of equal length and renamed in the bytes afterwards.
      const zip = zipSync({ "score.xml": strToU8(xml), "score.xmm": strToU8(xml + xml) });
      const from = strToU8("score.xmm");
      // The name stands in the local header and in the central directory, and the scan rewrites
      // both. Equal length keeps every offset valid, and a ZIP checksum covers the content, not
      // the name.
      for (let i = 0; i + from.length <= zip.length; i++) if (from.every((b, k) => zip[i + k] === b)) zip.set(strToU8("score.xml"), i);
      return { bytes: zip, recipe: "mxl-duplicate-names" };
    }
    case "flip":
      return { bytes: flipBytes(mxlOf(xml), r), recipe: "mxl-flip" };
    case "truncate":
      return { bytes: truncate(mxlOf(xml), r), recipe: "mxl-truncate" };
    case "mutated-score": {
      // The archive itself is intact here; only the score inside has been mutated.
      const m = mutateXml(xml, r);
      return { bytes: mxlOf(m.xml), recipe: `mxl(${m.recipe})` };
    }
  }
}

// -------------------------------------------------------------------------------------------
// Mutations of MIDI files

function chunk(id: string, body: number[], statedLength = body.length): number[] {
  // `>>> 0` makes the length unsigned, so 0xffffffff goes out as four 0xff bytes. MIDI stores it
  // high byte first.
  const n = statedLength >>> 0;
  // `statedLength` may differ from the real body, which is written whole in any case.
  return [...id].map((c) => c.charCodeAt(0)).concat([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff], body);
}

function header(tracks: number, format = 1, division = 480): number[] {
  // The body is three 16-bit numbers: format, track count and ticks per quarter. The format's high
  // byte is fixed at 0.
  return chunk("MThd", [0, format, (tracks >> 8) & 0xff, tracks & 0xff, (division >> 8) & 0xff, division & 0xff]);
}

/**
 * `seed` matters only to "flip", "truncate" and "header-count"; the other kinds build their own
 * file.
 */
export function mutateMidi(seed: Uint8Array, r: Random, options: InputOptions): { bytes: Uint8Array; recipe: string } {
  const kind = r.pick(["chunk-length", "running-meta", "huge-delta", "truncated-track", "no-tracks", "many-tracks", "long-text", "held", "flip", "truncate", "header-count"] as const);
  // One note of 480 ticks, a quarter at the default division of `header`.
  const simple = track(ev.on(0, 0, 60), ev.off(480, 0, 60), ev.end());
  switch (kind) {
    case "chunk-length": {
      // 0 and 1 end the chunk inside its own data; the larger values point past the end of the
      // file.
      const stated = r.pick([0, 1, simple.length + 100, 0xffffffff, 0x7fffffff]);
      return { bytes: Uint8Array.from([...header(1), ...chunk("MTrk", simple, stated)]), recipe: "midi-chunk-length" };
    }
    case "running-meta":
      // A meta event between a note-on and data bytes that rely on running status.
      return { bytes: Uint8Array.from([...header(1), ...chunk("MTrk", [...ev.on(0, 0, 60), ...ev.name(0, "x"), ...ev.run(240, 60, 0), ...ev.run(0, 62, 90), ...ev.run(240, 62, 0), ...ev.end()])]), recipe: "midi-running-status-meta" };
    case "huge-delta":
      // 0x0fffffff is the largest delta that four variable-length bytes can hold. Two of them make
      // 536,870,910 ticks, at 480 to the quarter more than 1.1 million quarters.
      return { bytes: Uint8Array.from([...header(1), ...chunk("MTrk", [...ev.on(0, 0, 60), ...vlq(0x0fffffff), 0x80, 60, 0, ...vlq(0x0fffffff), 0x90, 62, 80, ...ev.off(1, 0, 62), ...ev.end()])]), recipe: "midi-huge-delta" };
    case "truncated-track": {
      const body = track(ev.on(0, 0, 60), ev.on(100, 0, 64), ev.off(480, 0, 60), ev.off(0, 0, 64), ev.end());
      // Keeps between one byte and all but the last one, while the chunk still states the full
      // length.
      return { bytes: Uint8Array.from([...header(1), ...chunk("MTrk", body.slice(0, 1 + r.below(body.length - 1)), body.length)]), recipe: "midi-truncated-track" };
    }
    case "no-tracks":
      return { bytes: Uint8Array.from(header(0)), recipe: "midi-no-tracks" };
    case "many-tracks": {
      // In Node `trackLimit` is 1,000 too, so both picks are the same there.
      const count = r.pick([1_000, options.trackLimit]);
      // Start times, channels and pitches (30 to 89) vary with the index, so the tracks are not
      // mere copies of each other.
      const tracks = Array.from({ length: count }, (_, i) => track(ev.on(i % 7, i % 16, 30 + (i % 60)), ev.off(240, i % 16, 30 + (i % 60)), ev.end()));
      return { bytes: smf(tracks), recipe: `midi-${count}-tracks` };
    }
    case "long-text": {
      const length = r.pick([130_000, 300_000]);
      // A meta event at time 0: text, track name or lyric by its type byte, filled with the letter
      // "A". The plain note behind it still gives the track something to play.
      return { bytes: Uint8Array.from([...header(1), ...chunk("MTrk", [0, 0xff, r.pick([1, 3, 5]), ...vlq(length), ...new Array<number>(length).fill(0x41), ...simple])]), recipe: "midi-long-text" };
    }
    case "held": {
      // A few notes held over very many bars: the writer would tie them in every bar.
      // Those the import takes stay below half a megabyte of MusicXML here; the browser part reads bigger ones.
      const [notes, bars] = r.pick(options.held);
      // Pitches repeat after 60 notes, staying within 30 to 89.
      const pitches = Array.from({ length: notes }, (_, i) => 30 + (i % 60));
      // Each further 60 notes move to the next channel, so a pitch is not started twice on one
      // channel: note 60 is pitch 30 again, but on channel 1. With 400 notes the channels 0 to 6
      // are in use.
      const channel = (i: number) => Math.floor(i / 60) % 16;
      // Only the first note-off carries a delta, 1920 ticks for each bar; the others follow at 0,
      // so all notes end together. For [3, 300] that is 576,000 ticks.
      return { bytes: smf([track(...pitches.map((p, i) => ev.on(0, channel(i), p)), ...pitches.map((p, i) => ev.off(i === 0 ? 1920 * bars : 0, channel(i), p)), ev.end())]), recipe: `midi-held-${notes}x${bars}` };
    }
    case "flip":
      return { bytes: flipBytes(seed, r), recipe: "midi-flip" };
    case "truncate":
      return { bytes: truncate(seed, r), recipe: "midi-truncate" };
    case "header-count": {
      const out = seed.slice();
      // Bytes 10 and 11 hold the track count, after the 4-byte id, the 4-byte length and the
      // 2-byte format. The tracks themselves stay as they were.
      out[10] = r.below(256);
      out[11] = r.below(256);
      return { bytes: out, recipe: "midi-header-count" };
    }
  }
}

// -------------------------------------------------------------------------------------------
// Mutations of stored records

/** Values a stored record can hold after a bad write or an old version; revived in the worker. */
const HOSTILE_VALUES: unknown[] = [null, 0, -1, 5e-324, 1e308, -1e308, "__NaN__", "__Infinity__", "__-Infinity__", "", "120", [], {}, true, 1e9, 0.5];

function mutateValue(value: unknown, r: Random, xmlMutation: (xml: string) => string): unknown {
  // A stored score is mutated as XML rather than swapped for a hostile value, so that the score
  // parser behind the record is reached too.
  if (typeof value === "string" && value.startsWith("<?xml")) return xmlMutation(value);
  if (Array.isArray(value)) {
    // Each item has a 30 % chance of being mutated, so the list can also come through unchanged.
    const copy = value.map((v) => (r.chance(0.3) ? mutateValue(v, r, xmlMutation) : v));
    if (r.chance(0.2)) copy.push(r.pick(HOSTILE_VALUES));
    return copy;
  }
  if (value !== null && typeof value === "object") {
    // A shallow copy is enough, as nested values are replaced by mutated copies and not changed in
    // place.
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    const keys = Object.keys(copy);
    const count = 1 + r.below(3);
    for (let i = 0; i < count && keys.length > 0; i++) {
      const key = r.pick(keys);
      // `keys` is not updated after a deletion, so a later round may pick the same key and bring
      // it back with a hostile value.
      if (r.chance(0.15)) delete copy[key];
      else copy[key] = r.chance(0.5) ? mutateValue(copy[key], r, xmlMutation) : r.pick(HOSTILE_VALUES);
    }
    return copy;
  }
  return r.pick(HOSTILE_VALUES);
}

export function mutateRecord(recordJson: string, r: Random): { json: string; recipe: string } {
  const parsed = JSON.parse(recordJson) as Record<string, unknown>;
  // The parsed value is an object, so each call deletes, replaces or descends into at least one of
  // its four top-level fields.
  const mutated = mutateValue(parsed, r, (xml) => mutateXml(xml, r).xml);
  return { json: JSON.stringify(mutated), recipe: "record" };
}

/** Undoes the markers JSON cannot carry. */
export function reviveRecordValue(_key: string, value: unknown): unknown {
  // `JSON.stringify` would write NaN and the infinities as null, which is why they travel as
  // marker strings.
  if (value === "__NaN__") return NaN;
  if (value === "__Infinity__") return Infinity;
  if (value === "__-Infinity__") return -Infinity;
  // Everything else has to be returned as it is: a reviver that gives undefined deletes the
  // property.
  return value;
}

// -------------------------------------------------------------------------------------------
// Song links

/**
 * A link input is the fragment the page opens with ("#piece=…", "#score=…", "#song=…"). A
 * short link carries on a second line the service's scripted answer to its look-up:
 * "<status> <body>", "offline" (no network) or "silent" (no answer before the time-out).
 */
export function splitLinkInput(text: string): { hash: string; answer?: string } {
  const at = text.indexOf("\n");
  return at < 0 ? { hash: text } : { hash: text.slice(0, at), answer: text.slice(at + 1) };
}

/** `buildSongLink` reads only a song's id and its text. */
const songForLink = (id: string, xml: string) => ({ id, xml }) as Song;
const fragmentOf = (link: string) => new URL(link).hash;

/** Long links as the app builds them: shared scores (some transposed) and library pieces by catalogue id. */
export function ownLinkSeeds(xml: readonly string[], catalogueIds: readonly string[]): string[] {
  // Handed out in turn by index, so the sixth link starts again at 0.
  const transpositions = [0, 2, -5, 12, -12];
  return [
    ...xml.map((score, i) => fragmentOf(buildSongLink(songForLink("import:fuzz", score), transpositions[i % transpositions.length]))),
    ...catalogueIds.map((id, i) => fragmentOf(buildSongLink(songForLink(`repertoire:${id}`, ""), transpositions[i % transpositions.length]))),
  ];
}

/**
 * The 64 characters of base64url; there is no "=", as this form is written without padding.
 */
const B64URL = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"];
const base64Url = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
/**
 * `announced` is separate from the data so that a caller can state a size that does not match what
 * the data inflates to.
 */
const scoreParam = (bytes: Uint8Array, announced = bytes.length) => `score=1.${announced}.${base64Url(deflateSync(bytes, { level: 9 }))}`;

/** Changes the first value of `key`; a link without that key is left alone. */
function replaceParam(hash: string, key: string, change: (value: string) => string): string {
  // `head` keeps the "#" or "&" and the key. The replacement is a function, so a "$" in the new
  // value is not taken as a pattern.
  return hash.replace(new RegExp(`([#&]${key}=)([^&]*)`), (_, head: string, value: string) => head + change(value));
}

/** Changes one of the three dot-separated parts of the score value: version, size, data. */
function replaceScorePart(hash: string, part: 0 | 1 | 2, change: (value: string) => string): string {
  return replaceParam(hash, "score", (value) => {
    const parts = value.split(".");
    if (parts.length < 3) return value;
    // Data that an earlier step has filled with dots is joined again: "1.500.ab.c" is taken as
    // "1", "500" and "ab.c".
    const data = parts.slice(2).join(".");
    const all = [parts[0], parts[1], data];
    // Exactly one part changes; the other two go back untouched.
    all[part] = change(all[part]);
    return all.join(".");
  });
}

/** The MusicXML a score link carries, or a small score when it carries none. */
function scoreXmlOf(hash: string): string {
  // Needs version 1 and a decimal size, and reads the data only up to the first character outside
  // the base64url alphabet.
  const data = /[#&]score=1\.\d+\.([A-Za-z0-9_-]+)/.exec(hash)?.[1];
  if (data) {
    try {
      return new TextDecoder().decode(inflateSync(Buffer.from(data, "base64url")));
    } catch {
      // A link mutated earlier in the chain: take the small score.
    }
  }
  return simpleScore([N("C4")], { title: "Kurz" });
}

/**
 * Keeps each compressed block by its size, as packing 20,000,000 zeros anew for every such input
 * would slow the run. Only two sizes are asked for, so the map stays small.
 */
const bombs = new Map<number, string>();

/** Compressed zeros: a few kilobytes that inflate to `size` bytes. */
function zeroBomb(size: number): string {
  let data = bombs.get(size);
  if (data === undefined) bombs.set(size, (data = base64Url(deflateSync(new Uint8Array(size), { level: 9 }))));
  return data;
}

/**
 * In order: a byte that never occurs in UTF-8, a lead byte without its continuation, an overlong
 * "/", an encoded surrogate, a code point above U+10FFFF and a three-byte character cut short.
 */
const INVALID_UTF8 = [[0xff], [0xc3, 0x28], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82]];

function bomb(hash: string, r: Random): string {
  // "zeros" and "empty" drop the link passed in; the other two build on the score it carries.
  switch (r.pick(["zeros", "score-then-zeros", "within", "empty"] as const)) {
    case "zeros":
      // Inflates far past the announced size.
      return `#score=1.${r.pick([1, 100, 999_999, 12_000_000])}.${zeroBomb(r.pick([1_000_000, 20_000_000]))}`;
    case "score-then-zeros": {
      const xml = utf8(scoreXmlOf(hash));
      const bytes = new Uint8Array(xml.length + 2_000_000);
      // The score fills the start and two million zero bytes follow, but only the score's own
      // length is announced. A reader that stops at the announced size without noticing the rest
      // would see a whole score.
      bytes.set(xml);
      return `#${scoreParam(bytes, xml.length)}`;
    }
    case "within": {
      // A real score padded to megabytes that fits its announced size: it opens.
      const xml = scoreXmlOf(hash).replace("<score-partwise", `<!--${" ".repeat(r.pick([100_000, 1_500_000]))}--><score-partwise`);
      return `#${scoreParam(utf8(xml))}`;
    }
    case "empty":
      // A size of at least 1 is announced over data that is missing or next to nothing.
      return `#score=1.${r.pick([1, 5, 12_000_000])}.${r.pick(["", "AA", "AwA"])}`;
  }
}

function invalidUtf8(hash: string, r: Random): string {
  const sequence = r.pick(INVALID_UTF8);
  if (r.chance(0.5)) {
    // Inside the carried score, its size announced truly.
    const xml = utf8(scoreXmlOf(hash));
    // The `+ 1` also allows a place behind the last byte. A place inside a multi-byte character is
    // possible too.
    const at = r.below(xml.length + 1);
    return `#${scoreParam(Uint8Array.from([...xml.subarray(0, at), ...sequence, ...xml.subarray(at)]))}`;
  }
  // Percent-encoded in the link's own text.
  const encoded = sequence.map((b) => `%${b.toString(16).toUpperCase()}`).join("");
  // Starts at 1 to keep the "#" in front. The pair 0xc3 0x28, for example, goes in as "%C3%28".
  const at = 1 + r.below(hash.length);
  return hash.slice(0, at) + encoded + hash.slice(at);
}

function overlong(hash: string, r: Random): string {
  // Fragments of exactly the longest length opened, one past it, and far past it.
  const target = songLinkMaxLength + r.pick([0, 1, 100_000]);
  // `Math.max` covers a link already longer than the target, as `repeat` throws on a negative
  // count.
  if (r.chance(0.5)) return `${hash}&x=${"a".repeat(Math.max(0, target - hash.length - 2))}`;
  return `#score=1.${r.pick([100, 187_500])}.${"A".repeat(target - 13)}`;
}

function flipChars(hash: string, r: Random, alphabet: readonly string[]): string {
  // Spreading splits by code point, so a surrogate pair counts as one character and is not torn
  // apart.
  const chars = [...hash];
  const count = 1 + r.below(6);
  // Index 0 is never touched, which keeps the "#" of a link. One or no character leaves nothing to
  // change, and a draw may also hit the same place twice.
  for (let i = 0; i < count && chars.length > 1; i++) chars[1 + r.below(chars.length - 1)] = r.pick(alphabet);
  return chars.join("");
}

/**
 * Valid values such as "12" and "-12" stand among the bad ones, and the last entry smuggles in a
 * second `transpose` parameter.
 */
const HOSTILE_TRANSPOSITIONS = ["13", "-13", "12", "-12", "1.5", "abc", "1e9", "-1e9", "1e1", "12.0", "-0", "Infinity", "NaN", "0x3", " 3", "+5", "", "9".repeat(400), "%31", "%EF%BC%93", "3&transpose=4"];
/**
 * "constructor" and "__proto__" would be found on any plain object used as a look-up table; some
 * others are the id of a piece in altered spelling or encoding.
 */
const HOSTILE_PIECES = ["nirgends", "Alle-Meine-Entchen", "-a", "a".repeat(150), "a".repeat(151), "", "..%2Fcatalogue", "alle-meine-entchen%00", "%61lle-meine-entchen", "alle%20meine%20entchen", "ode-an-die-freude/", "constructor", "__proto__"];
const GOOD_SLUGS = ["abc", "mein-lied-42", "x"];
const BAD_SLUGS = ["ABC", "a--b", "-a", "a".repeat(122), "", "..%2Fx", "a%20b", "a/b", "%C3%28", "abc&song=def"];

/** A short link whose look-up answers with `fragment` (the long link without "#") or fails. */
function shortLink(fragment: string, r: Random): string {
  // Most slugs are well formed, so that the look-up and its scripted answer come into play.
  const slug = r.chance(0.85) ? r.pick(GOOD_SLUGS) : r.pick(BAD_SLUGS);
  // The intact answer stands three times and so is drawn in 3 of 11 cases. Each entry is a
  // function, so only the chosen one makes its own random draws. In the entry with two `fragment`
  // keys `JSON.parse` keeps the last one.
  const answers = [
    () => `200 ${JSON.stringify({ fragment })}`,
    () => `200 ${JSON.stringify({ fragment })}`,
    () => `200 ${JSON.stringify({ fragment })}`,
    () => `200 ${JSON.stringify({ fragment: `#${fragment}` })}`,
    () => `200 ${JSON.stringify({ fragment: fragment.slice(0, r.below(fragment.length + 1)) })}`,
    () => `200 ${JSON.stringify({ fragment: `piece=a&pad=${"a".repeat(songLinkMaxLength)}` })}`,
    () => `200 {"fragment":"piece=ode-an-die-freude","fragment":${JSON.stringify(fragment)}}`,
    () => "200 <!doctype html><p>Wartung</p>",
    () => r.pick(["200 ", "200 []", "200 null", '200 {"fragment":5}', '200 {"fragment":"song=abc"}', '200 {"url":"x"}']),
    () => r.pick(['404 {"error":"not found"}', "404 ", "503 ", "503 <html>Service Unavailable</html>", "429 ", "301 ", `500 ${JSON.stringify({ fragment })}`]),
    () => r.pick(["offline", "silent", "", "abc", "99999 {}"]),
  ];
  // The line break is what `splitLinkInput` cuts at: the link before it, the service's answer
  // behind it.
  return `#song=${slug}\n${r.pick(answers)()}`;
}

/** One or two mutations of a long link, and now and then the result behind a short link. */
export function mutateLink(seed: string, others: readonly string[], r: Random): { bytes: Uint8Array; recipe: string } {
  let hash = seed;
  const steps: string[] = [];
  // One link in ten gets no step and is used as built; the others get one or two.
  const count = r.chance(0.1) ? 0 : 1 + r.below(2);
  for (let i = 0; i < count; i++) {
    const kind = r.pick(["truncate", "flip-base64", "length", "version", "transpose", "transpose", "duplicate", "overlong", "bomb", "utf8", "piece", "flip"] as const);
    steps.push(kind);
    switch (kind) {
      case "truncate":
        hash = hash.slice(0, r.below(hash.length + 1));
        break;
      case "flip-base64": {
        // The "." in front takes the place that `flipChars` never changes, so the first data
        // character can be hit as well; `slice(1)` takes it off again. One time in ten the new
        // characters come from outside the alphabet.
        const flipped = replaceScorePart(hash, 2, (data) => flipChars(`.${data}`, r, r.chance(0.9) ? B64URL : ["+", "/", "=", "%", " ", ".", "ä"]).slice(1));
        // A link without a score, such as a library piece, comes back unchanged, so its own
        // characters are flipped instead.
        hash = flipped !== hash ? flipped : flipChars(hash, r, B64URL);
        break;
      }
      case "length":
        hash = replaceScorePart(hash, 1, (size) => r.pick([String(Number(size) - 1), String(Number(size) + 1), "0", "1", "12000000", "12000001", "99999999", "999999999", `0${size}`, "1e3", "-5", "", `${size}.5`, "Infinity", "\uFF19"]));
        break;
      case "version":
        hash = replaceScorePart(hash, 0, () => r.pick(["0", "2", "", "01", "1.1", "v1", "1 ", "\u0661", "9".repeat(30)]));
        break;
      case "transpose": {
        const value = r.pick(HOSTILE_TRANSPOSITIONS);
        // A link that already has a transposition gets a new value in place; otherwise the
        // parameter is added at the end.
        hash = /[#&]transpose=/.test(hash) ? replaceParam(hash, "transpose", () => value) : `${hash}&transpose=${value}`;
        break;
      }
      case "duplicate": {
        // Two links in one: two pieces, two scores, a piece and a score, two transpositions.
        const other = r.pick(others).slice(1);
        // Either link may come first, as a reader could take the first or the last of two equal
        // keys. The inner "#" is dropped so that both form one fragment.
        hash = r.chance(0.5) ? `${hash}&${other}` : `#${other}&${hash.slice(1)}`;
        break;
      }
      case "overlong":
        hash = overlong(hash, r);
        break;
      case "bomb":
        hash = bomb(hash, r);
        break;
      case "utf8":
        hash = invalidUtf8(hash, r);
        break;
      case "piece": {
        const id = r.pick(HOSTILE_PIECES);
        // Without a `piece` the id starts a new link, half the time with the old one behind it, so
        // that a piece and a score can meet.
        hash = /[#&]piece=/.test(hash) ? replaceParam(hash, "piece", () => id) : `#piece=${id}${r.chance(0.5) ? `&${hash.slice(1)}` : ""}`;
        break;
      }
      case "flip":
        // The alphabet holds the separators of a link, so a flip can split, join or rename its
        // parameters.
        hash = flipChars(hash, r, [..."#&=.%+-_ aZ09\u00e4\uFFFD"]);
        break;
    }
  }
  let text = hash;
  if (r.chance(0.25)) {
    // The service's answer carries the fragment without "#", so it is removed before the link goes
    // behind a short one.
    text = shortLink(hash.replace(/^#/, ""), r);
    steps.push("short");
  }
  let bytes: Uint8Array = utf8(text);
  if (r.chance(0.05)) {
    // Comes after encoding, so the bit flips can also hit the line break between a short link and
    // its answer.
    bytes = flipBytes(bytes, r); // Raw bytes that are no UTF-8.
    steps.push("bytes");
  }
  return { bytes, recipe: `link(${steps.join("+") || "as built"})` };
}

// -------------------------------------------------------------------------------------------
// The input stream

export interface Seeds {
  /**
   * Must not be empty: `nextInput` draws a score for every input, even for kinds that do not use
   * it.
   */
  xml: string[];
  midi: Uint8Array[];
  /** Long links, as "#…" fragments. */
  links: string[];
}

/**
 * Sets how heavy the generated MIDI files may get, as that depends on where the readers run.
 */
export interface InputOptions {
  /** Most MIDI tracks one input may have (the browser part takes more). */
  trackLimit: number;
  /** Held-note files as [notes, bars]. */
  held: readonly (readonly [number, number])[];
}

/** Inputs for Node, where jsdom parses a few megabytes in seconds. */
export const NODE_INPUTS: InputOptions = {
  trackLimit: 1_000,
  held: [
    [3, 300],
    [3, 600],
    [40, 40],
    [400, 4],
    // Refused before anything is written.
    [3, 19_000],
    [400, 500],
    [4, 25_000],
  ],
};

/** The next input of a run: a kind, a seed and a mutation chosen by the generator. */
export function nextInput(seeds: Seeds, r: Random, options: InputOptions = NODE_INPUTS): FuzzInput {
  // The repeats are weights: 4 in 9 inputs are XML, 2 in 9 MIDI, and 1 in 9 each an archive, a
  // record or a link.
  const kind = r.pick(["xml", "xml", "xml", "xml", "mxl", "midi", "midi", "record", "link"] as const);
  // All draws come from the one generator, so adding, removing or moving one changes every later
  // input of the same seed.
  const xml = r.pick(seeds.xml);
  switch (kind) {
    case "xml": {
      const m = mutateXml(xml, r);
      return { kind, fileName: "score.musicxml", bytes: utf8(m.xml), recipe: m.recipe };
    }
    case "mxl": {
      const m = mutateMxl(xml, r);
      return { kind, fileName: "score.mxl", bytes: m.bytes, recipe: m.recipe };
    }
    case "midi": {
      // Only this kind needs `options`, for its track limit and its held notes.
      const m = mutateMidi(r.pick(seeds.midi), r, options);
      return { kind, fileName: "score.mid", bytes: m.bytes, recipe: m.recipe };
    }
    case "record": {
      // The drawn score stands in the record and in both legacy items, so one input can carry it
      // in different states of damage.
      const m = mutateRecord(recordOf(xml), r);
      return { kind, fileName: "record.json", bytes: utf8(m.json), recipe: m.recipe };
    }
    case "link": {
      // Shared scores more often than library pieces, which outnumber our scores.
      const scores = seeds.links.filter((l) => l.startsWith("#score="));
      // A link that does not start with "#score=" counts as a library piece.
      const pieces = seeds.links.filter((l) => !l.startsWith("#score="));
      // Scores are taken 6 times in 10 when both groups exist; if one is empty, the other is used.
      // The full list goes along as the partners for "duplicate".
      const m = mutateLink(r.pick(scores.length > 0 && (pieces.length === 0 || r.chance(0.6)) ? scores : pieces), seeds.links, r);
      return { kind, fileName: "link.txt", bytes: m.bytes, recipe: m.recipe };
    }
  }
}

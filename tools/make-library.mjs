#!/usr/bin/env node
// Writes the built-in library from the note texts in tools/library/<id>.txt:
//   public/library/pieces/<id>.musicxml   partwise MusicXML, piano on two staves
//   public/library/catalogue.json         what the app reads, plus measures, digest and rights
//   public/library/credits/index.html     the credits page, one anchor per piece id
//   src/app/library-difficulty.ts         catalogue id → difficulty for the library list
// Usage (from the project root): node tools/make-library.mjs
//
// A note text is a header of "name: value" lines and the staves:
//   rh: | e4:q d4 c4 d4 | e4 e4 e4:h |      right hand, voice 1 (rh2: a second voice)
//   lh: | c3:w | ...                        left hand (lh2: a second voice)
// Notes are a letter, an accidental (#, ##, b, bb) and an octave (c4 is middle C); "r" is a
// rest, "R" a rest of the whole bar, [c4 e4 g4] a chord. A duration (w h q e s t, dots after
// it) stays in force until the next one; "/3" after it is a finger; "~" ties to the next note
// of the same pitch. "|:" opens and ":|" closes a repeat. Every bar must be filled by each of
// its voices; a "pickup" (in quarters) makes the first bar an implicit one of that length. A
// second voice may leave a bar empty ("-"). "generate: <kind> <key> at <octave>" builds the
// staves of a scale, five-finger exercise, arpeggio or cadence exactly instead.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const LICENSE = "Gemeinfreie Komposition · Notensatz CC0 1.0";
export const LICENSE_URL = "https://creativecommons.org/publicdomain/zero/1.0/deed.de";
export const ATTRIBUTION = "Eigene Notenausgabe der Tarsel Music School nach einer gemeinfreien Komposition.";
const DIVISIONS = 24;
const ID = /^[a-z0-9][a-z0-9-]{0,149}$/;

class NoteTextError extends Error {}

function fail(where, message) {
  throw new NoteTextError(`${where}: ${message}`);
}

// ---------------------------------------------------------------------------------------
// Keys and spelling

const LETTERS = ["C", "D", "E", "F", "G", "A", "B"];
const LETTER_SEMITONES = [0, 2, 4, 5, 7, 9, 11];
const SHARP_ORDER = "FCGDAEB";
const FLAT_ORDER = "BEADGCF";
const KEY_FIFTHS = {
  "C major": 0, "G major": 1, "D major": 2, "A major": 3, "E major": 4, "B major": 5, "F# major": 6,
  "F major": -1, "Bb major": -2, "Eb major": -3, "Ab major": -4, "Db major": -5,
  "A minor": 0, "E minor": 1, "B minor": 2, "F# minor": 3, "C# minor": 4,
  "D minor": -1, "G minor": -2, "C minor": -3, "F minor": -4,
};

function parseKey(text, where) {
  const name = text.trim().replace(/^([a-g])/, (c) => c.toUpperCase()).replace(/\s+/g, " ");
  const full = /\s(major|minor)$/.test(name) ? name : `${name} major`;
  if (!(full in KEY_FIFTHS)) fail(where, `unknown key "${text}"`);
  const [tonic, mode] = full.split(" ");
  return { fifths: KEY_FIFTHS[full], mode, tonic };
}

function signatureAlterations(fifths) {
  const alter = {};
  for (const letter of LETTERS) alter[letter] = 0;
  const order = fifths >= 0 ? SHARP_ORDER : FLAT_ORDER;
  for (let i = 0; i < Math.abs(fifths); i++) alter[order[i]] = fifths > 0 ? 1 : -1;
  return alter;
}

function midiOf(step, alter, octave) {
  return (octave + 1) * 12 + LETTER_SEMITONES[LETTERS.indexOf(step)] + alter;
}

function pitchName({ step, alter, octave }) {
  const accidental = { 2: "##", 1: "#", 0: "", "-1": "b", "-2": "bb" }[alter];
  return `${step.toLowerCase()}${accidental}${octave}`;
}

const SCALE_STEPS = { major: [0, 2, 4, 5, 7, 9, 11], "harmonic minor": [0, 2, 3, 5, 7, 8, 11] };

/** Spelled scale degree d (any integer; 0 is the tonic at `octave`). */
function degree(tonic, octave, kind, d) {
  const tonicLetter = LETTERS.indexOf(tonic[0]);
  const tonicAlter = tonic.length > 1 ? (tonic[1] === "#" ? 1 : -1) : 0;
  const tonicMidi = midiOf(tonic[0], tonicAlter, octave);
  const o = Math.floor(d / 7);
  const i = ((d % 7) + 7) % 7;
  const letterIndex = tonicLetter + i;
  const step = LETTERS[letterIndex % 7];
  const letterOctave = octave + o + Math.floor(letterIndex / 7);
  const midi = tonicMidi + 12 * o + SCALE_STEPS[kind][i];
  return { step, alter: midi - midiOf(step, 0, letterOctave), octave: letterOctave };
}

// ---------------------------------------------------------------------------------------
// Generated exercises

function keyOfExercise(spec, where) {
  const m = /^([A-G][b#]?) (major|minor)$/.exec(spec);
  if (!m) fail(where, `exercise key "${spec}" must read like "C major" or "A minor"`);
  return { tonic: m[1], kind: m[2] === "major" ? "major" : "harmonic minor", key: `${m[1]} ${m[2]}` };
}

const FINGERS = {
  scale: {
    standard: { rh: "1 2 3 1 2 3 4 5 4 3 2 1 3 2 1", lh: "5 4 3 2 1 3 2 1 2 3 1 2 3 4 5" },
    "F major": { rh: "1 2 3 4 1 2 3 4 3 2 1 4 3 2 1", lh: "5 4 3 2 1 3 2 1 2 3 1 2 3 4 5" },
  },
  scale2: {
    standard: {
      rh: "1 2 3 1 2 3 4 1 2 3 1 2 3 4 5 4 3 2 1 3 2 1 4 3 2 1 3 2 1",
      lh: "5 4 3 2 1 3 2 1 4 3 2 1 3 2 1 2 3 1 2 3 4 1 2 3 1 2 3 4 5",
    },
    "F major": {
      rh: "1 2 3 4 1 2 3 1 2 3 4 1 2 3 4 3 2 1 4 3 2 1 3 2 1 4 3 2 1",
      lh: "5 4 3 2 1 3 2 1 4 3 2 1 3 2 1 2 3 1 2 3 4 1 2 3 1 2 3 4 5",
    },
  },
  arpeggio: { rh: "1 2 3 1 2 3 5 3 2 1 3 2 1", lh: "5 4 2 1 4 2 1 2 4 1 2 4 5" },
};

function fingerList(text, count) {
  const list = text.split(" ");
  if (list.length !== count) throw new Error(`a fingering of ${list.length} fingers for ${count} notes`);
  return list;
}

/** One octave up and down in quarters, hands an octave apart, with the usual fingering. */
function scaleStaves(tonic, kind, key, rhOctave) {
  const degrees = [0, 1, 2, 3, 4, 5, 6, 7, 6, 5, 4, 3, 2, 1, 0];
  const fingers = FINGERS.scale[key] ?? FINGERS.scale.standard;
  const line = (octave, hand) => {
    const f = fingerList(fingers[hand], degrees.length);
    const notes = degrees.map((d, i) => `${pitchName(degree(tonic, octave, kind, d))}${i === 0 ? ":q" : i === 14 ? ":h" : ""}/${f[i]}`);
    return `| ${notes.slice(0, 4).join(" ")} | ${notes.slice(4, 8).join(" ")} | ${notes.slice(8, 12).join(" ")} | ${notes.slice(12).join(" ")} |`;
  };
  return { rh: line(rhOctave, "rh"), lh: line(rhOctave - 1, "lh") };
}

/** Two octaves up and down in eighths, hands an octave apart, with the usual fingering. */
function twoOctaveScaleStaves(tonic, kind, key, rhOctave) {
  const degrees = [...Array(15).keys(), ...Array.from({ length: 14 }, (_, i) => 13 - i)];
  const fingers = FINGERS.scale2[key] ?? FINGERS.scale2.standard;
  const line = (octave, hand) => {
    const f = fingerList(fingers[hand], degrees.length);
    const notes = degrees.map((d, i) => `${pitchName(degree(tonic, octave, kind, d))}${i === 0 ? ":e" : i === 28 ? ":h" : ""}/${f[i]}`);
    return `| ${notes.slice(0, 8).join(" ")} | ${notes.slice(8, 16).join(" ")} | ${notes.slice(16, 24).join(" ")} | ${notes.slice(24).join(" ")} |`;
  };
  return { rh: line(rhOctave, "rh"), lh: line(rhOctave - 1, "lh") };
}

/** Five fingers on the first five degrees, up and down twice, the hands an octave apart. */
function fiveFingerStaves(tonic, kind, rhOctave) {
  const degrees = [0, 1, 2, 3, 4, 3, 2, 1, 0, 1, 2, 3, 4, 3, 2, 1, 0];
  const line = (octave, finger) => {
    const notes = degrees.map((d, i) => `${pitchName(degree(tonic, octave, kind, d))}${i === 0 ? ":q" : i === 16 ? ":w" : ""}/${finger(d)}`);
    return `| ${notes.slice(0, 4).join(" ")} | ${notes.slice(4, 8).join(" ")} | ${notes.slice(8, 12).join(" ")} | ${notes.slice(12, 16).join(" ")} | ${notes[16]} |`;
  };
  return { rh: line(rhOctave, (d) => d + 1), lh: line(rhOctave - 1, (d) => 5 - d) };
}

/** Two octaves of the tonic triad up and down in eighths. */
function arpeggioStaves(tonic, kind, rhOctave) {
  const degrees = [0, 2, 4, 7, 9, 11, 14, 11, 9, 7, 4, 2, 0];
  const line = (octave, hand) => {
    const f = fingerList(FINGERS.arpeggio[hand], degrees.length);
    const notes = degrees.map((d, i) => `${pitchName(degree(tonic, octave, kind, d))}${i === 0 ? ":e" : i === 12 ? ":h" : ""}/${f[i]}`);
    return `| ${notes.slice(0, 8).join(" ")} | ${notes.slice(8).join(" ")} |`;
  };
  return { rh: line(rhOctave, "rh"), lh: line(rhOctave - 1, "lh") };
}

/** I–IV–V–I in the three positions of the right hand, the roots in the left. */
function cadenceStaves(tonic, kind, rhOctave, lhOctave) {
  const positions = [
    [[0, 2, 4], [0, 3, 5], [-1, 1, 4], [0, 2, 4]],
    [[2, 4, 7], [3, 5, 7], [1, 4, 6], [2, 4, 7]],
    [[4, 7, 9], [5, 7, 10], [4, 6, 8], [4, 7, 9]],
  ];
  const chord = (ds) => `[${ds.map((d) => pitchName(degree(tonic, rhOctave, kind, d))).join(" ")}]:h`;
  const bass = [0, 3, 4, 0].map((d) => `${pitchName(degree(tonic, lhOctave, kind, d))}:h`);
  const rh = positions.map((p) => `| ${chord(p[0])} ${chord(p[1])} | ${chord(p[2])} ${chord(p[3])} `).join("") + "|";
  const lh = positions.map(() => `| ${bass[0]} ${bass[1]} | ${bass[2]} ${bass[3]} `).join("") + "|";
  return { rh, lh };
}

function generatedStaves(spec, where) {
  const m = /^(scale|two-octave-scale|five-finger|arpeggio|cadence) (.+?) at (\d)(?: (\d))?$/.exec(spec);
  if (!m) fail(where, `generate "${spec}" must read "<kind> <key> at <octave> [<bass octave>]"`);
  const { tonic, kind, key } = keyOfExercise(m[2], where);
  const octave = Number(m[3]);
  if (m[1] === "scale") return { staves: scaleStaves(tonic, kind, key, octave), key };
  if (m[1] === "two-octave-scale") return { staves: twoOctaveScaleStaves(tonic, kind, key, octave), key };
  if (m[1] === "five-finger") return { staves: fiveFingerStaves(tonic, kind, octave), key };
  if (m[1] === "arpeggio") return { staves: arpeggioStaves(tonic, kind, octave), key };
  return { staves: cadenceStaves(tonic, kind, octave, Number(m[4] ?? octave - 1)), key };
}

// ---------------------------------------------------------------------------------------
// Reading a note text

const DURATIONS = { w: 4, h: 2, q: 1, e: 0.5, s: 0.25, t: 0.125 };
const TYPES = { w: "whole", h: "half", q: "quarter", e: "eighth", s: "16th", t: "32nd" };
const PITCH = /^([a-g])(##|#|bb|b)?(\d)$/;
const STAFF_NAMES = { rh: { staff: 1, voice: 1 }, rh2: { staff: 1, voice: 2 }, lh: { staff: 2, voice: 5 }, lh2: { staff: 2, voice: 6 } };

function readPitch(text, where) {
  const m = PITCH.exec(text);
  if (!m) fail(where, `"${text}" is no pitch`);
  const alter = { "##": 2, "#": 1, b: -1, bb: -2 }[m[2] ?? ""] ?? 0;
  return { step: m[1].toUpperCase(), alter, octave: Number(m[3]) };
}

/** Words of a staff line; a chord in brackets stays one word. */
function tokenize(line) {
  return (line.match(/\[[^\]]*\]\S*|\S+/g) ?? []).map((t) => t.replace(/\[\s*/, "[").replace(/\s*\]/, "]").replace(/\s+/g, " "));
}

/** Bars of one voice: each a list of events plus the bar lines around it. */
function readVoice(text, name, where) {
  const bars = [];
  let current = null;
  let duration = null;
  let pendingStart = false;
  const close = (endRepeat) => {
    if (current) {
      current.endRepeat = endRepeat;
      bars.push(current);
    }
    current = null;
  };
  for (const token of tokenize(text)) {
    if (token === "|" || token === ":|" || token === "|:" || token === ":|:") {
      if (current) close(token === ":|" || token === ":|:");
      pendingStart = token === "|:" || token === ":|:";
      continue;
    }
    if (token === "-") {
      // An empty bar: a second voice that is silent there.
      if (current) fail(where, `${name}: "-" must stand alone in its bar`);
      current = { events: [], startRepeat: pendingStart, endRepeat: false, empty: true };
      pendingStart = false;
      continue;
    }
    if (current?.empty) fail(where, `${name}: "-" must stand alone in its bar`);
    if (!current) {
      current = { events: [], startRepeat: pendingStart, endRepeat: false };
      pendingStart = false;
    }
    const m = /^(\[[^\]]+\]|[^:/~]+)(?::([whqest])(\.{0,2}))?(?:\/([1-5]))?(~)?$/.exec(token);
    if (!m) fail(where, `${name}: cannot read "${token}"`);
    if (m[2]) duration = { letter: m[2], dots: m[3].length };
    if (!duration && m[1] !== "R") fail(where, `${name}: "${token}" has no duration`);
    const body = m[1];
    const event = { dots: duration?.dots ?? 0, letter: duration?.letter, finger: m[4], tie: Boolean(m[5]) };
    if (body === "R") {
      event.kind = "bar-rest";
    } else if (body === "r") {
      event.kind = "rest";
    } else {
      event.kind = "note";
      const names = body.startsWith("[") ? body.slice(1, -1).split(/\s+/) : [body];
      event.pitches = names.map((p) => readPitch(p, `${where}: ${name}`));
    }
    if (event.kind !== "bar-rest") event.length = DURATIONS[event.letter] * (2 - 1 / 2 ** event.dots);
    current.events.push(event);
  }
  if (current) close(false);
  return bars;
}

function parseHeader(lines, where) {
  const header = {};
  const staves = {};
  let last = null;
  for (const raw of lines) {
    const line = raw.replace(/\s+#.*$/, "").trimEnd();
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    const m = /^([a-z0-9]+):\s?(.*)$/i.exec(line);
    if (m && m[1] in STAFF_NAMES) {
      staves[m[1]] = (staves[m[1]] ?? "") + " " + m[2];
      last = m[1];
    } else if (m) {
      header[m[1]] = m[2].trim();
      last = null;
    } else if (last && /^\s/.test(raw)) {
      staves[last] += " " + line;
    } else {
      fail(where, `cannot read line "${raw}"`);
    }
  }
  return { header, staves };
}

function parseTime(text, where) {
  const m = /^(\d+)\/(\d+)$/.exec(text ?? "4/4");
  if (!m) fail(where, `time "${text}" must read like 3/4`);
  return { beats: Number(m[1]), beatType: Number(m[2]), length: (Number(m[1]) * 4) / Number(m[2]) };
}

// ---------------------------------------------------------------------------------------
// Writing MusicXML

function xmlText(text) {
  return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function typeXml(event) {
  return `<type>${TYPES[event.letter]}</type>${"<dot/>".repeat(event.dots)}`;
}

const ACCIDENTALS = { 2: "double-sharp", 1: "sharp", 0: "natural", "-1": "flat", "-2": "flat-flat" };

/** Beam groups: notes shorter than a quarter inside one beat are beamed together. */
function beamsOf(events, beatLength) {
  const beams = events.map(() => []);
  let start = 0;
  const runs = [];
  let run = [];
  const flush = () => {
    if (run.length > 1) runs.push(run);
    run = [];
  };
  let group = -1;
  events.forEach((event, i) => {
    const g = Math.floor((start + 1e-9) / beatLength);
    if (g !== group) flush();
    group = g;
    if (event.kind === "note" && event.length < 1 - 1e-9) run.push(i);
    else flush();
    start += event.length ?? 0;
  });
  flush();
  for (const r of runs) {
    r.forEach((index, k) => beams[index].push([1, k === 0 ? "begin" : k === r.length - 1 ? "end" : "continue"]));
    // Second beams between neighbouring sixteenths; a lone one gets a hook.
    for (let k = 0; k < r.length; k++) {
      if (events[r[k]].length > 0.25 + 1e-9) continue;
      const prev = k > 0 && events[r[k - 1]].length <= 0.25 + 1e-9;
      const next = k < r.length - 1 && events[r[k + 1]].length <= 0.25 + 1e-9;
      const kind = prev && next ? "continue" : prev ? "end" : next ? "begin" : k === r.length - 1 ? "backward hook" : "forward hook";
      beams[r[k]].push([2, kind]);
    }
  }
  return beams;
}

export function buildPiece(id, text) {
  const where = `tools/library/${id}.txt`;
  if (!ID.test(id)) fail(where, "the file name is no valid catalogue id");
  const { header, staves: written } = parseHeader(text.split(/\r?\n/), where);
  for (const field of ["title", "composer", "basis", "edition", "difficulty", "categories"]) {
    if (!header[field]) fail(where, `the header lacks "${field}"`);
  }
  let staves = written;
  let keyText = header.key ?? "C major";
  if (header.generate) {
    if (Object.keys(written).length > 0) fail(where, "a generated exercise has no staves of its own");
    const generated = generatedStaves(header.generate, where);
    staves = generated.staves;
    keyText = generated.key;
  }
  const key = parseKey(keyText, where);
  const time = parseTime(header.time, where);
  const pickup = header.pickup ? Number(header.pickup) : 0;
  if (!(pickup >= 0 && pickup < time.length)) fail(where, "the pickup must be shorter than a bar");
  const difficulty = Number(header.difficulty);
  if (!Number.isInteger(difficulty) || difficulty < 1 || difficulty > 5) fail(where, "difficulty must be 1 to 5");
  if (!staves.rh || !staves.lh) fail(where, "both hands need a staff (rh: and lh:)");

  const voices = Object.entries(staves).map(([name, line]) => ({ name, ...STAFF_NAMES[name], bars: readVoice(line, name, where) }));
  const barCount = voices[0].bars.length;
  for (const v of voices) if (v.bars.length !== barCount) fail(where, `${v.name} has ${v.bars.length} bars, ${voices[0].name} ${barCount}`);
  const beatLength = time.beatType === 8 && time.beats % 3 === 0 ? 1.5 : 4 / time.beatType;

  // Fill check, bar lengths and ties.
  for (const v of voices) {
    v.bars.forEach((bar, b) => {
      const length = b === 0 && pickup > 0 ? pickup : time.length;
      for (const event of bar.events) if (event.kind === "bar-rest") event.length = length;
      const sum = bar.events.reduce((s, e) => s + e.length, 0);
      const optional = v.voice === 2 || v.voice === 6;
      if (bar.empty && !optional) fail(where, `${v.name}, bar ${b + 1}: only a second voice may leave a bar empty`);
      if (bar.empty) return;
      if (Math.abs(sum - length) > 1e-9) fail(where, `${v.name}, bar ${b + 1}: the notes last ${sum} quarters, the bar ${length}`);
      for (const event of bar.events) if (Math.abs(event.length * DIVISIONS - Math.round(event.length * DIVISIONS)) > 1e-9) fail(where, `${v.name}, bar ${b + 1}: a duration finer than the divisions`);
    });
    const flat = v.bars.flatMap((bar) => bar.events);
    flat.forEach((event, i) => {
      if (!event.tie) return;
      const next = flat[i + 1];
      const missing = event.pitches?.some((p) => !next?.pitches?.some((q) => midiOf(q.step, q.alter, q.octave) === midiOf(p.step, p.alter, p.octave)));
      if (event.kind !== "note" || missing) fail(where, `${v.name}: a tie leads to no note of the same pitch`);
      for (const p of event.pitches) {
        const q = next.pitches.find((x) => midiOf(x.step, x.alter, x.octave) === midiOf(p.step, p.alter, p.octave));
        q.tieStop = true;
        p.tieStart = true;
      }
    });
  }
  const handsPlay = (staff) => voices.some((v) => v.staff === staff && v.bars.some((bar) => bar.events.some((e) => e.kind === "note")));
  if (!handsPlay(1) || !handsPlay(2)) fail(where, "both hands must play");

  const credit = {
    license: LICENSE,
    licenseUrl: LICENSE_URL,
    attribution: ATTRIBUTION,
    source: `/library/credits#${id}`,
    changes: header.edition,
  };
  const multiVoice = { 1: voices.some((v) => v.voice === 2), 2: voices.some((v) => v.voice === 6) };
  const lhClef = (header.lhclef ?? "F").toUpperCase() === "G" ? "<sign>G</sign><line>2</line>" : "<sign>F</sign><line>4</line>";
  const tempo = header.tempo ? /^(\d+)(?: (q\.|h|q|e))?$/.exec(header.tempo) : null;
  if (header.tempo && !tempo) fail(where, `tempo "${header.tempo}" must read like 96 or 60 q.`);

  const measures = [];
  for (let b = 0; b < barCount; b++) {
    const implicit = b === 0 && pickup > 0;
    const number = pickup > 0 ? b : b + 1;
    const length = implicit ? pickup : time.length;
    let xml = `<measure number="${number}"${implicit ? ' implicit="yes"' : ""}>`;
    const barInfo = voices[0].bars[b];
    if (barInfo.startRepeat) xml += '<barline location="left"><bar-style>heavy-light</bar-style><repeat direction="forward"/></barline>';
    if (b === 0) {
      xml +=
        `<attributes><divisions>${DIVISIONS}</divisions><key><fifths>${key.fifths}</fifths><mode>${key.mode}</mode></key>` +
        `<time><beats>${time.beats}</beats><beat-type>${time.beatType}</beat-type></time><staves>2</staves>` +
        `<clef number="1"><sign>G</sign><line>2</line></clef><clef number="2">${lhClef}</clef></attributes>`;
      if (tempo) {
        const unit = tempo[2] ?? "q";
        const quarters = Number(tempo[1]) * { q: 1, "q.": 1.5, h: 2, e: 0.5 }[unit];
        const unitXml = { q: "<beat-unit>quarter</beat-unit>", "q.": "<beat-unit>quarter</beat-unit><beat-unit-dot/>", h: "<beat-unit>half</beat-unit>", e: "<beat-unit>eighth</beat-unit>" }[unit];
        xml += `<direction placement="above"><direction-type><metronome>${unitXml}<per-minute>${tempo[1]}</per-minute></metronome></direction-type><staff>1</staff><sound tempo="${quarters}"/></direction>`;
      }
    }
    const signature = signatureAlterations(key.fifths);
    const shown = { 1: {}, 2: {} };
    let first = true;
    for (const v of voices) {
      const bar = v.bars[b];
      if (bar.events.length === 0) continue;
      if (!first) xml += `<backup><duration>${length * DIVISIONS}</duration></backup>`;
      first = false;
      const beams = beamsOf(bar.events, beatLength);
      bar.events.forEach((event, i) => {
        const duration = Math.round(event.length * DIVISIONS);
        const stem = multiVoice[v.staff] ? `<stem>${v.voice === 1 || v.voice === 5 ? "up" : "down"}</stem>` : "";
        if (event.kind !== "note") {
          const rest = event.kind === "bar-rest" ? '<rest measure="yes"/>' : "<rest/>";
          const type = event.kind === "bar-rest" ? "" : typeXml(event);
          xml += `<note>${rest}<duration>${duration}</duration><voice>${v.voice}</voice>${type}<staff>${v.staff}</staff></note>`;
          return;
        }
        event.pitches.forEach((p, k) => {
          const state = shown[v.staff];
          const slot = `${p.step}${p.octave}`;
          const current = slot in state ? state[slot] : signature[p.step];
          let accidental = "";
          if (p.alter !== current && !p.tieStop) accidental = `<accidental>${ACCIDENTALS[p.alter]}</accidental>`;
          state[slot] = p.alter;
          const ties = `${p.tieStop ? '<tie type="stop"/>' : ""}${p.tieStart ? '<tie type="start"/>' : ""}`;
          const tied = `${p.tieStop ? '<tied type="stop"/>' : ""}${p.tieStart ? '<tied type="start"/>' : ""}`;
          const finger = k === 0 && event.finger ? `<technical><fingering>${event.finger}</fingering></technical>` : "";
          const notations = tied || finger ? `<notations>${tied}${finger}</notations>` : "";
          const beamXml = k === 0 ? beams[i].map(([n, kind]) => `<beam number="${n}">${kind}</beam>`).join("") : "";
          xml +=
            `<note>${k > 0 ? "<chord/>" : ""}<pitch><step>${p.step}</step>${p.alter ? `<alter>${p.alter}</alter>` : ""}<octave>${p.octave}</octave></pitch>` +
            `<duration>${duration}</duration>${ties}<voice>${v.voice}</voice>${typeXml(event)}${accidental}${stem}<staff>${v.staff}</staff>${beamXml}${notations}</note>`;
        });
      });
    }
    const last = b === barCount - 1;
    if (barInfo.endRepeat) xml += '<barline location="right"><bar-style>light-heavy</bar-style><repeat direction="backward"/></barline>';
    else if (last) xml += '<barline location="right"><bar-style>light-heavy</bar-style></barline>';
    measures.push(`${xml}</measure>`);
  }

  const musicXml =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<score-partwise version="4.0">' +
    `<work><work-title>${xmlText(header.title)}</work-title></work>` +
    `<identification><creator type="composer">${xmlText(header.composer)}</creator>` +
    `<rights>${xmlText(`${LICENSE}. ${ATTRIBUTION}`)}</rights>` +
    `<miscellaneous><miscellaneous-field name="velmora-score-credit">${xmlText(JSON.stringify(credit))}</miscellaneous-field></miscellaneous></identification>` +
    '<part-list><score-part id="P1"><part-name>Klavier</part-name></score-part></part-list>' +
    `<part id="P1">${measures.join("")}</part></score-partwise>\n`;

  const categories = header.categories.split(",").map((c) => c.trim()).filter(Boolean);
  return {
    id,
    musicXml,
    entry: {
      id,
      title: header.title,
      composer: header.composer,
      file: `/library/pieces/${id}.musicxml`,
      license: LICENSE,
      licenseUrl: LICENSE_URL,
      editionPage: `/library/credits#${id}`,
      difficulty,
      categories,
      measures: barCount,
      sha256: createHash("sha256").update(musicXml, "utf8").digest("hex"),
      rights: { composition: header.basis, edition: "CC0 1.0 Universell" },
    },
    edition: header.edition,
  };
}

// ---------------------------------------------------------------------------------------
// Catalogue, credits page and difficulty table

function creditsPage(pieces) {
  const sections = pieces
    .map(
      (p) =>
        `<section id="${p.id}"><h2>${xmlText(p.entry.title)}</h2><p class="composer">${xmlText(p.entry.composer)}</p>` +
        `<dl><dt>Komposition</dt><dd>${xmlText(p.entry.rights.composition)}</dd>` +
        `<dt>Unsere Ausgabe</dt><dd>${xmlText(p.edition)}</dd>` +
        `<dt>Lizenz</dt><dd>${xmlText(LICENSE)} · <a href="${LICENSE_URL}">CC0 1.0 Universell</a></dd></dl></section>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quellen der Bibliothek · Tarsel Music School</title>
<style>
body { font-family: system-ui, -apple-system, "Segoe UI", sans-serif; margin: 0 auto; max-width: 46rem; padding: 1.5rem; line-height: 1.5; color: #1d1f27; background: #fafafa; }
h1 { font-size: 1.5rem; }
section { border-top: 1px solid #ddd; padding: 0.75rem 0; }
section:target { background: #fff6d6; }
h2 { font-size: 1.15rem; margin: 0; }
.composer { margin: 0 0 0.5rem; color: #555; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; margin: 0; }
dt { font-weight: 600; }
dd { margin: 0; }
</style>
</head>
<body>
<h1>Quellen der Bibliothek</h1>
<p>Alle Stücke der Bibliothek sind gemeinfreie Kompositionen: traditionelle Lieder oder Werke von Komponisten, die vor mehr als 70 Jahren gestorben sind. Die Notenausgaben hat die Tarsel Music School selbst gesetzt, ohne Vorlage einer fremden Ausgabe; sie stehen unter CC0 1.0 und dürfen frei verwendet werden, ohne Namensnennung.</p>
${sections}
</body>
</html>
`;
}

function difficultyTable(pieces) {
  const rows = pieces.map((p) => `  ${JSON.stringify(p.id)}: ${p.entry.difficulty},`).join("\n");
  return `// Written by tools/make-library.mjs from tools/library/*.txt; do not edit by hand.
// The estimated difficulty (1 to 5) of each piece of the built-in library, by catalogue id.

export const pieceDifficulty: Readonly<Record<string, number>> = {
${rows}
};
`;
}

/** Every file the library consists of, by path relative to the project root. */
export function buildLibrary(root) {
  const sourceDir = join(root, "tools/library");
  const ids = readdirSync(sourceDir).filter((f) => f.endsWith(".txt")).map((f) => f.slice(0, -4)).sort();
  const pieces = ids.map((id) => buildPiece(id, readFileSync(join(sourceDir, `${id}.txt`), "utf8")));
  pieces.sort((a, b) => a.entry.difficulty - b.entry.difficulty || (a.id < b.id ? -1 : 1));
  const files = new Map();
  for (const p of pieces) files.set(`public/library/pieces/${p.id}.musicxml`, p.musicXml);
  files.set("public/library/catalogue.json", `${JSON.stringify(pieces.map((p) => p.entry), null, 2)}\n`);
  files.set("public/library/credits/index.html", creditsPage(pieces));
  files.set("src/app/library-difficulty.ts", difficultyTable(pieces));
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  let files;
  try {
    files = buildLibrary(root);
  } catch (error) {
    if (error instanceof NoteTextError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  rmSync(join(root, "public/library/pieces"), { recursive: true, force: true });
  for (const [path, content] of files) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  console.log(`Wrote ${files.size - 3} pieces, the catalogue, the credits page and the difficulty table.`);
}

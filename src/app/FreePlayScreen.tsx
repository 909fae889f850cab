// Free Play: whatever the learner plays is shown at once on a live two-staff system, in a
// rising note rain and as a chord name, sounds on the chosen instrument, and can be recorded
// into a score. The practice screen forwards every key of every source here while it is shown.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { FileMusic } from "lucide-react";
import { nameChord, type ChordNaming } from "../song/harmony";
import { defaultKeyChoice, keyChoices, keySignatureAccidentals, type KeyChoice, type KeySpelling } from "../song/spelling";
import type { SampledPiano } from "./audio";
import { downloadBlob } from "./files";
import { fClefPath, gClefPath } from "./free-play-clefs";
import { freePlayScore, LiveNoteTracker, type LiveNote } from "./free-play-notes";
import { defaultFreePlaySound, FreePlayBankPlayer, freePlaySounds } from "./free-play-sounds";
import { isMidiSource } from "./midi-notes";
import { isBlackKey, keyboardLayout, PIANO_HIGH, PIANO_LOW, type KeyboardRange } from "./keyboard-geometry";
import { LookaheadMetronome } from "./metronome";
import { ScreenKeyboard } from "./ScreenKeyboard";
import { withBasePath } from "./runtime-path";

/** The input handling the practice screen forwards keys and microphone frames to. */
export interface FreePlayInput {
  /**
   * Passes one key press to the tracker. Velocity is a fraction, as the touch keys send 0.75 and
   * recognised microphone notes get 0.65. Calls with the source "microphone" are ignored here,
   * because that source comes in through microphoneFrame.
   */
  down(pitch: number, source: string, retrigger: boolean, velocity: number): void;
  up(pitch: number, source: string): void;
  /**
   * Takes one recognition result: recognised lists the pitches heard in this frame, primary the
   * ones that count as struck anew. A pitch must be absent from two frames in a row before its
   * note ends.
   */
  microphoneFrame(recognised: readonly number[], primary: readonly number[]): void;
  disconnect(source: string): void;
  /** True while an instrument note sounds or shortly after one started or ended. */
  sounding(): boolean;
}

/**
 * A mutable slot owned by the parent. The mounted screen puts its handlers in and takes them out
 * again on cleanup, so a caller has to expect null.
 */
export interface FreePlayInputSlot {
  current: FreePlayInput | null;
}

export interface FreePlayScreenProps {
  audio: SampledPiano;
  input: FreePlayInputSlot;
  libraryOpen: boolean;
  onLibrary(): void;
  onExit(): void;
  onRecordStart(): void;
  micOn: boolean;
  micStatus: string;
  onMic(): void;
  midiStatus: string;
  onMidi(): void;
  onBluetooth?: () => void;
  onOpenScore(xml: string): void;
}

export const NOTE_SOUND_FAILED = "Klang konnte nicht geladen werden. Prüfe die Verbindung und versuche es erneut.";
export const SOUND_PREPARE_FAILED = "Klang konnte nicht geladen werden.";
const METRONOME_FAILED = "Das Metronom konnte nicht gestartet werden.";
const RECORDING_FAILED = "Aufnahme konnte nicht gestartet werden.";
const RECORDED = "Aufnahme abgeschlossen. Partitur öffnen oder als MusicXML speichern.";
const RECORDED_NOTHING = "Aufnahme abgeschlossen. Es wurden keine Noten erkannt.";
const MUSICXML_TYPE = "application/vnd.recordare.musicxml+xml";

/**
 * Seconds for which microphone frames count as silence after an instrument note starts or ends
 * here, so that the app's own sound is not taken for playing.
 */
const QUIET_AFTER = 0.28;
const MICROPHONE_VELOCITY = 0.65;
/**
 * Least time between two display updates. At 60 frames a second, with about 16.7 ms per frame,
 * this renders every second frame.
 */
const DISPLAY_STEP_MS = 32;
/**
 * Seconds of the past that the staff spreads over its width, and how long an ended note stays in
 * the rain.
 */
const HISTORY = 6;
/**
 * One second more than HISTORY, so a note slides out under the clip edge at the left instead of
 * vanishing while still visible.
 */
const STAFF_HISTORY = 7;
/**
 * Percent of the rain's height that a note climbs per second. A note that ended 6 seconds ago has
 * its lower edge at 90 %.
 */
const RISE = 15;
const TEMPO_LOW = 20;
const TEMPO_HIGH = 360;

/**
 * The clock for note starts, note ends, the quiet time and the display, in seconds. Recorded times
 * come from the metronome's clock instead, and the two must not be mixed.
 */
const pageSeconds = () => performance.now() / 1000;

// Staff geometry, in pixels; a staff space is 8.
const TREBLE_LINES = [26, 34, 42, 50, 58];
const BASS_LINES = [93, 101, 109, 117, 125];
/**
 * Treble heights of the signature's sharps in the order F C G D A E B; FLAT_Y holds the flats in
 * the reverse order. The bass staff reuses both lists 75 pixels lower, since a bass F line at 101
 * matches a treble F line at 26.
 */
const SHARP_Y = [26, 38, 22, 34, 46, 30, 42];
const FLAT_Y = [42, 30, 46, 34, 50, 38, 54];
/**
 * The clef outlines use 250 units per staff space, scaled here to 8 pixels. Their y axis points
 * up, so the drawing code negates the vertical scale.
 */
const CLEF_SCALE = 8 / 250;

/** Where the notes area of the live staff begins. */
export function notesAreaStart(fifths: number, recording: boolean): number {
  // Ten pixels per sharp or flat, then a gap that is wider while recording to make room for the
  // time signature. C major gives 76, or 100 while recording; three accidentals give 106 or 130.
  const end = 53 + 10 * Math.abs(fifths);
  return end + (recording ? 47 : 23);
}

/** The y of a written note: treble from C4 up (C4 at 66), bass below (C4 at 85). */
export function staffY(pitch: number, spelled: Pick<KeySpelling, "diatonic">): number {
  // One diatonic step is 4 pixels, half a staff space, and C4 has the diatonic number 28. E4 is
  // 30, so it lands at 66 - 8 = 58, the lowest treble line. The sounding pitch picks the staff,
  // while the spelling picks the height on it.
  return (pitch >= 60 ? 66 : 85) - (spelled.diatonic - 28) * 4;
}

/**
 * Steps outwards from the staff by whole spaces until the note is reached. C4 at 66 gets one line
 * at 66, D4 at 62 gets none, and B5 at 14 gets the line at 18 just below it. A note inside the
 * staff runs neither loop.
 */
function ledgerLines(pitch: number, y: number): number[] {
  const [top, bottom] = pitch >= 60 ? [26, 58] : [93, 125];
  const lines: number[] = [];
  for (let at = top - 8; at >= y; at -= 8) lines.push(at);
  for (let at = bottom + 8; at <= y; at += 8) lines.push(at);
  return lines;
}

/**
 * Keeps the tempo between 20 and 360. Text that is not a number gives 100, but an emptied field
 * converts to 0 and therefore becomes 20.
 */
function clampTempo(tempo: number): number {
  return Math.min(TEMPO_HIGH, Math.max(TEMPO_LOW, Number.isFinite(tempo) ? tempo : 100));
}

/**
 * Compares by content and order. It lets refresh keep the old array, so values memoised on the
 * held pitches are not computed again.
 */
function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Drops fractions and shows a negative time as zero: 75.9 gives 1:15 and -0.3 gives 0:00.
 */
function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

// The staff names every shown group of notes on every display tick; the same chords come back
// tick after tick, so their namings are kept (a bounded cache, dropped whole when full).
const namings = new Map<string, ChordNaming>();
const NAMING_CACHE = 512;

function namingOf(pitches: readonly number[], key: KeyChoice): ChordNaming {
  // The pitches are sorted on a copy, so the same chord finds its entry in whatever order its
  // notes came, and the caller's list stays as it was. Key choices with equal fifths and mode
  // share entries.
  const id = `${key.fifths}|${key.mode}|${[...pitches].sort((a, b) => a - b).join(",")}`;
  let naming = namings.get(id);
  if (!naming) {
    if (namings.size >= NAMING_CACHE) namings.clear();
    naming = nameChord(pitches, key);
    namings.set(id, naming);
  }
  return naming;
}

/**
 * A note ready to draw. x and y are the centre of the note head, and the ledger lines, accidental
 * and stem are drawn relative to it.
 */
interface StaffNote {
  note: LiveNote;
  spelled: KeySpelling;
  x: number;
  y: number;
}

/**
 * The props carry two clocks: now is page time and belongs to the notes' start, recordClock is
 * metronome time and belongs to recordStart. recordClock is 0 while nothing is recorded.
 */
interface LiveStaffProps {
  notes: readonly LiveNote[];
  now: number;
  recordClock: number;
  recording: boolean;
  keyChoice: KeyChoice;
  tempo: number;
  meter: { beats: number; unit: number };
  width: number;
}

/**
 * Draws from its props alone. Notes are grouped by start time, spelled as a chord, and placed by
 * age, so the picture moves when the parent passes a later clock.
 */
function LiveStaff({ notes, now, recordClock, recording, keyChoice, tempo, meter, width }: LiveStaffProps) {
  const W = Math.max(280, width);
  const signature = [...keySignatureAccidentals(keyChoice)];
  const R = 53 + 10 * Math.abs(keyChoice.fifths);
  const N = notesAreaStart(keyChoice.fifths, recording);
  // Turns an age in seconds into an x, with the present 42 pixels from the right edge. At width
  // 700 and N = 76, age 0 is at 658 and age 6 at 82, which is 96 pixels per second. Age 7 falls at
  // -14, outside the clip.
  const xAt = (age: number) => W - 42 - (age * (W - N - 48)) / HISTORY;
  // Length of a sixteenth in seconds, with the tempo counted in quarter notes: 0.15 at tempo 100.
  const sixteenth = (0.25 * 60) / tempo;

  const placed: StaffNote[] = [];
  const groups = new Map<number, LiveNote[]>();
  for (const note of notes) {
    // Rounds starts to twelfths of a second, so the slightly uneven notes of one chord share a
    // column and are spelled together. Starts of 10.00 and 10.03 both become 10.00, while 10.05
    // moves on to about 10.08.
    const at = Math.round(note.start * 12) / 12;
    groups.set(at, [...(groups.get(at) ?? []), note]);
  }
  for (const [at, group] of groups) {
    if (now - at > STAFF_HISTORY) continue;
    const naming = namingOf(
      group.map((n) => n.pitch),
      keyChoice,
    );
    for (const note of group) {
      const spelled = naming.spell(note.pitch);
      // While recording, a note sits on the nearest sixteenth of the record clock: at tempo 100 a
      // start of 0.98 is drawn at 1.05. The age can thus be slightly negative, which places the
      // note a little right of the present. Notes without a recorded start keep their page time.
      const age =
        recording && note.recordStart !== undefined
          ? recordClock - Math.round(note.recordStart / sixteenth) * sixteenth
          : now - at;
      placed.push({ note, spelled, x: xAt(age), y: staffY(note.pitch, spelled) });
    }
  }

  const bars: number[] = [];
  if (recording) {
    // Seconds per bar. At tempo 100 both 3/4 and 6/8 last three quarters, so 1.8 seconds.
    const measure = ((meter.beats * 4) / meter.unit) * (60 / tempo);
    // Starts at the last bar line at or before the left edge and looks 0.2 seconds ahead, so the
    // next line slides in from the right. At clock 10 with bars of 1.8, m runs from 2 to 5; the
    // line at 3.6 has age 6.4 and is dropped by the test below.
    for (let m = Math.max(0, Math.floor((recordClock - HISTORY) / measure)); m * measure <= recordClock + 0.2; m++) {
      const age = recordClock - m * measure;
      if (age <= HISTORY && age >= -0.2) bars.push(xAt(age));
    }
  }
  // The drawing has a fixed least extent from 3 to 142 and grows when notes lie further out. C7 is
  // at -18, which moves the top to -28; the height and viewBox follow, so the scale stays the
  // same.
  const top = Math.min(3, ...placed.map((p) => p.y - 10));
  const bottom = Math.max(142, ...placed.map((p) => p.y + 10));

  return (
    <svg
      className="live-staff"
      role="img"
      aria-label="Erkannte Noten"
      width={W}
      height={bottom - top}
      viewBox={`0 ${top} ${W} ${bottom - top}`}
    >
      <defs>
        <clipPath id="live-staff-notes">
          <rect x={N} y={top} width={Math.max(0, W - N)} height={bottom - top} />
        </clipPath>
      </defs>
      {[...TREBLE_LINES, ...BASS_LINES].map((y) => (
        <line key={y} className="staff-line" x1={12} x2={W - 8} y1={y} y2={y} />
      ))}
      <line className="staff-line" x1={12} x2={12} y1={26} y2={125} />
      <path className="staff-clef" d={gClefPath} transform={`translate(20 50) scale(${CLEF_SCALE} ${-CLEF_SCALE})`}>
        <title>Violinschlüssel auf der G-Linie</title>
      </path>
      <path className="staff-clef" d={fClefPath} transform={`translate(20 101) scale(${CLEF_SCALE} ${-CLEF_SCALE})`}>
        <title>Bassschlüssel auf der F-Linie</title>
      </path>
      {signature.map(([, sign], i) => {
        // Pairs the i-th accidental with the i-th height, so this depends on
        // keySignatureAccidentals yielding them in signature order.
        const y = (sign > 0 ? SHARP_Y : FLAT_Y)[i];
        const text = sign > 0 ? "♯" : "♭";
        return (
          <g key={i} className="staff-key-signature">
            <text x={52 + 10 * i} y={y + 5}>
              {text}
            </text>
            <text x={52 + 10 * i} y={y + 75 + 5}>
              {text}
            </text>
          </g>
        );
      })}
      {recording && (
        <g className="staff-time-signature" textAnchor="middle">
          <text x={R + 12} y={41}>{meter.beats}</text>
          <text x={R + 12} y={56}>{meter.unit}</text>
          <text x={R + 12} y={108}>{meter.beats}</text>
          <text x={R + 12} y={123}>{meter.unit}</text>
        </g>
      )}
      <g clipPath="url(#live-staff-notes)">
        {bars.map((x, i) => (
          <line key={`bar-${i}`} className="staff-bar" x1={x} x2={x} y1={26} y2={125} />
        ))}
        {placed.map(({ note, spelled, x, y }) => (
          <g
            key={note.id}
            className={note.end === undefined ? "staff-note active" : "staff-note"}
            data-midi={note.pitch}
            role="img"
            aria-label={spelled.name}
            transform={`translate(${x} ${y})`}
          >
            {ledgerLines(note.pitch, y).map((ly) => (
              <line key={ly} className="staff-ledger" x1={-9} x2={9} y1={ly - y} y2={ly - y} />
            ))}
            {spelled.accidental && (
              <text className="staff-accidental" x={-16} y={5}>
                {spelled.accidental}
              </text>
            )}
            <ellipse rx={6} ry={4} transform="rotate(-15)" />
            <line className="staff-stem" x1={5} x2={5} y1={0} y2={-23} />
          </g>
        ))}
      </g>
    </svg>
  );
}

/**
 * Takes two numbers instead of the range array, so memo can compare them by value and skip the
 * lanes while only the clock moves.
 */
const RainLanes = memo(function RainLanes({ low, high }: { low: number; high: number }) {
  const layout = keyboardLayout([low, high]);
  return layout.white.map((pitch) => (
    <div key={pitch} className="live-lane" style={{ left: `${layout.position(pitch)}%`, width: `${layout.width}%` }} />
  ));
});

/**
 * Draws the notes as bars that grow from the keyboard edge while held and drift upwards after
 * release. It uses the geometry of the chosen keyboard range, and pitches outside that range are
 * left out.
 */
function RisingRain({ notes, now, range }: { notes: readonly LiveNote[]; now: number; range: KeyboardRange }) {
  const layout = keyboardLayout(range);
  return (
    <div className="free-play-rain" role="region" aria-label="Aufsteigender Notenregen">
      <RainLanes low={range[0]} high={range[1]} />
      {notes.map((note) => {
        if (note.pitch < range[0] || note.pitch > range[1]) return null;
        const ended = note.end ?? now;
        if (now - ended > HISTORY) return null;
        const black = isBlackKey(note.pitch);
        // Bars are narrower than their keys. A white key's bar is centred on the key by the offset
        // below, while a black key's position is used as its left edge directly.
        const width = layout.width * (black ? 0.64 : 0.91);
        const left = layout.position(note.pitch) + (black ? 0 : (layout.width - width) / 2);
        // A held note stands on the lower edge; a released one has risen by the time since its
        // end.
        const bottom = note.end === undefined ? 0 : (now - note.end) * RISE;
        // The length is the time held times RISE. A note that started 3 seconds ago and ended 2
        // seconds ago has its bottom at 30 and a height of 45 - 30 = 15 %. The floor of 0.8 keeps
        // very short notes visible, and the cap stops long ones at the top.
        const height = Math.min(100 - bottom, Math.max(0.8, (now - note.start) * RISE - bottom));
        return (
          <div
            key={note.id}
            className={note.end === undefined ? "live-drop active" : "live-drop"}
            data-midi={note.pitch}
            style={{ left: `${left}%`, width: `${width}%`, bottom: `${bottom}%`, height: `${Math.max(0, height)}%` }}
          />
        );
      })}
    </div>
  );
}

/**
 * Ties three long-lived objects together: the tracker knows which notes are held or recent, the
 * player sounds them, and the metronome supplies the recording's time. They change outside React,
 * so handlers have to call refresh, or wait for the display tick, before a change is seen.
 */
export function FreePlayScreen(props: FreePlayScreenProps) {
  const { audio, input, libraryOpen, onLibrary, onExit, onRecordStart, micOn, micStatus, onMic, midiStatus, onMidi, onBluetooth, onOpenScore } = props;
  const tracker = useMemo(() => new LiveNoteTracker(), []);
  const player = useMemo(() => new FreePlayBankPlayer(audio), [audio]);
  const metronome = useMemo(() => new LookaheadMetronome(), []);

  const [keyChoice, setKeyChoice] = useState<KeyChoice>(defaultKeyChoice);
  const [sound, setSound] = useState(defaultFreePlaySound);
  const [internalSounds, setInternalSounds] = useState(false);
  const [octave, setOctave] = useState(0);
  const [range, setRange] = useState<KeyboardRange>([PIANO_LOW, PIANO_HIGH]);
  // Beats and tempo may hold raw text while someone is typing, so a field can be empty for a
  // moment. Calculations use the working values derived below instead.
  const [beats, setBeats] = useState<number | string>(4);
  const [unit, setUnit] = useState(4);
  const [tempo, setTempo] = useState<number | string>(100);
  const [recording, setRecording] = useState(false);
  const [starting, setStarting] = useState(false);
  const [metronomeOn, setMetronomeOn] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [result, setResult] = useState<string | undefined>();
  const [message, setMessage] = useState("");
  const [held, setHeld] = useState<number[]>([]);
  const [now, setNow] = useState(pageSeconds);
  const [recent, setRecent] = useState<readonly LiveNote[]>([]);
  const [width, setWidth] = useState(700);

  const workingTempo = clampTempo(Number(tempo));
  // Falls back to one beat: an empty field gives 1, and a typed 2.5 counts as 2.
  const workingBeats = Math.max(1, Math.trunc(Number(beats)) || 1);
  const workingMeter = useMemo(() => ({ beats: workingBeats, unit }), [workingBeats, unit]);
  const idle = !recording && !starting && !metronomeOn;
  const locked = recording || starting;

  // The handlers read the latest settings through this ref, so the installed input never goes stale.
  const live = useRef({ sound, internalSounds, octave, recording, quietUntil: 0, missing: new Set<number>() });
  live.current.sound = sound;
  live.current.internalSounds = internalSounds;
  live.current.octave = octave;
  live.current.recording = recording;

  // Copies the tracker's state into React. A pitch held by two sources appears once in held, and
  // the sorted order makes the comparison with the current list meaningful.
  const refresh = useCallback(() => {
    const pitches = [...new Set([...tracker.active.values()].map((n) => n.pitch))].sort((a, b) => a - b);
    setHeld((current) => (sameList(current, pitches) ? current : pitches));
    setRecent(tracker.recent);
    setNow(pageSeconds());
  }, [tracker]);

  // Undefined outside a recording, which tells the tracker that a note has no recorded time. It
  // reads the ref, so it is correct even before the next render.
  const recordTime = useCallback(() => (live.current.recording ? metronome.seconds : undefined), [metronome]);

  // Ends the notes whose source passes the test, in the tracker and in the player. It does not
  // update the display, so the callers do that themselves.
  const endNotes = useCallback(
    (test: (source: string) => boolean) => {
      for (const note of tracker.disconnect(test, pageSeconds(), recordTime())) player.off(note.id);
    },
    [player, recordTime, tracker],
  );

  const makeInput = useCallback((): FreePlayInput => {
    // Touch notes sound here regardless of the switch; MIDI notes do so only with the internal
    // sounds on. Silent MIDI notes are still tracked, shown and recorded.
    const sounds = (source: string) => !isMidiSource(source) || live.current.internalSounds;
    return {
      down(pitch, source, retrigger, velocity) {
        if (source === "microphone") return;
        // Must be read before tracker.down, which may put a new note in its place. Without the old
        // id its voice could not be released.
        const before = tracker.held(pitch, source);
        const note = tracker.down(pitch, source, retrigger, velocity, live.current.octave, pageSeconds(), recordTime());
        if (!note) return;
        if (before) player.off(before.id);
        if (sounds(source)) {
          // The app is about to sound, so what the microphone heard is ended first. The quiet time
          // is set before player.on, whose result arrives later, so frames in between are ignored
          // too.
          endNotes((s) => s === "microphone");
          live.current.quietUntil = pageSeconds() + QUIET_AFTER;
          player.on(note.id, note.pitch, velocity, live.current.sound).catch(() => setMessage(NOTE_SOUND_FAILED));
        }
        refresh();
      },
      up(pitch, source) {
        if (source === "microphone") return;
        const note = tracker.up(pitch, source, pageSeconds(), recordTime());
        if (!note) return;
        player.off(note.id);
        // The quiet time starts afresh at the release, to cover the tone while it dies away.
        if (sounds(source)) live.current.quietUntil = pageSeconds() + QUIET_AFTER;
        refresh();
      },
      microphoneFrame(recognised, primary) {
        const time = pageSeconds();
        // While the app sounds, heard stays empty. Microphone notes still held then run out
        // through the same two-frame rule as in silence.
        const silent = player.sounding || time < live.current.quietUntil;
        const heard = new Set<number>();
        if (!silent) {
          for (const pitch of recognised) {
            let other = false;
            // A pitch that a key or MIDI source already holds is not added a second time by the
            // microphone.
            for (const note of tracker.active.values()) if (note.pitch === pitch && note.source !== "microphone") other = true;
            if (!other) heard.add(pitch);
          }
        }
        let changed = false;
        const missing = new Set<number>();
        for (const note of [...tracker.active.values()]) {
          if (note.source !== "microphone" || heard.has(note.pitch)) continue;
          // A note ends at its second missing frame in a row. If 60 is absent once it goes into
          // missing; if the next frame has it again, the new set no longer contains it and the
          // note carries on, so a single recognition gap does not split it.
          if (live.current.missing.has(note.pitch)) {
            tracker.up(note.pitch, "microphone", time, recordTime());
            changed = true;
          } else missing.add(note.pitch);
        }
        live.current.missing = missing;
        const strikes = new Set(primary);
        for (const pitch of heard) {
          // Called for held pitches as well, with retrigger set just for the struck ones. The
          // octave shift is 0 because the microphone hears real pitches.
          if (tracker.down(pitch, "microphone", strikes.has(pitch), MICROPHONE_VELOCITY, 0, time, recordTime())) changed = true;
        }
        if (changed) refresh();
      },
      disconnect(source) {
        // Forgets the half-counted gaps, so a later microphone session does not end a note after
        // one missing frame.
        if (source === "microphone") live.current.missing = new Set();
        endNotes((s) => s === source);
        refresh();
      },
      sounding() {
        return player.sounding || pageSeconds() < live.current.quietUntil;
      },
    };
  }, [endNotes, player, recordTime, refresh, tracker]);

  useEffect(() => {
    const own = makeInput();
    input.current = own;
    return () => {
      // Clears the slot only if it still holds these handlers, so cleaning up does not remove ones
      // installed later.
      if (input.current === own) input.current = null;
    };
  }, [input, makeInput]);

  // Unmounting stops the metronome and every sounding note.
  useEffect(
    () => () => {
      metronome.stop();
      player.clear();
    },
    [metronome, player],
  );

  // Switching the microphone off brings no more frames that could end its notes, so they are ended
  // here.
  useEffect(() => {
    if (!micOn) {
      live.current.missing = new Set();
      endNotes((s) => s === "microphone");
      refresh();
    }
  }, [endNotes, micOn, refresh]);

  // The display clock runs only while something is shown moving.
  const moving = recent.length > 0 || recording;
  // Depends on the boolean and not on the notes, so the loop is not restarted on each update. When
  // pruning has emptied the list and nothing is recorded, moving turns false and the cleanup stops
  // the loop.
  useEffect(() => {
    if (!moving) return;
    let frame = 0;
    let last = 0;
    const tick = (time: number) => {
      // The next frame is requested before the early return, otherwise the first skipped frame
      // would end the loop.
      frame = requestAnimationFrame(tick);
      if (time - last < DISPLAY_STEP_MS) return;
      last = time;
      const seconds = pageSeconds();
      tracker.prune(seconds);
      // Rendered within this frame, so what is painted matches the clock just read.
      flushSync(() => {
        setRecent(tracker.recent);
        setNow(seconds);
      });
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [moving, tracker]);

  const staffBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = staffBox.current;
    if (!box || typeof ResizeObserver === "undefined") return;
    // A hidden box reports width 0, and the default of 700 takes its place.
    const observer = new ResizeObserver(([entry]) => setWidth(Math.round(entry.contentRect.width) || 700));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const settingsRef = useRef<HTMLDivElement>(null);
  const settingsButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!settingsOpen) return;
    const close = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The settings button counts as inside. Otherwise the press would close the panel and the
      // click that follows would open it again.
      if (target && (settingsRef.current?.contains(target) || settingsButton.current?.contains(target))) return;
      setSettingsOpen(false);
    };
    // Listens in the capture phase, so the panel also closes when an element further down stops
    // the event.
    document.addEventListener("pointerdown", close, true);
    return () => document.removeEventListener("pointerdown", close, true);
  }, [settingsOpen]);

  // Loads a sound ahead of the first note. A failure turns into a message, so the callers need not
  // handle a rejection.
  const prepare = (id: string) => player.prepare(id).catch(() => setMessage(SOUND_PREPARE_FAILED));

  const changeSound = (id: string) => {
    player.clear();
    setSound(id);
    setMessage("");
    if (internalSounds) void prepare(id);
  };

  const toggleInternal = () => {
    const on = !internalSounds;
    setInternalSounds(on);
    setMessage("");
    if (on) void prepare(sound);
    else player.clear();
  };

  const toggleMetronome = async () => {
    if (metronomeOn) {
      metronome.stop();
      setMetronomeOn(false);
      return;
    }
    try {
      await metronome.start(audio, workingTempo, workingMeter);
      // The metronome may have been stopped while start was pending, for example by unmounting, so
      // its own state is read rather than assuming success.
      setMetronomeOn(metronome.running);
    } catch {
      setMessage(METRONOME_FAILED);
    }
  };

  // The starting flag locks tempo, meter and key while the metronome starts, since recorded times
  // are measured against them. If it was stopped in the meantime, nothing is recorded, and the
  // finally block still releases the lock.
  const startRecording = async () => {
    onRecordStart();
    setSettingsOpen(false);
    setStarting(true);
    try {
      await metronome.start(audio, workingTempo, workingMeter);
      if (!metronome.running) return;
      tracker.startRecording();
      // Set by hand because the render that would copy the state comes later, and a key pressed
      // before it would get no recorded time.
      live.current.recording = true;
      setRecording(true);
      setMetronomeOn(true);
      setResult(undefined);
      setMessage("");
    } catch {
      setMessage(RECORDING_FAILED);
    } finally {
      setStarting(false);
    }
  };

  const stopRecording = () => {
    // The clock is read before the metronome stops, as the score needs the moment the recording
    // ended. An undefined score means that there were no notes, and the result buttons stay
    // hidden.
    const stop = metronome.seconds;
    const score = freePlayScore(tracker.stopRecording(), stop, workingTempo, workingMeter, keyChoice);
    metronome.stop();
    setMetronomeOn(false);
    live.current.recording = false;
    setRecording(false);
    setResult(score);
    setMessage(score ? RECORDED : RECORDED_NOTHING);
  };

  // Held MIDI notes end before the shift changes, so no note begins in one octave and is released
  // in another. The value stays between -4 and 4.
  const shiftOctave = (step: number) => {
    endNotes(isMidiSource);
    refresh();
    setOctave((o) => Math.max(-4, Math.min(4, o + step)));
  };

  const naming = useMemo(() => nameChord(held, keyChoice), [held, keyChoice]);
  const labelOf = useCallback((pitch: number) => naming.spell(pitch).label, [naming]);
  // Read during rendering, so the shown time advances with the display ticks, which run throughout
  // a recording.
  const recordClock = recording ? metronome.seconds : 0;
  // The on-screen keys go through the same slot as forwarded keys, and do nothing while it is
  // empty.
  const currentInput = () => input.current;

  return (
    <section className="free-play" aria-label="Free Play">
      <div className="free-play-toolbar">
        <button type="button" title="Zurück zur Partitur" disabled={locked} onClick={onExit}>
          Zurück zur Partitur
        </button>
        <button type="button" title={micStatus} aria-pressed={micOn} onClick={onMic}>
          Mikrofon
        </button>
        <button type="button" title={midiStatus} onClick={onMidi}>
          MIDI verbinden
        </button>
        <button type="button" title="Interne MIDI-Klänge" aria-pressed={internalSounds} onClick={toggleInternal}>
          Interne MIDI-Klänge
        </button>
        <button type="button" title="Metronom" aria-pressed={metronomeOn} disabled={locked} onClick={() => void toggleMetronome()}>
          Metronom
        </button>
        <button
          type="button"
          title={recording ? "Aufnahme stoppen" : "Aufnahme starten"}
          aria-pressed={recording}
          disabled={starting}
          onClick={() => (recording ? stopRecording() : void startRecording())}
        >
          {recording ? "Aufnahme stoppen" : "Aufnahme starten"}
        </button>
        <button
          ref={settingsButton}
          type="button"
          title="Free Play Einstellungen"
          aria-expanded={settingsOpen}
          aria-controls="free-play-settings"
          onClick={() => setSettingsOpen((open) => !open)}
        >
          Free Play Einstellungen
        </button>
        <button type="button" title="Notenkatalog" aria-expanded={libraryOpen} disabled={locked} onClick={onLibrary}>
          Notenkatalog
        </button>
      </div>

      {settingsOpen && (
        <div id="free-play-settings" className="free-play-settings" ref={settingsRef}>
          <label>
            Tonart
            <select value={keyChoice.id} disabled={locked} onChange={(e) => setKeyChoice(keyChoices.find((k) => k.id === e.currentTarget.value) ?? defaultKeyChoice)}>
              {keyChoices.map((k) => (
                <option key={k.id} value={k.id}>
                  {k.label}
                </option>
              ))}
            </select>
          </label>
          <label>
            Klang
            <select value={sound} onChange={(e) => changeSound(e.currentTarget.value)}>
              {freePlaySounds.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.label}
                </option>
              ))}
            </select>
          </label>
          <label>
            Tempo (♩/min)
            <input
              type="number"
              min={TEMPO_LOW}
              max={TEMPO_HIGH}
              value={tempo}
              disabled={!idle}
              onChange={(e) => {
                const text = e.currentTarget.value;
                // Number("") is 0, hence the separate test for blank text, which is kept as typed.
                // Leaving the field writes the working tempo back, so an empty field turns into
                // 20.
                setTempo(Number.isFinite(Number(text)) && text.trim() !== "" ? Number(text) : text);
              }}
              onBlur={() => setTempo(workingTempo)}
            />
          </label>
          <fieldset>
            <legend>Taktart</legend>
            <label>
              Schläge pro Takt
              <input
                type="number"
                min={1}
                step={1}
                value={beats}
                disabled={!idle}
                onChange={(e) => {
                  const text = e.currentTarget.value;
                  const n = Number(text);
                  // Whole numbers are stored as numbers and other input as text until the field is
                  // left. Then the working value replaces it, so 2.5 becomes 2.
                  setBeats(Number.isSafeInteger(n) && text.trim() !== "" ? n : text);
                }}
                onBlur={() => setBeats(workingBeats)}
              />
            </label>
            <span>/</span>
            <label>
              Notenwert pro Schlag
              <select value={unit} disabled={!idle} onChange={(e) => setUnit(Number(e.currentTarget.value))}>
                <option value={4}>4</option>
                <option value={8}>8</option>
              </select>
            </label>
          </fieldset>
          {onBluetooth && (
            <button type="button" onClick={onBluetooth}>
              Bluetooth-MIDI verbinden
            </button>
          )}
          <a href={`${withBasePath("/quellen")}#free-play`} target="_blank" rel="noreferrer noopener">
            Klangquellen
          </a>
          <div className="free-play-octave" role="group" aria-label="MIDI-Oktave">
            <span>MIDI-Oktave</span>
            <button type="button" disabled={octave <= -4} onClick={() => shiftOctave(-1)}>
              MIDI-Oktave tiefer
            </button>
            <output>{octave > 0 ? `+${octave}` : String(octave)}</output>
            <button type="button" disabled={octave >= 4} onClick={() => shiftOctave(1)}>
              MIDI-Oktave höher
            </button>
          </div>
        </div>
      )}

      <div className="free-play-status">
        <span aria-live="polite">
          <strong>{naming.label}</strong>
          {naming.alternatives.length > 0 && <span> {naming.alternatives.join(" · ")}</span>}
        </span>
        {midiStatus !== "Verbinden" && <small className="free-play-midi">{midiStatus}</small>}
        {recording && (
          <span className="free-play-recording" role="status">
            Aufnahme {clockText(recordClock)}
          </span>
        )}
      </div>

      {(result !== undefined || message !== "") && (
        <div className="free-play-result" role="status">
          <span>{message}</span>
          {result !== undefined && (
            <>
              <button type="button" onClick={() => onOpenScore(result)}>
                <FileMusic aria-hidden="true" size={16} /> Partitur öffnen
              </button>
              <button type="button" onClick={() => downloadBlob(result, "Free-Play.musicxml", MUSICXML_TYPE)}>
                MusicXML speichern
              </button>
            </>
          )}
        </div>
      )}

      <div className="free-play-staff" role="region" aria-label="Live-Notensystem" ref={staffBox}>
        <LiveStaff
          notes={recent}
          now={now}
          recordClock={recordClock}
          recording={recording}
          keyChoice={keyChoice}
          tempo={workingTempo}
          meter={workingMeter}
          width={width}
        />
      </div>

      <RisingRain notes={recent} now={now} range={range} />

      <div className="free-play-keyboard">
        <ScreenKeyboard
          range={range}
          held={held}
          expected={held}
          noteLabel={labelOf}
          onDown={(pitch) => currentInput()?.down(pitch, "touch", false, 0.75)}
          onUp={(pitch) => currentInput()?.up(pitch, "touch")}
          onRange={setRange}
        />
      </div>
    </section>
  );
}

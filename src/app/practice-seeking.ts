// The actions with which the learner moves the cursor, changes the transport, opens, imports,
// transposes and shares pieces, and switches to Free Play. They change the transport and the
// screen's own piece state; the toolbar, the views and the library call them.
import { notesBefore } from "../score-views/confirmed-notes";
import { userMessageOf } from "../shared/errors";
import { beatInLoop, chordGroupsInLoop, mergeRolledGroups, previewNoteInLoop, previewNotesAtBeat, snapToRolledGroup, type LoopRange } from "../song/loops";
import type { Song, SongNote } from "../song/model";
import { parseMusicXml } from "../song/musicxml-song";
import { firstPassTarget, freePracticeSong, performedBeatOf, unrollRepeats, writtenBeatOf, type PlaybackSong } from "../song/playback";
import type { ScoreFile } from "../song/score-file";
import { importScoreFile } from "../song/score-file";
import { transposeSong } from "../song/transpose-song";
import type { PianoPreviewNote, PianoVoice } from "./audio";
import { readRainWidthPreference } from "./keyboard-geometry";
import type { PracticeInput } from "./practice-input";
import { PIANO_SOUND_FAILED, type DecisionSink, type PracticeTransport } from "./practice-loop";
import { allHandsTargets } from "./practice-start";
import { mergeImportedEntries, storeImportedScore, type ImportedEntry, type ImportedLibraryIndex } from "./practice-storage";
import { basePathOrRoot, songHash, songSlugFromPath } from "./runtime-path";
import { copyToClipboard, isSongLinkHash, shortenSongLink } from "./song-links";

/**
 * Turns learner gestures into changes of two states: the transport's, written in batches, and a
 * piece record that is replaced by a copy and reported to the screen on every patch. Seeking,
 * restarting, loading and transposing all pass through seekTo, which reads the song from the
 * transport, so a new playing order has to be set before a seek that is meant for it. Beats come
 * in two kinds: written beats follow the score, performed beats follow the unrolled repeats, and
 * writtenBeatOf and performedBeatOf convert between them. Failures of the piano, an import or a
 * link are caught here, so callers get no rejected promise from them.
 */
export const SEEK_MESSAGES = {
  freePractice: "Freies Üben ab dieser Notenstelle. Mit der Anfangstaste kehrst du zur notierten Spielreihenfolge zurück.",
  transposeFailed: "Transposition fehlgeschlagen.",
  importing: "Notendatei wird importiert …",
  importedMidi: "MIDI importiert und gespeichert. Notenschrift und Handaufteilung wurden automatisch erzeugt; MIDI enthält keine Fingersätze.",
  importedScore: "Partitur importiert und auf diesem Gerät gespeichert.",
  importedUnstored: "Notendatei geöffnet, aber nicht gespeichert. Prüfe den freien Gerätespeicher und importiere sie später erneut.",
  importFailed: "Import fehlgeschlagen.",
  linkCopied: "Song-Link kopiert.",
  linkFailed: "Song-Link konnte nicht erstellt werden.",
  recordingAsScoreFailed: "Die Aufnahme konnte nicht als Partitur gespeichert werden.",
  recordingLoad: "Aufnahme erst stoppen, dann das Stück wechseln.",
  recordingTranspose: "Aufnahme erst stoppen, dann transponieren.",
  recordingImport: "Aufnahme erst stoppen, dann importieren.",
  recordingMode: "Aufnahme erst stoppen, dann den Modus wechseln.",
} as const;

/**
 * Milliseconds for which the listener is suppressed once a preview has returned voices; a preview
 * that yields none leaves the listener as it was.
 */
const PREVIEW_SUPPRESS_MS = 400;

/** The screen's own state around the transport. */
export interface PieceState {
  /**
   * Transposing and link sharing start from this song, never from the transposed score, so
   * repeated transpositions do not build on each other.
   */
  untransposed: Song;
  /**
   * Total distance from `untransposed`, not the last step; loading a piece sets it back to 0.
   */
  transposition: number;
  /**
   * The link itself when copying to the clipboard did not succeed, for the learner to copy by
   * hand; empty when there is nothing to show.
   */
  songLinkFallback: string;
  sharing: boolean;
  imports: ImportedLibraryIndex;
  zoom: number;
  pan: number;
  autoKeyboardWidth: boolean;
  libraryOpen: boolean;
  /** Counters the views watch; the reset request also carries the written beat to repaint from. */
  resetRequest: { count: number; beat: number };
  returnRequest: number;
  playRequest: number;
  rainReset: number;
}

/**
 * What the actions need from the page. The optional members are skipped when absent, or replaced
 * by the imported default for storing, importing, shortening and copying.
 */
export interface PieceScreen {
  setNotice(text: string): void;
  onPieceChange?(state: PieceState): void;
  sink?: DecisionSink | null;
  trace?(type: string, fields: Record<string, unknown>): void;
  /** A local recording is running (pieces and modes stay as they are). */
  recordingActive?(): boolean;
  closePanels?(): void;
  /** The piano starts (samples loaded, graph running). */
  startPiano(): Promise<void>;
  /** Loads the samples the piece needs from `beat` on. */
  preparePlayback?(song: Song, beat: number): Promise<void>;
  /**
   * An empty result means that nothing sounded: the caller then neither suppresses the listener
   * nor writes a trace.
   */
  previewNotes(notes: readonly PianoPreviewNote[]): Promise<PianoVoice[]>;
  replaceAddress?(url: string): void;
  /** The piece store, replaceable in tests. */
  storeImportedScore?(song: Song): Promise<ImportedEntry>;
  importScoreFile?(file: ScoreFile): Promise<Song>;
  shortenSongLink?(song: Song, transposition: number): Promise<string>;
  copyToClipboard?(text: string): Promise<boolean>;
}

export class PieceActions {
  /**
   * Replaced as a whole on each change, so a reference taken earlier keeps the old values.
   */
  piece: PieceState;
  /**
   * Cursor at the start of a running rain pan, undefined when there is none. Written seeks,
   * restarts and newly loaded pieces clear it, so that the end of the gesture cannot seek away
   * from the new position.
   */
  private panStart: number | undefined;
  /**
   * Number of the latest import; an import that finishes with a smaller one has been overtaken.
   */
  private importNumber = 0;

  constructor(
    readonly transport: PracticeTransport,
    readonly input: PracticeInput,
    readonly screen: PieceScreen,
    start: Pick<PieceState, "untransposed" | "transposition" | "zoom" | "pan" | "autoKeyboardWidth">,
  ) {
    // Assigned directly rather than through setPiece, so the screen is not notified while the
    // object is being built.
    this.piece = {
      ...start,
      songLinkFallback: "",
      sharing: false,
      imports: [],
      libraryOpen: false,
      resetRequest: { count: 0, beat: 0 },
      returnRequest: 0,
      playRequest: 0,
      rainReset: 0,
    };
  }

  setLibraryOpen(open: boolean): void {
    // The comparison spares the screen a change report when the library is already in the wanted
    // state.
    if (open !== this.piece.libraryOpen) this.setPiece({ libraryOpen: open });
  }

  clearSongLinkFallback(): void {
    if (this.piece.songLinkFallback) this.setPiece({ songLinkFallback: "" });
  }

  /** Entries read from the store join those imported meanwhile. */
  mergeImports(entries: ImportedLibraryIndex): void {
    // The entries already held go in as the first argument here, whereas a fresh import passes its
    // new entry first.
    this.setPiece({ imports: mergeImportedEntries(this.piece.imports, entries) });
  }

  /** A keyboard gesture's zoom and pan; the automatic width goes off for the session only. */
  setKeyboardView = (zoom: number, pan: number): void => {
    this.setPiece({ zoom, pan, autoKeyboardWidth: false });
  };

  setAutoKeyboardWidth(on: boolean): void {
    this.setPiece({ autoKeyboardWidth: on });
  }

  /**
   * Reports synchronously with each call, also inside a transport batch, which is a batch of the
   * transport and not of this record.
   */
  private setPiece(patch: Partial<PieceState>): void {
    this.piece = { ...this.piece, ...patch };
    this.screen.onPieceChange?.(this.piece);
  }

  private get o() {
    return this.transport.objects;
  }

  private resume(): void {
    void this.o.listener?.resume?.();
  }

  private resetPassCounters(): void {
    this.transport.resetPassCounters();
  }

  // ---- moving the cursor ---------------------------------------------------------------------

  seekTo = (beat: number, resume = true): void => {
    const t = this.transport;
    t.batch(() => {
      const o = this.o;
      o.bestRun.reset();
      this.resetPassCounters();
      const s = t.state;
      let to = beat;
      const outside = !!s.loop && !beatInLoop(s.loop, beat);
      if (s.wait) {
        // A target outside the loop ends the loop further down, so the chord groups are rebuilt
        // with a null loop instead of being taken from the current targets.
        const targets = outside ? mergeRolledGroups(s.playbackSong, chordGroupsInLoop(s.playbackSong, s.hands, null, s.requireHeld)) : s.targets;
        // Wait mode must not start in the middle of a rolled chord: with notes at 4, 4.01 and
        // 4.02, a seek to 4.015 lands on 4. Without wait mode the beat is used as given.
        to = snapToRolledGroup(targets, beat);
      }
      const sink = this.screen.sink;
      if (sink?.active) sink.decision("seek", { from: s.cursor, to });
      t.resetPracticeGates();
      const written = writtenBeatOf(s.playbackSong, to);
      // Confirmed notes are cut at the written beat, because a performed beat after a repeat lies
      // further on than its place in the score.
      t.setConfirmed(notesBefore(t.state.confirmed, written));
      if (s.wait && resume) t.set({ playing: true });
      // The count rises even when the beat is the same as last time, so a second seek to one place
      // is still seen as a new request.
      this.setPiece({ resetRequest: { count: this.piece.resetRequest.count + 1, beat: written } });
      this.screen.trace?.("seek", { beat: to });
      o.ease.reset();
      if (outside) {
        // Reached for a seek out of the loop; the automatic loop advance is switched off together
        // with the loop it belonged to.
        t.setLoop(null);
        t.set({ loopAdvanceInterval: 0 });
      }
      o.cursorPlayback.stop();
      t.restartPracticePass();
      t.jumpTo(to);
    });
  };

  seekAndReturn = (beat: number): void => {
    this.seekTo(beat);
    this.setPiece({ returnRequest: this.piece.returnRequest + 1 });
  };

  /**
   * Takes a beat of the score, as a click on the notation gives it, and finds its place in the
   * playing order.
   */
  seekToWrittenBeat = (written: number): void => {
    const t = this.transport;
    this.panStart = undefined;
    t.batch(() => {
      // Normal playback pauses at the chosen place. In wait mode seekTo sets playing again, also
      // after the branch below has switched it off.
      if (!t.state.wait) t.set({ playing: false });
      const performed = performedBeatOf(t.state.playbackSong, written);
      if (performed === undefined) {
        // The written beat does not occur in the playing order, so the piece changes to written
        // order without a loop. This has to come before seekTo, which can then take the written
        // beat as a performed one.
        t.setSong(t.state.score, freePracticeSong(t.state.score), null);
        t.set({ loopAdvanceInterval: 0, playing: false });
        this.seekTo(written);
        this.screen.setNotice(SEEK_MESSAGES.freePractice);
      } else this.seekTo(performed);
    });
  };

  finishSeek = (start: number): void => {
    const t = this.transport;
    // The target depends on where the gesture began as well as on where it ended. If it equals the
    // cursor, no seek follows and the counters and confirmed notes stay untouched.
    const to = firstPassTarget(t.state.playbackSong, start, t.state.cursor);
    if (to !== t.state.cursor) this.seekAndReturn(to);
  };

  startRainPan = (): void => {
    const t = this.transport;
    // A repeated start during the same gesture keeps the first position, which finishSeek needs as
    // its origin.
    if (this.panStart === undefined) this.panStart = t.state.cursor;
    this.o.cursorPlayback.stop();
    t.set({ panning: true });
  };

  endRainPan = (): void => {
    const start = this.panStart;
    this.panStart = undefined;
    // Without a recorded start, for example after a restart in mid-gesture, the pan just ends and
    // the cursor stays.
    if (start !== undefined) this.finishSeek(start);
    this.transport.set({ panning: false });
  };

  /**
   * Goes back to beat 0 without a loop and, from free practice, back to the unrolled repeats. It
   * does not set playing itself; onPlay, and onWait when switching on, do so afterwards.
   */
  restartPiece = (): void => {
    const t = this.transport;
    this.panStart = undefined;
    this.setPiece({ rainReset: this.piece.rainReset + 1, pan: 0, returnRequest: this.piece.returnRequest + 1 });
    t.batch(() => {
      t.set({ panning: false, loopAdvanceInterval: 0 });
      // The song is rebuilt only when leaving free practice; otherwise the present playing order
      // is kept and dropping the loop is enough.
      if (t.state.playbackSong.freePractice) t.setSong(t.state.score, unrollRepeats(t.state.score), null);
      else t.setLoop(null);
      this.seekTo(0, false);
    });
  };

  /**
   * Setting a loop jumps to its start; removing it with null leaves the cursor where it is and
   * also ends the automatic advance.
   */
  setPracticeLoop = (loop: LoopRange | null): void => {
    const t = this.transport;
    t.batch(() => {
      this.resetPassCounters();
      if (!loop) t.set({ loopAdvanceInterval: 0 });
      t.resetPracticeGates();
      t.setLoop(loop);
      this.o.cursorPlayback.stop();
      t.restartPracticePass();
      if (loop) {
        this.o.ease.reset();
        t.jumpTo(loop.start, true);
      }
    });
  };

  private async preview(notes: PianoPreviewNote[]): Promise<void> {
    // Leaves before resume, so a place without notes does not touch the listener or the piano.
    if (notes.length === 0) return;
    this.resume();
    try {
      const voices = await this.screen.previewNotes(notes);
      if (voices.length === 0) return;
      this.o.listener?.suppressFor(PREVIEW_SUPPRESS_MS);
      for (const note of notes) this.screen.trace?.("preview", { pitch: note.midi, duration: note.duration });
    } catch {
      this.screen.setNotice(PIANO_SOUND_FAILED);
    }
  }

  previewAtBeat = (written: number): Promise<void> => {
    const s = this.transport.state;
    // Looks up the written score with both hands' targets, so the sound does not depend on the
    // hand being practised or on repeats.
    return this.preview(previewNotesAtBeat(s.score, written, s.bpm, allHandsTargets(s.score)));
  };

  previewRainNote = (note: SongNote): Promise<void> => {
    const s = this.transport.state;
    return this.preview([previewNoteInLoop(s.playbackSong, note, s.bpm, s.loop)]);
  };

  // ---- transport -----------------------------------------------------------------------------

  onPlay = async (): Promise<void> => {
    const t = this.transport;
    this.screen.setNotice("");
    // This is a pause only during normal playback. While wait mode is playing, the same button
    // goes on and turns it into normal playback.
    if (t.state.playing && !t.state.wait) {
      t.set({ playing: false });
      return;
    }
    if (t.state.sound) {
      try {
        await this.screen.startPiano();
        const s = t.state;
        // At the end of the piece the samples are prepared from 0, because the restart below moves
        // there: with 8 beats, cursor 8 asks for beat 0 and cursor 5 for beat 5.
        await this.screen.preparePlayback?.(s.playbackSong, s.cursor >= s.playbackSong.beats ? 0 : s.cursor);
      } catch {
        // Playing goes on without the piano's sound, and says so.
        this.screen.setNotice(PIANO_SOUND_FAILED);
      }
    }
    this.resume();
    this.setPiece({ playRequest: this.piece.playRequest + 1 });
    t.batch(() => {
      // The restart comes first, so that the final set decides on wait and playing.
      if (t.state.cursor >= t.state.playbackSong.beats) this.restartPiece();
      this.resetPassCounters();
      t.set({ wait: false, playing: true });
    });
  };

  onWait = (): void => {
    const t = this.transport;
    t.batch(() => {
      this.resetPassCounters();
      const on = !t.state.wait;
      t.set({ wait: on });
      if (on) {
        if (t.state.cursor >= t.state.playbackSong.beats) this.restartPiece();
        else {
          // Only needed without a restart, since restartPiece already resets the gates and the
          // pass through seekTo.
          t.resetPracticeGates();
          t.restartPracticePass();
        }
        t.set({ playing: true });
        this.resume();
      } else t.set({ playing: false });
    });
  };

  onSound = async (): Promise<void> => {
    const t = this.transport;
    // Switching off never waits for the piano: offline it could otherwise not be switched off.
    if (!t.state.sound) {
      try {
        await this.screen.startPiano();
      } catch {
        this.screen.setNotice(PIANO_SOUND_FAILED);
      }
    }
    // Also reached after a failed start: the switch goes on, and the notice tells that the piano
    // did not load.
    t.set({ sound: !t.state.sound });
  };

  // ---- pieces --------------------------------------------------------------------------------

  loadSong = (song: Song): void => {
    const t = this.transport;
    // Checked before anything changes, so a refused load leaves address, mode and piece as they
    // were.
    if (this.screen.recordingActive?.()) {
      this.screen.setNotice(SEEK_MESSAGES.recordingLoad);
      return;
    }
    if (isSongLinkHash(songHash())) {
      try {
        // A piece named in the path would no longer match the one on screen, so the base path
        // takes its place; other paths and the query are kept, and the link's hash goes.
        const path = songSlugFromPath() !== null ? basePathOrRoot() : location.pathname;
        const url = path + location.search;
        if (this.screen.replaceAddress) this.screen.replaceAddress(url);
        else history.replaceState(history.state, "", url);
      } catch {
        // The address is cosmetic here.
      }
    }
    // The recording check has already passed here, so setFreePlay will not refuse the change.
    if (t.state.freePlay) this.setFreePlay(false);
    this.panStart = undefined;
    this.setPiece({
      rainReset: this.piece.rainReset + 1,
      returnRequest: this.piece.returnRequest + 1,
      untransposed: song,
      transposition: 0,
      songLinkFallback: "",
      zoom: 1,
      pan: 0,
      autoKeyboardWidth: readRainWidthPreference(),
      libraryOpen: false,
    });
    t.batch(() => {
      t.setConfirmed([]);
      t.set({ panning: false, loopAdvanceInterval: 0 });
      t.setSong(song, unrollRepeats(song), null);
      // Set before the seek, because seekTo reads wait to decide whether to snap to a chord and
      // start playing.
      t.set({ bpm: song.bpm, wait: true, playing: true });
      this.resume();
      this.seekTo(0);
    });
  };

  transposeBy = (d: number): void => {
    const t = this.transport;
    if (this.screen.recordingActive?.()) {
      this.screen.setNotice(SEEK_MESSAGES.recordingTranspose);
      return;
    }
    try {
      // The new total, always applied to the untransposed song: from 2, a step of -1 transposes
      // the original by 1.
      const n = this.piece.transposition + d;
      const score = transposeSong(this.piece.untransposed, n);
      // Score and playing order are both built before the batch, so an impossible transposition
      // ends in the notice with the current piece intact.
      const playback: PlaybackSong = t.state.playbackSong.freePractice ? freePracticeSong(score) : unrollRepeats(score);
      const beat = t.state.cursor;
      t.batch(() => {
        // Runs on the old song to reset counters, gates and pass. In wait mode it may snap the
        // cursor, so setCursor puts the exact beat back at the end.
        this.seekTo(beat, false);
        t.setConfirmed([]);
        this.setPiece({ resetRequest: { count: this.piece.resetRequest.count + 1, beat: writtenBeatOf(playback, beat) } });
        this.o.keyVoices.clear();
        // The loop is read after the seek, which drops it if the cursor lay outside.
        t.setSong(score, playback, t.state.loop);
        t.setCursor(beat);
      });
      // The old fallback link carried the previous transposition, so it goes too.
      this.setPiece({ transposition: n, songLinkFallback: "" });
    } catch (error) {
      this.screen.setNotice(userMessageOf(error, SEEK_MESSAGES.transposeFailed));
    }
  };

  importScore = async (file: ScoreFile): Promise<void> => {
    if (this.screen.recordingActive?.()) {
      this.screen.setNotice(SEEK_MESSAGES.recordingImport);
      return;
    }
    const number = ++this.importNumber;
    // True as long as no later import has begun; checked after the awaits, as a slow file may
    // finish after a newer one.
    const current = () => number === this.importNumber;
    this.screen.setNotice(SEEK_MESSAGES.importing);
    try {
      const song = await (this.screen.importScoreFile ?? importScoreFile)(file);
      // A score whose playing order cannot be read fails here, before anything is stored.
      unrollRepeats(song);
      let stored = false;
      try {
        const entry = await (this.screen.storeImportedScore ?? storeImportedScore)(song);
        this.setPiece({ imports: mergeImportedEntries([entry], this.piece.imports) });
        stored = true;
      } catch {
        // A full or failing store does not stop the import: the piece still opens, with a notice
        // that it was not saved.
        stored = false;
      }
      // An overtaken import stays stored and listed but does not replace the piece on screen.
      if (!current()) return;
      this.loadSong(song);
      const midi = /\.midi?$/i.test(file.name);
      this.screen.setNotice(stored ? (midi ? SEEK_MESSAGES.importedMidi : SEEK_MESSAGES.importedScore) : SEEK_MESSAGES.importedUnstored);
    } catch (error) {
      if (current()) this.screen.setNotice(userMessageOf(error, SEEK_MESSAGES.importFailed));
    }
  };

  shareSongLink = async (): Promise<void> => {
    // A second press while a link is being made is ignored; the finally block below frees the
    // button again, also after an error.
    if (this.piece.sharing) return;
    this.setPiece({ sharing: true });
    try {
      const url = await (this.screen.shortenSongLink ?? shortenSongLink)(this.piece.untransposed, this.piece.transposition);
      if (await (this.screen.copyToClipboard ?? copyToClipboard)(url)) {
        this.setPiece({ songLinkFallback: "" });
        this.screen.setNotice(SEEK_MESSAGES.linkCopied);
      } else this.setPiece({ songLinkFallback: url });
    } catch (error) {
      this.screen.setNotice(userMessageOf(error, SEEK_MESSAGES.linkFailed));
    } finally {
      this.setPiece({ sharing: false });
    }
  };

  openRecordingAsScore = async (xml: string): Promise<void> => {
    try {
      const song = parseMusicXml(xml);
      // Opened before it is stored, so a store failure leaves the recording on screen and shows
      // the notice.
      this.loadSong(song);
      const entry = await (this.screen.storeImportedScore ?? storeImportedScore)(song);
      this.setPiece({ imports: mergeImportedEntries([entry], this.piece.imports) });
    } catch {
      this.screen.setNotice(SEEK_MESSAGES.recordingAsScoreFailed);
    }
  };

  setFreePlay = (on: boolean): void => {
    const t = this.transport;
    // Compared before the recording check, so choosing the present mode again just closes the
    // library, without a notice.
    if (t.state.freePlay === on) {
      this.setPiece({ libraryOpen: false });
      return;
    }
    if (this.screen.recordingActive?.()) {
      this.screen.setNotice(SEEK_MESSAGES.recordingMode);
      return;
    }
    t.batch(() => {
      // Held keys, sounding voices, playback and gates of the old mode are cleared before freePlay
      // changes; refreshHeld comes last and so sees the new mode.
      this.input.tracker.reset();
      this.o.keyVoices.clear();
      this.o.cursorPlayback.stop();
      this.o.merger.reset();
      t.resetPracticeGates();
      this.o.listener?.scoreBoundary();
      t.set({ freePlay: on });
      t.refreshHeld();
    });
    this.setPiece({ libraryOpen: false });
    this.input.closeMidiPanel();
    this.screen.closePanels?.();
  };
}

// The practice screen's controls around the stage: the toolbar, the library popup, the MIDI
// panel and the song-link fallback. They only pass the learner's actions on to the owned
// input, microphone and piece actions, and show their state.
import { X } from "lucide-react";
import { lazy, memo, Suspense, useCallback, useEffect, useMemo, useRef } from "react";
import type { OfflinePackageState } from "../offline/use-offline-package";
import { tempoAt } from "../song/tempo-map";
import { detectDevicePlatform } from "./device-platform";
import { storeRainWidthPreference } from "./keyboard-geometry";
import { kvWrite } from "./kv-store";
import type { PracticeOwned } from "./PracticeApp";
import type { MidiState } from "./practice-input";
import type { TransportState } from "./practice-loop";
import type { MicrophoneState } from "./practice-microphone";
import type { PieceState } from "./practice-seeking";
import { METRONOME_VOLUME_KEY } from "./practice-start";
import type { HandsMode, ViewMode } from "./practice-storage";
import { PracticeToolbar } from "./PracticeToolbar";
import { useFedValue, type TransportFeed } from "./transport-feed";
import "./practice-controls.css";
// The MIDI panel wears the library popup's look, also before the popup has ever loaded.
import "./library-popup.css";

/**
 * In the form of a file input's accept attribute: extensions and MIME types, among them the
 * generic application/zip and application/octet-stream, so a match here does not prove that a file
 * holds a score.
 */
export const SCORE_FILE_TYPES =
  ".xml,.musicxml,.mxl,.mid,.midi,application/xml,text/xml,application/vnd.recordare.musicxml+xml,application/vnd.recordare.musicxml,application/zip,application/octet-stream,audio/midi,audio/x-midi";
/**
 * Shown as a notice when the audio context cannot be resumed; the metronome then stays off.
 */
export const METRONOME_FAILED = "Metronomton konnte nicht gestartet werden.";
const NO_DEVICE_HINT = "USB-MIDI per Kabel anschließen oder Bluetooth-MIDI in den Einstellungen wählen.";

/**
 * Three cases: iOS gets the test app wording, any other detected platform the plain app wording,
 * and no detected platform the list of all downloads.
 */
function downloadLabel(): string {
  const { platform } = detectDevicePlatform();
  if (platform === "ios") return "Kostenlose iPhone-/iPad-Testapp installieren";
  return platform ? "Kostenlose App laden" : "Alle App-Downloads";
}

export interface PracticeControlsProps {
  owned: PracticeOwned;
  transport: TransportState;
  /** Where the states that only move the cursor arrive (else `transport` is the state). */
  feed?: TransportFeed;
  mode: ViewMode;
  onMode(mode: ViewMode): void;
  /**
   * Only the piece fields the controls show; the actions go through `owned` instead.
   */
  piece: Pick<PieceState, "autoKeyboardWidth" | "libraryOpen" | "sharing" | "imports">;
  /**
   * Null counts as a closed panel, whatever else the screen shows.
   */
  midi: MidiState | null;
  /**
   * Null is shown as a microphone that is off, with an empty status.
   */
  mic: MicrophoneState | null;
  settingsOpen: boolean;
  /**
   * Takes an updater, not a value, so that a toggle starts from the current setting even if the
   * last render is older.
   */
  setSettingsOpen(update: (open: boolean) => boolean): void;
  fingeringOn: boolean;
  fingeringStatus: "preparing" | "ready" | "error";
  onFingering(): void;
  importsLoading: boolean;
  offline: OfflinePackageState;
  onImport(): void;
  fullscreen: boolean;
  onFullscreen(): void;
  /** Opens the score book; playback is stopped first. */
  onBook(): void;
}

// The popup and the panel hold no cursor-bound value: memoised, they skip the frames. The popup
// loads on demand, when it first opens.
const Library = memo(lazy(() => import("./LibraryPopup").then((module) => ({ default: module.LibraryPopup }))));
const Midi = memo(MidiPanel);
/**
 * The memo holds only while each property keeps its identity: an inline closure or a fresh object
 * among the toolbar's properties would make it render on every frame again.
 */
const Toolbar = memo(PracticeToolbar);

/**
 * The properties and the tempo travel together, so that onBpm scales with values of one and the
 * same render. The component writes the ref; the actions only read it.
 */
type LiveControls = { readonly current: { p: PracticeControlsProps; tempo: number } };

/** The toolbar's actions, made once per mount; each reads the current properties. */
function useToolbarActions(live: LiveControls) {
  // `live` is a ref and keeps its identity for the whole mount, so this factory's result does too.
  return useMemo(() => {
    // A function rather than a value: reading the properties once here would freeze those of the
    // first render in every handler.
    const now = () => live.current.p;
    const owned = () => now().owned;
    // Closes the library and the MIDI panel but not the settings; a handler that wants those
    // closed too does it itself.
    const closeMenus = () => {
      const { pieces, input } = owned().context;
      pieces.setLibraryOpen(false);
      input.closeMidiPanel();
    };
    const handlers = {
      onClose: () => now().setSettingsOpen(() => false),
      onMenuOpen: closeMenus,
      onPlay: () => void owned().context.pieces.onPlay(),
      onSound: () => void owned().context.pieces.onSound(),
      // Switching off takes effect at once. Switching on waits until the piano's audio context has
      // resumed, because browsers may keep it suspended; if that fails, the flag is never set and
      // the notice appears.
      onMetronome: () => {
        const { transport: engine, context } = owned();
        if (engine.state.metronome) engine.set({ metronome: false });
        else
          context.objects.piano.resumeContext().then(
            () => engine.set({ metronome: true }),
            () => context.setNotice(METRONOME_FAILED),
          );
      },
      // The engine gets the number for the running session, the store gets it as text under its
      // key.
      onMetronomeVolume: (volume: number) => {
        owned().transport.set({ metronomeVolume: volume });
        kvWrite(METRONOME_VOLUME_KEY, String(volume));
      },
      // The toolbar shows the tempo at the cursor, while the engine keeps one bpm for the whole
      // song, so the wanted value is scaled back. With a song bpm of 120, a local tempo of 60 and
      // 45 wanted, the engine gets 45 * 120 / 60 = 90: three quarters of the song's tempo, as 45
      // is of 60.
      onBpm: (wanted: number) => {
        const { p, tempo } = live.current;
        p.owned.transport.set({ bpm: (wanted * p.transport.playbackSong.bpm) / tempo });
      },
      // The MIDI panel gives way whether the library opens or closes; the settings are left as
      // they are.
      onLibrary: () => {
        const p = now();
        p.owned.context.input.closeMidiPanel();
        p.owned.context.pieces.setLibraryOpen(!p.piece.libraryOpen);
      },
      onImport: () => now().onImport(),
      onShare: () => void owned().context.pieces.shareSongLink(),
      // The other menus close on both halves of the toggle, so the settings never open next to
      // them.
      onSettings: () => {
        now().setSettingsOpen((open) => !open);
        closeMenus();
      },
      // The pass counters are reset before the new choice is set, here and in onRequireHeld, so
      // that passes are not counted across a change of the rule.
      onHands: (hands: HandsMode) => {
        const engine = owned().transport;
        engine.resetPassCounters();
        engine.set({ hands });
      },
      onFingering: () => now().onFingering(),
      // The toggle starts from the engine's own state, not from the last rendered one, so two
      // quick presses cancel each other out.
      onRequireHeld: () => {
        const engine = owned().transport;
        engine.resetPassCounters();
        engine.set({ requireHeld: !engine.state.requireHeld });
      },
      // The new value is worked out once, so the screen and the stored preference cannot disagree:
      // with the automatic width on, both get false.
      onAutoRain: () => {
        const p = now();
        const on = !p.piece.autoKeyboardWidth;
        p.owned.context.pieces.setAutoKeyboardWidth(on);
        storeRainWidthPreference(on);
      },
      // Sets the settings to closed instead of toggling them, so it works the same whether they
      // were open or not, and clears the menus before the screen changes.
      onFullscreen: () => {
        const p = now();
        p.setSettingsOpen(() => false);
        closeMenus();
        p.onFullscreen();
      },
      // Without a microphone object the press does nothing.
      onMic: () => owned().context.microphone?.toggleMicrophone(),
      onMidi: () => void owned().context.input.connectMidi(),
      // Same call as onMidi; the argument true asks for the Bluetooth way.
      onBluetooth: () => void owned().context.input.connectMidi(true),
      onBook: () => {
        const p = now();
        p.owned.transport.set({ playing: false });
        p.onBook();
      },
    };
    // Kept apart from the handlers, which are spread onto the toolbar as a group. It asks the
    // engine itself, so it is right even when no render followed the last cursor move.
    return { handlers, beatNow: () => owned().transport.state.cursor };
  }, [live]);
}

/**
 * Shows what the state in `p.transport` says but acts on the engine in `owned`. Free play removes
 * only the toolbar; the library and the MIDI panel can still open over it.
 */
export function PracticeControls(p: PracticeControlsProps) {
  const { transport: engine, context } = p.owned;
  const { input, pieces, microphone, objects } = context;
  const s = p.transport;
  // Free play is read from the engine at the time of the call. Taking it from `s` would add a
  // dependency and hand the memoised library a new function whenever it changed.
  const onLoading = useCallback(() => {
    if (!engine.state.freePlay) engine.set({ playing: false });
  }, [engine]);
  const onFreePlay = useCallback(() => pieces.setFreePlay(true), [pieces]);
  // With a microphone the preview goes through it; without one the flag is set on the engine
  // directly.
  const onPreviewActivity = useCallback(
    (active: boolean) => (microphone ? microphone.setPreviewActivity(active) : engine.set({ previewActive: active })),
    [microphone, engine],
  );
  // The library can reset any piece, but only a reset of the one now loaded may clear the engine's
  // best time.
  const onProgressReset = useCallback(
    (id: string) => {
      if (id === engine.pieceKey) engine.clearBestTime();
    },
    [engine],
  );
  const midiOpen = p.midi?.panelOpen ?? false;
  const song = s.playbackSong;
  // Read from the latest state: frames that only move the cursor do not re-render the screen.
  const tempo = useFedValue(p.feed, s, (now) => tempoAt(now.playbackSong, now.cursor));
  // Tempo at the cursor with the learner's chosen bpm applied. Rounding happens inside the
  // selector, so a drift from 89.6 to 90.4 stays 90 and changes nothing on the toolbar.
  const bpm = useFedValue(p.feed, s, (now) => Math.round(tempoAt(now.playbackSong, now.cursor, now.bpm)));
  // Only the seek slider in the open settings follows the cursor; closed, the loop button asks for it.
  const settingsOpen = p.settingsOpen;
  // With the settings closed the value is a constant 0, so moving the cursor yields no change to
  // render for.
  const beat = useFedValue(p.feed, s, (now) => (settingsOpen ? now.cursor : 0));
  // The toolbar's actions read the latest properties when they run, so they stay the same
  // functions from frame to frame and the memoised toolbar skips the frames of the cursor.
  const live = useRef({ p, tempo });
  // Written on every render, before a press can reach the new toolbar. The tempo is stored
  // unrounded, because onBpm divides by it; only the displayed reference is rounded.
  live.current = { p, tempo };
  const actions = useToolbarActions(live);
  return (
    <>
      {s.freePlay ? null : (
        <div className="practice-toolbar-dock">
          <Toolbar
            mode={p.mode}
            playing={s.playing && !s.wait}
            wait={s.wait}
            sound={s.sound}
            metronome={s.metronome}
            metronomeVolume={s.metronomeVolume}
            bpm={bpm}
            referenceBpm={Math.round(tempo)}
            hands={s.hands}
            requireHeld={s.requireHeld}
            fingeringOn={p.fingeringOn}
            fingeringStatus={p.fingeringStatus}
            autoRain={p.piece.autoKeyboardWidth}
            fullscreen={p.fullscreen}
            libraryOpen={p.piece.libraryOpen}
            settingsOpen={p.settingsOpen}
            connectionOpen={midiOpen}
            sharing={p.piece.sharing}
            loop={s.loop}
            song={song}
            beat={beat}
            beatNow={actions.beatNow}
            waitInput={s.waitInput}
            managedInputs={context.flags.performanceTest}
            micOn={p.mic?.on ?? false}
            micStatus={p.mic?.status ?? ""}
            midiStatus={input.midiStatus}
            offline={p.offline}
            audio={objects.piano}
            onCloseConnection={input.closeMidiPanel}
            onRestart={pieces.restartPiece}
            onHome={pieces.restartPiece}
            onLoop={pieces.setPracticeLoop}
            onWait={pieces.onWait}
            onMode={p.onMode}
            onWaitInput={input.cycleWaitInput}
            onSeek={pieces.seekAndReturn}
            onSeekEnd={pieces.finishSeek}
            {...actions.handlers}
          />
        </div>
      )}
      {p.piece.libraryOpen ? (
        <Suspense fallback={null}>
          <Library
            song={s.score}
            imports={p.piece.imports}
            importsLoading={p.importsLoading}
            onSelect={pieces.loadSong}
            onLoading={onLoading}
            freePlay={s.freePlay}
            onFreePlay={onFreePlay}
            audio={objects.piano}
            onPreviewActivity={onPreviewActivity}
            onProgressReset={onProgressReset}
          />
        </Suspense>
      ) : null}
      {midiOpen && p.midi ? <Midi midi={p.midi} downloadLink={input.downloadLink} onClose={input.closeMidiPanel} onDisconnect={input.disconnectBluetooth} /> : null}
    </>
  );
}

/**
 * Lists the connected devices, then the Bluetooth one, which alone has a disconnect button. Below
 * them a notice takes precedence over the hint for an empty list, and the download link shows only
 * if the notice asks for it.
 */
function MidiPanel({ midi, downloadLink, onClose, onDisconnect }: { midi: MidiState; downloadLink: string; onClose(): void; onDisconnect(): void }) {
  // Both sources must be empty: a single Bluetooth keyboard with no entry in `devices` already
  // suppresses the hint.
  const empty = midi.devices.length === 0 && !midi.bluetoothName;
  return (
    <div className="library library-popup midi-panel" role="dialog" aria-label="MIDI-Keyboards">
      <h2>MIDI-Keyboards</h2>
      <button type="button" aria-label="MIDI-Fenster schließen" title="MIDI-Fenster schließen" onClick={onClose}>
        <X size={16} aria-hidden="true" />
      </button>
      {midi.devices.map((device) => (
        <p key={device.id}>● {device.name}</p>
      ))}
      {midi.bluetoothName ? (
        <p>
          ● {midi.bluetoothName}{" "}
          <button type="button" onClick={onDisconnect}>
            Trennen
          </button>
        </p>
      ) : null}
      {midi.notice ? <p role="status">{midi.notice.text}</p> : empty ? <p>{NO_DEVICE_HINT}</p> : null}
      {midi.notice?.download ? (
        <a href={downloadLink} target="_blank" rel="noopener noreferrer">
          {downloadLabel()}
        </a>
      ) : null}
    </div>
  );
}

/**
 * Offers the link for copying by hand: the field is read-only, and focusing it selects the whole
 * address.
 */
export function SongLinkFallback({ url, onClose }: { url: string; onClose(): void }) {
  const field = useRef<HTMLInputElement | null>(null);
  // Runs once after mounting. The focus it sets triggers the field's onFocus, so the link is
  // selected without a click; a later change of `url` does not take the focus again.
  useEffect(() => field.current?.focus(), []);
  return (
    <div className="piece-link-fallback" role="dialog" aria-label="Song-Link">
      <input ref={field} readOnly value={url} aria-label="Kopierbarer Song-Link" onFocus={(event) => event.currentTarget.select()} />
      <button type="button" aria-label="Song-Link schließen" onClick={onClose}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

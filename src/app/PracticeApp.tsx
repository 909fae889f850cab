// The practice screen: it owns the piece, the transport, the learner's settings, the sampled
// piano and the input state, starts them up in a fixed order and shuts them down again. The
// rules live in practice-start (state) and practice-loop (transport); this component only
// wires them to the page.
import { X } from "lucide-react";
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type PointerEvent } from "react";
import { useOfflinePackage } from "../offline/use-offline-package";
import { withFingerSuggestions } from "../score-views/fingers";
import { unrollRepeats } from "../song/playback";
import { SampledPiano, recordPlaybackCheck } from "./audio";
import { usePracticeAutosave } from "./autosave";
import { useFingeringHints } from "./fingering-hints";
import { useFocusMode } from "./focus-mode";
import type { MidiPlatform } from "./midi-platform";
import { MicrophoneListener } from "../listening/microphone";
import { startMicrophoneWatchdog } from "../listening/microphone-watchdog";
import { pianoListeningPlatform } from "../listening/piano-listening-platform";
import { ActionFeedback } from "./ActionFeedback";
import type { FreePlayInputSlot } from "./FreePlayScreen";
import { kvWrite } from "./kv-store";
import { practiceInputActions, type PracticeInputContext } from "./practice-actions";
import { PracticeControls, SCORE_FILE_TYPES, SongLinkFallback } from "./PracticeControls";
import { PracticeDiagnostics, useListeningDiagnostics, type DiagnosticsHolder } from "./PracticeDiagnostics";
import { browserMidiEnvironment, PracticeInput, type MidiState } from "./practice-input";
import { PracticeMicrophone, type MicrophoneListenerLike, type MicrophoneState, type WatchdogCallbacks } from "./practice-microphone";
import { PieceActions, type PieceState } from "./practice-seeking";
import { PracticeStage } from "./PracticeStage";
import { createPracticeObjects, initialTransportState, PIANO_SOUND_FAILED, PracticeTransport, type TransportState } from "./practice-loop";
import {
  FINGERING_SUGGESTIONS_KEY,
  canSavePractice,
  isTypingTarget,
  practiceFlags,
  practicePreferencesOf,
  practiceStartState,
  type PracticeStart,
} from "./practice-start";
import { loadImportedLibrary, type PracticeState } from "./practice-storage";
import { ensureTrackProgress, trackProgressKey } from "./track-progress";
import { onlyMovesCursor, TransportFeed } from "./transport-feed";

export const IMPORTS_FAILED = "Gespeicherte Importe konnten nicht geladen werden. Bitte erneut öffnen.";
export const OFFLINE_STORAGE_FAILED =
  "Offline-Speicherung fehlgeschlagen. Mit Internetverbindung und genügend freiem Speicher erneut auf das Wolkensymbol tippen.";
export const PIANO_SAMPLES_FAILED = "Klavierklänge konnten nicht geladen werden. Prüfe deine Verbindung und lade die Seite neu.";

// The score book and Free Play load on demand, when they are first opened.
const ScoreBook = lazy(() => import("../score-views/ScoreBook"));
const FreePlayScreen = lazy(() => import("./FreePlayScreen").then((module) => ({ default: module.FreePlayScreen })));

// Presses inside these leave the menus open. The MIDI panel carries "library-popup" too, so a
// press on its own buttons does not remove it first.
const MENU_AREAS = ".practice-toolbar-dock, .library-popup, .score-book, .free-play-toolbar, .free-play-settings";

export interface PracticeAppProps {
  initial: PracticeState;
  restoreError?: string;
  linkNotice?: string;
  /** A test audio source for the microphone listener. */
  sourceFactory?: unknown;
  /** The microphone listener and its watchdog (the page's own by default). */
  microphone?: {
    createListener(): MicrophoneListenerLike;
    startWatchdog?(callbacks: WatchdogCallbacks): () => void;
  };
  /** Bluetooth LE MIDI and the native shell's client (the platform's own by default). */
  midiPlatform?: MidiPlatform;
}

export interface PracticeOwned {
  transport: PracticeTransport;
  context: PracticeInputContext;
}

function transportStartOf(start: PracticeStart) {
  return initialTransportState({
    score: start.score,
    playbackSong: start.playbackSong,
    cursor: start.cursor,
    playing: start.playing,
    wait: start.wait,
    bpm: start.bpm,
    hands: start.hands,
    requireHeld: start.requireHeld,
    sound: start.sound,
    metronome: start.metronome,
    metronomeVolume: start.metronomeVolume,
    loop: start.loop,
    waitInput: start.waitInput,
  });
}

/** The page's microphone: the transcription worker and capture processor as the build ships them. */
const pageMicrophone: NonNullable<PracticeAppProps["microphone"]> = {
  createListener: () => new MicrophoneListener(pianoListeningPlatform()),
  startWatchdog: (callbacks) => startMicrophoneWatchdog(callbacks),
};

export function PracticeApp({ initial, restoreError = "", linkNotice = "", sourceFactory, microphone = pageMicrophone, midiPlatform }: PracticeAppProps) {
  const [flags] = useState(() => practiceFlags(location.search, location.hostname));
  const [start] = useState(() => practiceStartState(initial, { restoreError, linkNotice, flags }));
  const [mode, setMode] = useState(start.mode);
  const [split, setSplit] = useState(start.split);
  const [fingeringShown, setFingeringShown] = useState(start.fingeringShown);
  const [notice, setNotice] = useState(start.notice);
  const [transport, setTransport] = useState<TransportState>(() => transportStartOf(start));
  const [importsLoading, setImportsLoading] = useState(true);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [midi, setMidi] = useState<MidiState | null>(null);
  const [micState, setMicrophoneState] = useState<MicrophoneState | null>(null);
  const [pieceState, setPiece] = useState<PieceState | null>(null);
  // The score book's open state lives in the transport: the best-time run resets when it changes.
  const bookOpen = transport.scoreBookOpen;
  const bookOpenNow = useRef(bookOpen);
  bookOpenNow.current = bookOpen;
  const fileInput = useRef<HTMLInputElement | null>(null);
  // The Free Play screen puts its input here while it is open.
  const freePlaySlot = useRef<FreePlayInputSlot>({ current: null });

  const rootRef = useRef<HTMLDivElement | null>(null);
  const owned = useRef<PracticeOwned | null>(null);
  const setBookOpen = useCallback((open: boolean) => owned.current?.transport.set({ scoreBookOpen: open }), []);
  // The listening diagnostics behind their query keys, filled once they have loaded.
  const diagnostics = useRef<DiagnosticsHolder>({});
  // The owned objects for rendering: set once they exist, so that the toolbar can reach them.
  const [view, setView] = useState<PracticeOwned | null>(null);
  const latest = useRef(transport);
  latest.current = transport;
  // Every state for the views of the cursor; the screen re-renders for the rest.
  const [feed] = useState(() => new TransportFeed(transport));

  const piece: Pick<PieceState, "untransposed" | "transposition" | "zoom" | "pan" | "autoKeyboardWidth" | "libraryOpen" | "songLinkFallback" | "sharing" | "imports"> =
    pieceState ?? { ...start, libraryOpen: false, songLinkFallback: "", sharing: false, imports: [] };
  const { untransposed, transposition, zoom, pan } = piece;
  const score = transport.score;
  const playbackSong = transport.playbackSong;
  const pieceKey = trackProgressKey(score);

  // PracticeOwned objects: made here and disposed in the cleanup, so that a second mount gets its own.
  useEffect(() => {
    let mounted = true;
    const holder = diagnostics.current;
    // The diagnostic sink: the recording when there is one, else the capture, once loaded.
    const sinkOf = () => holder.loaded?.sink ?? null;
    const piano = new SampledPiano({ onNotice: (text) => mounted && setNotice(text) });
    const objects = createPracticeObjects(piano, () => mounted && setNotice(PIANO_SOUND_FAILED));
    const now = () => performance.now();
    const engine = new PracticeTransport(objects, latest.current, {
      now,
      get sink() {
        return sinkOf();
      },
      onChange: (state) => {
        if (!mounted) return;
        const shown = feed.get();
        feed.publish(state);
        // A frame of playing that only moves the cursor re-renders the stage alone.
        if (!onlyMovesCursor(shown, state)) setTransport(state);
      },
      trace: flags.playbackCheck ? recordPlaybackCheck : undefined,
      setTimer: (run, ms) => window.setTimeout(run, ms),
      clearTimer: (handle) => window.clearTimeout(handle as number),
    });
    const show = (text: string) => mounted && setNotice(text);
    const trace = flags.playbackCheck ? recordPlaybackCheck : undefined;
    const slot = freePlaySlot.current;
    const freePlayInput = () => {
      const target = slot.current;
      return target
        ? {
            press: (pitch: number, source: string, retrigger: boolean, velocity: number) => target.down(pitch, source, retrigger, velocity),
            release: (pitch: number, source: string) => target.up(pitch, source),
            releaseSources: (sources: readonly string[]) => sources.forEach((source) => target.disconnect(source)),
          }
        : undefined;
    };
    const input = new PracticeInput(
      engine,
      {
        setNotice: show,
        isMounted: () => mounted,
        onMidiChange: (state) => mounted && setMidi(state),
        trace,
        performanceTest: flags.performanceTest,
        freePlayInput,
        get sink() {
          return sinkOf();
        },
      },
      midiPlatform ? browserMidiEnvironment(midiPlatform) : browserMidiEnvironment(),
    );
    const listener = microphone?.createListener();
    const mic = listener
      ? new PracticeMicrophone(engine, input, listener, {
          setNotice: show,
          onMicrophoneChange: (state) => mounted && setMicrophoneState(state),
          partialRecall: flags.partialRecall,
          sourceFactory,
          needsSource: flags.performanceTest,
          stream: () => holder.hooks?.copy as MediaStream | undefined,
          recordingProblem: (text) => holder.loaded?.recording?.sourceProblem(text),
          diagnosticHooks: () => holder.hooks?.captureHooks(),
          documentHidden: () => document.visibilityState === "hidden",
          pianoSounding: () => piano.hasPreviewVoices || piano.hasHeldVoices,
          freePlayMicrophone: () => {
            const target = slot.current;
            return target ? { evidence: () => {}, confidence: (pitches, primary) => target.microphoneFrame(pitches, primary ?? []) } : undefined;
          },
          freePlaySounding: () => slot.current?.sounding() ?? false,
          freePlayReleaseMicrophone: () => slot.current?.disconnect("microphone"),
        })
      : undefined;
    const pieces = new PieceActions(
      engine,
      input,
      {
        setNotice: show,
        onPieceChange: (state) => mounted && setPiece(state),
        trace,
        startPiano: () => piano.start(),
        preparePlayback: (song, beat) => piano.preparePlayback(song, beat),
        previewNotes: (notes) => piano.previewNotes(notes),
        closePanels: () => setSettingsOpen(false),
        get sink() {
          return sinkOf();
        },
      },
      { untransposed: start.untransposed, transposition: start.transposition, zoom: start.zoom, pan: start.pan, autoKeyboardWidth: start.autoKeyboardWidth },
    );
    const context: PracticeInputContext = {
      transport: engine,
      objects,
      flags,
      sourceFactory,
      isMounted: () => mounted,
      setNotice: show,
      input,
      pieces,
      microphone: mic,
      startWatchdog: microphone?.startWatchdog,
    };
    owned.current = { transport: engine, context };
    setView(owned.current);
    return () => {
      mounted = false;
      owned.current = null;
      setView(null);
      engine.dispose();
      objects.keyVoices.clear();
      objects.piano.close();
    };
    // One set of owned objects per mount, whatever the properties do afterwards.
  }, []);

  // Children 2 to 4: the listening diagnostics, each only with its query key.
  const loadedDiagnostics = useListeningDiagnostics(flags, view, diagnostics.current);

  // 1. The offline package.
  const offline = useOfflinePackage();
  // 3. Focus mode.
  const focus = useFocusMode(rootRef);
  // 5. The fingering worker, again for every new score; the suggestions switch retries it.
  const fingering = useFingeringHints(score, fingeringShown);
  const fingered = useMemo(() => withFingerSuggestions(score, playbackSong, fingering.hints), [score, playbackSong, fingering.hints]);
  const suggestedCount = useMemo(() => fingered.notes.filter((note) => note.fingerSuggestion && !note.finger).length, [fingered]);

  // 6. Track progress exists for every score shown.
  useEffect(() => ensureTrackProgress(pieceKey), [pieceKey]);

  // 7. The learner's imported scores.
  useEffect(() => {
    let mounted = true;
    loadImportedLibrary().then(
      (library) => {
        if (!mounted) return;
        owned.current?.context.pieces.mergeImports(library.entries);
        for (const entry of library.entries) ensureTrackProgress(entry.id);
        if (library.warning) setNotice(library.warning);
        setImportsLoading(false);
      },
      () => {
        if (!mounted) return;
        setNotice(IMPORTS_FAILED);
        setImportsLoading(false);
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  // 8. A failed offline package.
  useEffect(() => {
    if (offline.stage === "error") setNotice(OFFLINE_STORAGE_FAILED);
  }, [offline.stage]);

  // 11. Autosave.
  const preferences = practicePreferencesOf({ ...transport, score, playbackSong, mode, split, zoom, pan, transposition });
  const livePreferences = useRef(preferences);
  livePreferences.current = preferences;
  const currentPreferences = useCallback(() => ({ ...livePreferences.current, beat: feed.get().cursor }), [feed]);
  usePracticeAutosave(untransposed, preferences, setNotice, canSavePractice(restoreError, untransposed, initial.song), undefined, currentPreferences);

  // 12. The song link's notice, again whenever it changes.
  useEffect(() => {
    if (linkNotice) setNotice(linkNotice);
  }, [linkNotice]);

  // 13. Escape closes the panels; "?" outside a field toggles the settings, not while the score
  // book covers them. Bubble phase, so that the panels' own Escape handling comes first.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        setSettingsOpen(false);
        const context = owned.current?.context;
        context?.pieces.setLibraryOpen(false);
        context?.input.closeMidiPanel();
        context?.pieces.clearSongLinkFallback();
      } else if (event.key === "?" && !bookOpenNow.current && !isTypingTarget(event.target)) {
        setSettingsOpen((open) => !open);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // 14. The MIDI mount flag.
  useEffect(() => {
    const context = owned.current?.context;
    return context ? practiceInputActions.mountMidi?.(context) || undefined : undefined;
  }, []);

  // 15. A hidden page ends a timed pass (the transport resets it on its own changes).
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") owned.current?.transport.pageHidden();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);

  // 18. Piano samples, and the microphone without waiting for them.
  useEffect(() => {
    const current = owned.current;
    if (!current) return;
    const { context } = current;
    context.objects.piano.prepare().catch(() => context.setNotice(PIANO_SAMPLES_FAILED));
    if (!flags.performanceTest) practiceInputActions.startMicrophone?.(context);
  }, [flags]);

  // 19. The microphone watchdog.
  useEffect(() => {
    const context = owned.current?.context;
    return context ? practiceInputActions.startMicrophoneWatchdog?.(context) || undefined : undefined;
  }, []);

  // 21. The frame loop (not while free play is on).
  const freePlay = transport.freePlay;
  useEffect(() => {
    const engine = owned.current?.transport;
    if (!engine || freePlay || typeof requestAnimationFrame !== "function") return;
    let frame = 0;
    const run = (now: number) => {
      engine.frame(now);
      frame = requestAnimationFrame(run);
    };
    frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  }, [freePlay]);

  // 23. Computer keys.
  useEffect(() => {
    const context = owned.current?.context;
    return context ? practiceInputActions.installComputerKeys?.(context) || undefined : undefined;
  }, []);

  // The main area is inert under the open score book: typing in the book plays no notes.
  useEffect(() => {
    view?.context.input.pauseComputerKeys(bookOpen);
  }, [view, bookOpen]);

  const clearNotice = useCallback(() => setNotice(""), []);
  // The book engraves and exports the piece in playing order, repeats unrolled.
  const bookSong = useMemo(() => (bookOpen ? unrollRepeats(score) : score), [bookOpen, score]);
  const closeBook = useCallback(() => {
    setBookOpen(false);
    const engine = owned.current?.transport;
    if (engine && latest.current.wait) {
      engine.resetPracticeGates();
      engine.restartPracticePass();
      engine.set({ playing: true });
    }
  }, []);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const stagePiece = useMemo(
    () => ({
      zoom,
      pan,
      autoKeyboardWidth: piece.autoKeyboardWidth,
      rainReset: pieceState?.rainReset ?? 0,
      resetRequest: pieceState?.resetRequest,
      returnRequest: pieceState?.returnRequest ?? 0,
      playRequest: pieceState?.playRequest ?? 0,
      transposition: piece.transposition,
    }),
    [zoom, pan, piece.autoKeyboardWidth, pieceState?.rainReset, pieceState?.resetRequest, pieceState?.returnRequest, pieceState?.playRequest, piece.transposition],
  );

  const onFileChosen = useCallback((event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    // Cleared, so that the same file can be chosen again.
    event.currentTarget.value = "";
    if (file) void owned.current?.context.pieces.importScore(file);
  }, []);

  // A press outside the menus closes them, before its target handles it; one outside the
  // song-link fallback clears that.
  const onPressCapture = useCallback((event: PointerEvent<HTMLDivElement>) => {
    const target = event.target instanceof Element ? event.target : null;
    const context = owned.current?.context;
    if (!target || !context) return;
    if (!target.closest(MENU_AREAS)) {
      setSettingsOpen(false);
      context.pieces.setLibraryOpen(false);
      context.input.closeMidiPanel();
    }
    if (!target.closest(".piece-link-fallback")) context.pieces.clearSongLinkFallback();
  }, []);

  return (
    <div
      ref={rootRef}
      className={focus.active ? "app practice-fullscreen" : "app"}
      onPointerDownCapture={onPressCapture} data-app-root="" data-practice-screen="" data-piece-id={score.id}>
      <ActionFeedback />
      {view && loadedDiagnostics ? <PracticeDiagnostics owned={view} loaded={loadedDiagnostics} hooks={diagnostics.current.hooks} /> : null}
      {flags.playbackCheck ? <output id="playback-check" hidden /> : null}
      {/* Inert and hidden from assistive technology while the score book is open over it. */}
      <main inert={bookOpen || undefined} aria-hidden={bookOpen || undefined}>
        {view && transport.freePlay ? (
          <Suspense fallback={null}>
            <FreePlayScreen
              audio={view.context.objects.piano}
              input={freePlaySlot.current}
              libraryOpen={piece.libraryOpen}
              onLibrary={() => {
                view.context.input.closeMidiPanel();
                view.context.pieces.setLibraryOpen(!piece.libraryOpen);
              }}
              onExit={() => view.context.pieces.setFreePlay(false)}
              onRecordStart={() => {
                view.context.pieces.setLibraryOpen(false);
                view.context.input.closeMidiPanel();
              }}
              micOn={micState?.on ?? false}
              micStatus={micState?.status ?? ""}
              onMic={() => view.context.microphone?.toggleMicrophone()}
              midiStatus={view.context.input.midiStatus}
              onMidi={() => void view.context.input.connectMidi()}
              onBluetooth={() => void view.context.input.connectMidi(true)}
              onOpenScore={(xml) => void view.context.pieces.openRecordingAsScore(xml)}
            />
          </Suspense>
        ) : null}
        {view ? (
          <PracticeControls
            owned={view}
            transport={transport}
            feed={feed}
            mode={mode}
            onMode={setMode}
            piece={piece}
            midi={midi}
            mic={micState}
            settingsOpen={settingsOpen}
            setSettingsOpen={setSettingsOpen}
            fingeringOn={fingeringShown}
            fingeringStatus={fingering.status}
            onFingering={() =>
              setFingeringShown((on) => {
                kvWrite(FINGERING_SUGGESTIONS_KEY, on ? "off" : "on");
                return !on;
              })
            }
            importsLoading={importsLoading}
            offline={offline}
            onImport={() => fileInput.current?.click()}
            fullscreen={focus.active}
            onFullscreen={() => (focus.active ? focus.exit() : focus.enter())}
            onBook={() => setBookOpen(true)}
          />
        ) : null}
        {view && !transport.freePlay ? (
          <PracticeStage
            owned={view}
            transport={transport}
            feed={feed}
            piece={stagePiece}
            mode={mode}
            split={split}
            onSplit={setSplit}
            fingered={fingered}
            fingerHints={fingeringShown ? fingering.hints : undefined}
            fingeringStatus={fingering.status}
            suggestedCount={suggestedCount}
            notice={notice}
            onClearNotice={clearNotice}
            onCloseSettings={closeSettings}
            onStageKey={closeSettings}
          />
        ) : null}
        {transport.freePlay && notice ? (
          <div className="free-play-app-notice notice" role="status">
            {notice}
            <button type="button" aria-label="Hinweis schließen" title="Hinweis schließen" onClick={clearNotice}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        ) : null}
      </main>
      {bookOpen && view ? (
        <Suspense fallback={null}>
          <ScoreBook key={score.id} song={bookSong} fingerSong={score} fingerHints={fingeringShown ? fingering.hints : undefined} onClose={closeBook} />
        </Suspense>
      ) : null}
      {piece.songLinkFallback ? <SongLinkFallback url={piece.songLinkFallback} onClose={() => owned.current?.context.pieces.clearSongLinkFallback()} /> : null}
      {/* The score book mounts here, keyed by the score id, once it exists; until then its button only pauses. */}
      <input
        ref={fileInput}
        type="file"
        hidden
        accept={SCORE_FILE_TYPES}
        onChange={onFileChosen}
      />
    </div>
  );
}

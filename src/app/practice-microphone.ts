// The practice screen's end of the microphone listener: it starts and stops listening, turns
// each frame's evidence into the gates' records, lets wait mode check the target after every
// frame, keeps the listener quiet while the app sounds and binds the watchdog.
import type { AttackEvidence } from "../listening/attack-evidence";
import { evidenceFrameOf, ownOnsetHintsOf } from "../listening/gates/evidence-frame";
import type { MicrophoneOptions } from "../listening/microphone";
import type { PracticeListener, PracticeTransport } from "./practice-loop";
import type { PracticeInput } from "./practice-input";
import type { MicrophoneWatchdogCallbacks } from "../listening/microphone-watchdog";

/**
 * Listening runs through callbacks given to the listener at its start: evidence updates the gates,
 * confidence updates the shown pitches, presses go to the input, and the frame's end compares the
 * target with what has arrived. In free play, evidence and confidence go to that screen instead
 * and the gates stay untouched. Starting is asynchronous, so a generation number decides whether a
 * finished start may still change the state. The state object is replaced at each change and
 * reported to the screen, and it keeps the wish to listen apart from whether listening is on.
 * These texts are the statuses shown in that state.
 */
export const MICROPHONE_STATUS = {
  requested: "Mikrofon wird angefragt …",
  active: "Mikrofon aktiv",
  ready: "Klaviererkennung bereit · Mikrofon antippen",
  off: "Mikrofon aus · zum Aktivieren antippen",
  modelFailed: "Klaviererkennung konnte nicht geladen werden · erneut versuchen",
  notFound: "Kein Mikrofon gefunden · erneut versuchen",
  busy: "Mikrofon ist belegt · erneut versuchen",
  notAllowed: "Mikrofon nicht freigegeben · zum Aktivieren antippen",
  needsTap: "Zum Weiterhören einmal tippen",
} as const;
export const NEEDS_TAP_NOTICE = "Zum Weiterhören einmal auf Noten oder Regen tippen.";
export const RECOGNITION_INTERRUPTED = "Klaviererkennung unterbrochen · Aufnahme unvollständig.";
/**
 * Handed to the listener's suppressFor when a preview ends. During the preview itself the enabled
 * check already refuses frames.
 */
export const PREVIEW_SUPPRESS_MS = 400;

/** The listener's options as the practice screen gives them. */
export type PracticeMicrophoneOptions = MicrophoneOptions;

/** What the screen uses of the microphone listener. */
export interface MicrophoneListenerLike extends PracticeListener {
  /**
   * The caller reads a rejection by the error's name, so an implementation should let names such
   * as NotFoundError or PianoModelError through unchanged.
   */
  start(
    onPress: (midi: number, retrigger: boolean) => void,
    onRelease: (midi: number) => void,
    onRunning: (running: boolean) => void,
    onStatus: (text: string) => void,
    options: PracticeMicrophoneOptions,
  ): Promise<boolean>;
  resume(): void | Promise<void>;
  markInterrupted(): void;
  /**
   * Ready without running means a suspended graph: the button then resumes instead of switching
   * off, and the watchdog may ask for a tap.
   */
  readonly isReady: boolean;
  readonly isRunning: boolean;
  /**
   * Read first when the running state changes, so a failure is not shown as a mere pause.
   */
  readonly hasFailed: boolean;
  readonly needsRestart: boolean;
  readonly hasMutedTrack: boolean;
  readonly lastFrameAt: number;
}

/** What the screen hands the microphone watchdog. */
export type WatchdogCallbacks = MicrophoneWatchdogCallbacks;

/** The Free Play screen's end of the microphone while it is open. */
export interface FreePlayMicrophone {
  evidence(primary: number[] | undefined): void;
  confidence(pitches: number[], primary: number[] | undefined): void;
}

export interface MicrophoneScreen {
  /**
   * Of these hooks the required ones are called without a check; the optional ones may be left
   * out, and a missing freePlaySounding counts as silent.
   */
  setNotice(text: string): void;
  onMicrophoneChange?(state: MicrophoneState): void;
  partialRecall: boolean;
  sourceFactory?: unknown;
  /** The recording test build's chosen source (a copy goes to the listener). */
  stream?(): MediaStream | undefined;
  /** Whether starting waits for a chosen source (the recording test build). */
  needsSource?: boolean;
  /** Told the source problem when the listener fails during a recording. */
  recordingProblem?(text: string): void;
  documentHidden(): boolean;
  /** The piano sounds preview voices or held key voices. */
  pianoSounding(): boolean;
  freePlayMicrophone?(): FreePlayMicrophone | undefined;
  freePlaySounding?(): boolean;
  freePlayReleaseMicrophone?(): void;
  /** Confident pitches changed (they decide which microphone-only keys are shown). */
  onConfident?(pitches: number[]): void;
  /** The listening diagnostics' capture hooks, while one of them takes the capture. */
  diagnosticHooks?(): Partial<PracticeMicrophoneOptions> | undefined;
}

/**
 * The flags move separately. For a busy device, on becomes false while wanted stays true, so the
 * watchdog may try again; a refused permission clears both. On is set as soon as a start is
 * requested, before the listener has answered.
 */
export interface MicrophoneState {
  on: boolean;
  status: string;
  wanted: boolean;
  starting: boolean;
}

/**
 * Order counts: [60, 64] and [64, 60] are different lists.
 */
function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

export class PracticeMicrophone {
  state: MicrophoneState;
  /**
   * The last list reported to the screen, kept as a copy to compare the next frame with.
   */
  confident: number[] = [];
  /**
   * Raised by a start, a stop and switching off. A start remembers its own number and leaves the
   * state alone when it ends under another one.
   */
  private generation = 0;
  /**
   * Carries the primary pitches from the evidence callback to the confidence callback, so evidence
   * has to be delivered first within a frame.
   */
  private freePlayPrimary: number[] | undefined;

  constructor(
    readonly transport: PracticeTransport,
    readonly input: PracticeInput,
    readonly listener: MicrophoneListenerLike,
    readonly screen: MicrophoneScreen,
  ) {
    // Where a source must be chosen first, nothing is wanted yet, which keeps the watchdog from
    // restarting before there is something to listen to.
    this.state = { on: false, status: "", wanted: !screen.needsSource, starting: false };
    transport.objects.listener = listener;
  }

  /**
   * A new object is built instead of changing the old one, so a state held by a caller stays as it
   * was.
   */
  private setState(patch: Partial<MicrophoneState>): void {
    this.state = { ...this.state, ...patch };
    this.screen.onMicrophoneChange?.(this.state);
  }

  private get o() {
    return this.transport.objects;
  }

  /** Frames count only while nothing of the app's own sounds. */
  enabled = (): boolean => {
    const s = this.transport.state;
    return !s.previewActive && !this.screen.documentHidden() && !this.screen.pianoSounding() && !this.transport.listenSounds && !this.screen.freePlaySounding?.();
  };

  /**
   * Leaves the wait-mode gates alone in free play. Otherwise it overwrites the shared evidence
   * record even when the frame brings no attack evidence, so hints of an earlier frame do not
   * linger.
   */
  handleMicrophoneEvidence = (confident: number[], harmonicSupport: ArrayLike<number>, evidence?: AttackEvidence): void => {
    if (this.transport.state.freePlay) {
      this.freePlayPrimary = evidence?.primary;
      this.screen.freePlayMicrophone?.()?.evidence(evidence?.primary);
      return;
    }
    const o = this.o;
    const own = ownOnsetHintsOf(evidence);
    o.evidence = { confident, fundamentals: harmonicSupport, own };
    if (evidence) o.restrikeGate.observe(evidence.at, confident);
    else o.restrikeGate.reset();
    // This gate needs the score part as well: a frame with an attack but no score resets it, while
    // the restrike and onset gates still observe that frame.
    if (evidence?.score) o.residualGate.observe(evidenceFrameOf(confident, harmonicSupport, evidence));
    else o.residualGate.reset();
    if (evidence) {
      // The frame's pitches and support are set before its attack is observed, so the attack does
      // not meet the values of the previous frame.
      o.onsetGate.setEvidence(confident, harmonicSupport);
      o.onsetGate.observe(evidence.at, evidence.audioAttack, evidence.primary);
    } else o.onsetGate.reset();
  };

  handleConfidence = (pitches: number[]): void => {
    if (this.transport.state.freePlay) {
      this.screen.freePlayMicrophone?.()?.confidence(pitches, this.freePlayPrimary);
      return;
    }
    // An unchanged list ends here, which spares the screen a report for each frame while a chord
    // is held.
    if (sameList(pitches, this.confident)) return;
    // Copied, so that a caller reusing its array cannot change the list that the next comparison
    // needs.
    this.confident = [...pitches];
    this.screen.onConfident?.(this.confident);
  };

  /**
   * Confirms the target once the frame's evidence and presses are in. With the cursor on a note 60
   * and that note matched, confirmTarget yields the position that setCursor moves to. Nothing
   * happens in free play, during a preview or when MIDI alone drives waiting.
   */
  flushMicrophone = (): void => {
    const t = this.transport;
    const s = t.state;
    if (s.freePlay || s.previewActive || s.waitInput === "midi") return;
    // The state is read again inside the batch, and matching, confirming and moving the cursor go
    // out as one change.
    t.batch(() => {
      const target = t.currentTarget(t.state.cursor);
      if (t.state.playing && t.state.wait && target && t.matchesTarget(target)) t.setCursor(t.confirmTarget(target));
    });
  };

  /**
   * Does nothing while a start is pending or while a required source is missing; both checks come
   * before any change to the state. Failures end up in the status and do not reach the caller, so
   * callers may drop the promise.
   */
  startMicrophone = async (): Promise<void> => {
    if (this.state.starting) return;
    const stream = this.screen.stream?.();
    if (this.screen.needsSource && !stream) return;
    const generation = ++this.generation;
    // On is set at once, so that pressing the button during a pending start cancels it instead of
    // asking again.
    this.setState({ starting: true, wanted: true, on: true, status: MICROPHONE_STATUS.requested });
    // Example: a start takes number 1, a stop raises it to 2 and a new start to 3. When the first
    // one ends, 1 differs from 3 and its result is dropped.
    const current = () => generation === this.generation;
    const options: PracticeMicrophoneOptions = {
      accelerated: true,
      sceneHopSeconds: 0.128,
      partialRecall: this.screen.partialRecall,
      onEvidence: this.handleMicrophoneEvidence,
      onConfidence: this.handleConfidence,
      onAttack: (midi) => this.o.cleared.attack(midi),
      onFrame: this.flushMicrophone,
      enabled: this.enabled,
    };
    // Handed through untouched: only the listener knows what a test source is.
    if (this.screen.sourceFactory) options.sourceFactory = this.screen.sourceFactory as MicrophoneOptions["sourceFactory"];
    if (stream) options.stream = stream as MicrophoneOptions["stream"];
    // Merged last, so diagnostic hooks win over the options above; an undefined result adds
    // nothing.
    Object.assign(options, this.screen.diagnosticHooks?.());
    try {
      const started = await this.listener.start(
        (midi, retrigger) => this.input.pressKey(midi, "microphone", retrigger),
        (midi) => this.input.releaseKey(midi, "microphone"),
        (running) => this.onRunning(running),
        (text) => this.setState({ status: text }),
        options,
      );
      if (started && current()) this.setState({ on: true });
    } catch (error) {
      if (current()) this.failed(error);
    } finally {
      // An overtaken start must not clear the flag, since it may by now belong to a newer start.
      if (current()) this.setState({ starting: false });
    }
  };

  /**
   * A failed listener switches on off and tells a running recording, leaving the status text
   * alone; otherwise the text follows whether the graph runs.
   */
  private onRunning(running: boolean): void {
    if (this.listener.hasFailed) {
      this.setState({ on: false });
      this.screen.recordingProblem?.(RECOGNITION_INTERRUPTED);
      return;
    }
    this.setState({ status: running ? MICROPHONE_STATUS.active : MICROPHONE_STATUS.ready });
  }

  /**
   * Anything can be thrown, even null, so the name is read defensively. An abort changes no text,
   * and an unknown name falls back to the text for a refused microphone.
   */
  private failed(error: unknown): void {
    const name = (error as { name?: unknown } | null)?.name;
    const patch: Partial<MicrophoneState> = { on: false };
    if (name === "PianoModelError") patch.status = MICROPHONE_STATUS.modelFailed;
    else if (name === "NotFoundError") patch.status = MICROPHONE_STATUS.notFound;
    else if (name === "NotReadableError") patch.status = MICROPHONE_STATUS.busy;
    else if (name === "NotAllowedError" || name === "SecurityError") {
      patch.status = MICROPHONE_STATUS.notAllowed;
      // A refusal will not pass by itself, so the watchdog must stop trying; the button can still
      // ask again.
      patch.wanted = false;
    } else if (name !== "AbortError") patch.status = MICROPHONE_STATUS.notAllowed;
    this.setState(patch);
  }

  /**
   * Takes the microphone out of the merged keys first and then recomputes what is held, so keys
   * heard earlier do not stay down.
   */
  private dropMicrophoneKeys(): void {
    this.o.merger.disconnect("microphone");
    this.transport.refreshHeld();
  }

  /**
   * Halts listening but leaves on, wanted and the status as they are; a caller that wants them
   * changed does so itself. The number is raised before the listener stops, so a start ended by
   * this stop is already out of date.
   */
  stopMicrophone = (): void => {
    this.generation++;
    this.listener.stop();
    this.setState({ starting: false });
    this.dropMicrophoneKeys();
  };

  toggleMicrophone = (): void => {
    if (this.state.on) {
      // A suspended listener is woken rather than switched off, because the tap is the user
      // gesture that browsers may require before audio runs.
      if (this.listener.isReady && !this.listener.isRunning) {
        void this.listener.resume();
        return;
      }
      this.generation++;
      this.listener.stop();
      this.dropMicrophoneKeys();
      // Clearing the wish as well keeps the watchdog from switching the microphone on again.
      this.setState({ wanted: false, on: false, starting: false, status: MICROPHONE_STATUS.off });
      return;
    }
    void this.startMicrophone();
  };

  setPreviewActivity = (active: boolean): void => {
    const t = this.transport;
    t.batch(() => {
      // Set first, so frames are already refused while the cursor playback stops and the
      // microphone's keys are dropped.
      t.set({ previewActive: active });
      if (active) {
        this.o.cursorPlayback.stop();
        this.o.merger.disconnect("microphone");
        this.screen.freePlayReleaseMicrophone?.();
        t.refreshHeld();
      }
    });
    // Applied after the flag is cleared, to cover the moment in which frames would count again.
    if (!active) this.listener.suppressFor(PREVIEW_SUPPRESS_MS);
  };

  /** The watchdog's bindings; it restarts only a wanted listener. */
  watchdogCallbacks(): WatchdogCallbacks {
    const l = this.listener;
    return {
      enabled: () => this.state.wanted,
      starting: () => this.state.starting,
      interrupt: () => l.markInterrupted(),
      resume: () => void l.resume(),
      needsRestart: () => l.needsRestart,
      running: () => l.isRunning,
      muted: () => l.hasMutedTrack,
      lastFrame: () => l.lastFrameAt,
      // A restart during a pending start has no effect, as the start itself refuses it.
      restart: () => void this.startMicrophone(),
      needsTap: () => {
        // Only a ready listener with a suspended graph can be woken by a tap; after a failed
        // start the failure's text must stay.
        if (!l.isReady || l.isRunning) return;
        this.setState({ status: MICROPHONE_STATUS.needsTap });
        this.screen.setNotice(NEEDS_TAP_NOTICE);
      },
    };
  }
}

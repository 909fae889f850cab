// The practice screen's input side, which comes with the input handlers: the MIDI mount
// flag, the microphone start, the microphone watchdog and the computer keys. The screen calls
// them through this one record at its start-up steps.
import type { PracticeObjects, PracticeTransport } from "./practice-loop";
import type { PracticeInput } from "./practice-input";
import type { PracticeMicrophone, WatchdogCallbacks } from "./practice-microphone";
import type { PieceActions } from "./practice-seeking";
import type { PracticeFlags } from "./practice-start";

export interface PracticeInputContext {
  transport: PracticeTransport;
  objects: PracticeObjects;
  flags: PracticeFlags;
  /** A test audio source, passed on to the microphone listener. */
  sourceFactory: unknown;
  /** False once the screen has unmounted: late results must not change anything. */
  isMounted(): boolean;
  /** Shows a sentence as the screen's notice. */
  setNotice(text: string): void;
  input: PracticeInput;
  pieces: PieceActions;
  /** Absent while the screen was given no microphone listener. */
  microphone?: PracticeMicrophone;
  startWatchdog?(callbacks: WatchdogCallbacks): () => void;
}

type Cleanup = () => void;

export interface PracticeInputActions {
  /** Sets the MIDI mount flag; the returned function clears it. */
  mountMidi?(context: PracticeInputContext): Cleanup | void;
  startMicrophone?(context: PracticeInputContext): void;
  /** Installs the microphone watchdog; the returned function removes it. */
  startMicrophoneWatchdog?(context: PracticeInputContext): Cleanup | void;
  /** Installs the computer-key listener; the returned function removes it. */
  installComputerKeys?(context: PracticeInputContext): Cleanup | void;
}

export const practiceInputActions: PracticeInputActions = {
  mountMidi: (context) => () => context.input.unmount(),
  startMicrophone: (context) => void context.microphone?.startMicrophone(),
  startMicrophoneWatchdog: (context) => (context.microphone && context.startWatchdog ? context.startWatchdog(context.microphone.watchdogCallbacks()) : undefined),
  installComputerKeys: (context) => context.input.installComputerKeys(window),
};

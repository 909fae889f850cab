// The practice screen's input side, which comes with the input handlers: the MIDI mount
// flag, the microphone start, the microphone watchdog and the computer keys. The screen calls
// them through this one record at its start-up steps; an entry that is not filled in yet does
// nothing, and nothing stands in for it.
import type { PracticeObjects, PracticeTransport } from "./practice-loop";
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

export const practiceInputActions: PracticeInputActions = {};

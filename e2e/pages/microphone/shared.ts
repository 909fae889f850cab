// What the microphone test page reports to the test.
import type { CaptureDetails } from "../../../src/listening/microphone";

export interface KeyEvent {
  midi: number;
  retrigger?: boolean;
  /** Stream time of the frame that caused it. */
  at: number | undefined;
  /** Wall-clock milliseconds. */
  wall: number;
  /** How many workers had been started by then (1 for the first start). */
  worker: number;
}

export interface MicrophoneLog {
  presses: KeyEvent[];
  releases: KeyEvent[];
  statuses: string[];
  notices: string[];
  errors: { name: string; message: string; time: number }[];
  /** What onConfidence showed for each accepted frame, with the frame's scene verdict. */
  shown: { piano: boolean; notes: number[] }[];
  /** What onConfidence got when the listener let go of all notes. */
  lettingGo: number[][];
  /** Types of the messages posted to the worker, in order. */
  sentToWorker: string[];
  workersStarted: number;
  /** Page-clock milliseconds of each worker start. */
  workerStartTimes: number[];
  workersEnded: number;
  pcmBlocks: { offset: number; length: number; workerReceivedAt: number }[];
}

export interface MicrophoneState {
  now: number;
  ready: boolean;
  running: boolean;
  failed: boolean;
  lastFrameAt: number;
  captureDetails: CaptureDetails;
  graphState: string;
  trackStates: string[];
  pcmSamples: number;
  pcmReset: boolean;
}

// What the practice screen mounts for the listening diagnostics, loaded only when the page
// address asks for it: every module here comes by import(), so a normal start loads none.
import type { MicrophoneErrorSamplePanel } from "./MicrophoneErrorSamplePanel";
import type { PerformanceRecorder } from "./PerformanceRecorder";
import type { PerformanceRecording } from "./performance-recording";
import type { PracticeCapture } from "./practice-capture";
import type { RecognitionCheckPanel } from "./RecognitionCheckPanel";

/** The query-key flags of the practice screen that concern the diagnostics. */
export interface DiagnosticFlags {
  performanceTest: boolean;
  microphoneTest: boolean;
  recognitionCheck: boolean;
}

export interface ListeningDiagnostics {
  /** The recording test build's client, connected once (failures ignored). */
  recording?: PerformanceRecording;
  /** The error sample's capture, outside the recording test build. */
  capture?: PracticeCapture;
  /** The screen's diagnostic sink: the recording when there is one, else the capture. */
  sink?: PerformanceRecording | PracticeCapture;
  PerformanceRecorder?: typeof PerformanceRecorder;
  MicrophoneErrorSamplePanel?: typeof MicrophoneErrorSamplePanel;
  RecognitionCheckPanel?: typeof RecognitionCheckPanel;
}

export async function loadListeningDiagnostics(flags: DiagnosticFlags): Promise<ListeningDiagnostics> {
  const loaded: ListeningDiagnostics = {};
  const loads: Promise<void>[] = [];
  if (flags.performanceTest) {
    loads.push(
      Promise.all([import("./performance-recording"), import("./PerformanceRecorder")]).then(([client, toolbar]) => {
        loaded.recording = new client.PerformanceRecording();
        loaded.recording.connect().catch(() => undefined);
        loaded.PerformanceRecorder = toolbar.PerformanceRecorder;
      }),
    );
  } else if (flags.microphoneTest) {
    loads.push(
      Promise.all([import("./practice-capture"), import("./MicrophoneErrorSamplePanel")]).then(([capture, panel]) => {
        loaded.capture = new capture.PracticeCapture();
        loaded.MicrophoneErrorSamplePanel = panel.MicrophoneErrorSamplePanel;
      }),
    );
  }
  if (flags.recognitionCheck) {
    loads.push(
      import("./RecognitionCheckPanel").then((panel) => {
        loaded.RecognitionCheckPanel = panel.RecognitionCheckPanel;
      }),
    );
  }
  await Promise.all(loads);
  loaded.sink = loaded.recording ?? loaded.capture;
  return loaded;
}

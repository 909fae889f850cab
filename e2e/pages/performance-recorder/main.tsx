// Test page: the recorder toolbar wired to a real PerformanceRecording the way the practice
// screen wires it (start, finish, reference MIDI, status, show), without the screen around it.
// MIDI access is scripted before the page script runs (the browser has no MIDI devices).
import { createRoot } from "react-dom/client";
import { PerformanceRecorder } from "../../../src/listening/diagnostics/PerformanceRecorder";
import { PerformanceRecording } from "../../../src/listening/diagnostics/performance-recording";

const recording = new PerformanceRecording();
const streams: Array<{ deviceId: string; open: boolean }> = [];
(window as unknown as { recorderPage: unknown }).recorderPage = { recording, streams };

recording.connect().then(
  () => mount(),
  () => {
    // Not a loopback host, or no service: the toolbar is not offered.
    document.title = "no-recorder";
  },
);

function mount() {
  createRoot(document.getElementById("root")!).render(
    <PerformanceRecorder
      start={async (deviceId, devices) => {
        recording.prepare();
        await recording.begin({ songId: "demo", ...devices, deviceId }, { id: "demo", notes: [] }, "<score-partwise/>");
        recording.decision("performance-begin", { ...devices, waitInput: "audio" });
        return true;
      }}
      finish={() => recording.finish({ cursor: 0, anchors: [], waitInput: "audio", midiRole: "reference-only" })}
      reference={(record) => recording.midi(record)}
      status={() => recording.status()}
      show={() => recording.show()}
      cancel={() => undefined}
      onStream={(stream, deviceId) => streams.push({ deviceId, open: stream !== null })}
      onMidiDisconnect={() => undefined}
    />,
  );
  document.title = "ready";
}

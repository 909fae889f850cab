// Test page: the error sample panel over a real PracticeCapture, fed by a stand-in for the
// listener that posts 512-sample blocks of a 440 Hz tone and one frame per 32 ms. The first
// start is refused, as while the microphone is still starting.
import { createRoot } from "react-dom/client";
import { MicrophoneErrorSamplePanel } from "../../../src/listening/diagnostics/MicrophoneErrorSamplePanel";
import { PracticeCapture } from "../../../src/listening/diagnostics/practice-capture";

const capture = new PracticeCapture();
let starts = 0;
let feed: ReturnType<typeof setInterval> | undefined;

async function start(): Promise<boolean> {
  starts++;
  if (starts === 1) return false;
  capture.begin({ songId: "demo", beats: 64 });
  capture.decision("microphone-start", { contextSampleRate: 48_000 });
  let offset = 0;
  feed = setInterval(() => {
    const samples = new Float32Array(512);
    for (let i = 0; i < samples.length; i++) samples[i] = 0.25 * Math.sin((2 * Math.PI * 440 * (offset + i)) / 16_000);
    capture.audio({ samples, offset, workerReceivedAt: Date.now() });
    capture.frame({ at: offset / 16_000, notes: [69] });
    offset += samples.length;
  }, 32);
  return true;
}

function finish(): Uint8Array {
  clearInterval(feed);
  return capture.finish({ cursor: 0, visibility: document.visibilityState }).zip;
}

createRoot(document.getElementById("root")!).render(<MicrophoneErrorSamplePanel start={start} finish={finish} />);
document.title = "ready";

// Test-only page: runs the scene check in a module worker, as the transcription worker does,
// and hands each command's answer back to the test.
import type { Command, Answer } from "./shared";
import captureWorkletUrl from "../../../src/listening/capture-processor.worklet.ts?worker&url";
import { CAPTURE_PROCESSOR_NAME } from "../../../src/listening/capture-processor";

/**
 * Puts four functions on `window` for a browser test to call. Three of them start a fresh
 * transcription worker per call, collect the messages it posts and resolve with them: one goes no
 * further than the start, one streams a computed tone, one connects the microphone. `sceneCommand`
 * instead shares one outer worker that lives as long as the page, and pairs answers with callers
 * by id. The title is set last, once the functions are in place, so a test that waits for it can
 * call them.
 */
declare global {
  interface Window {
    sceneCommand(command: Command): Promise<Answer>;
    /** Starts the transcription worker and gives its messages up to "ready" or "error". */
    startTranscription(init: Record<string, unknown>, lingerMs?: number): Promise<Record<string, unknown>[]>;
    /** Starts it on the fake microphone through the capture processor for `seconds`. */
    listen(init: Record<string, unknown>, seconds: number): Promise<{ sampleRate: number; channels: number; messages: Record<string, unknown>[] }>;
    /** Starts it, feeds `seconds` of a 48 kHz tone at twice real time, and gives its messages. */
    transcribe(init: Record<string, unknown>, seconds: number): Promise<Record<string, unknown>[]>;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

window.listen = async (init, seconds) => {
  const context = new AudioContext();
  await context.audioWorklet.addModule(captureWorkletUrl);
  const transcription = new Worker(new URL("../../../src/listening/piano.worker.ts", import.meta.url), { type: "module" });
  const messages: Record<string, unknown>[] = [];
  // Settles on "error" too, so a failed start does not leave the caller waiting. The handler stays
  // attached and keeps collecting messages afterwards.
  const ready = new Promise<void>((resolve) => {
    transcription.onmessage = (event: MessageEvent<Record<string, unknown>>) => {
      messages.push(event.data);
      if (event.data.type === "ready" || event.data.type === "error") resolve();
    };
  });
  // `init` is spread last, so a test can override the sample rate given here.
  transcription.postMessage({ type: "init", sampleRate: context.sampleRate, ...init });
  await ready;
  // The fake device starts its file when the stream opens: only once the worker listens.
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const source = context.createMediaStreamSource(stream);
  const capture = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { captureStart: false },
  });
  // 0 means that the browser does not report a channel count for the track.
  const channels = stream.getAudioTracks()[0].getSettings().channelCount ?? 0;
  const channel = new MessageChannel();
  // The worker and the capture node each receive one end of the same channel, so what passes
  // between them does not go through the page.
  transcription.postMessage({ type: "audio", port: channel.port2 }, [channel.port2]);
  capture.port.postMessage({ port: channel.port1, diagnosticTiming: true }, [channel.port1]);
  source.connect(capture);
  // Gives the node a path to the destination, so that the audio graph renders it.
  capture.connect(context.destination);
  await pause(seconds * 1000);
  transcription.terminate();
  stream.getTracks().forEach((t) => t.stop());
  const sampleRate = context.sampleRate;
  await context.close();
  return { sampleRate, channels, messages };
};

window.transcribe = async (init, seconds) => {
  const transcription = new Worker(new URL("../../../src/listening/piano.worker.ts", import.meta.url), { type: "module" });
  const seen: Record<string, unknown>[] = [];
  const ready = new Promise<void>((resolve) => {
    transcription.onmessage = (event: MessageEvent<Record<string, unknown>>) => {
      seen.push(event.data);
      if (event.data.type === "ready" || event.data.type === "error") resolve();
    };
  });
  transcription.postMessage({ type: "init", sampleRate: 48_000, ...init });
  await ready;
  if (seen.at(-1)?.type !== "ready") return seen;
  const channel = new MessageChannel();
  transcription.postMessage({ type: "audio", port: channel.port2 }, [channel.port2]);
  const rate = 48_000;
  const block = 2_048;
  // Whole blocks are sent, so the end is rounded up: 1 second gives 24 blocks, or 49,152 frames.
  for (let frame = 0; frame < seconds * rate; frame += block) {
    // Silence for 0.3 s, then a decaying tone with its octave at half strength; at 0.8 s the
    // envelope is 0.3 * e^-1, about 0.11. Time counts from the stream's start, so the phase runs
    // on across blocks.
    const samples = Float32Array.from({ length: block }, (_, i) => {
      const t = (frame + i) / rate;
      return t < 0.3 ? 0 : 0.3 * Math.exp(-2 * (t - 0.3)) * (Math.sin(2 * Math.PI * 261.63 * t) + 0.5 * Math.sin(2 * Math.PI * 523.25 * t));
    });
    // The buffer is transferred and unusable here afterwards, hence a new array per block. The end
    // frame is exclusive: the second block starts at 2,048 / 48,000 s and ends at frame 4,096.
    channel.port1.postMessage({ samples, capturedAt: frame / rate, captureEndFrame: frame + block }, [samples.buffer]);
    // A block lasts 42.7 ms and the wait is 21.3 ms.
    await pause((block / rate) * 500);
  }
  // Leaves the worker time to post what it makes of the last blocks before it is terminated.
  await pause(1_500);
  transcription.terminate();
  return seen;
};

window.startTranscription = (init, lingerMs = 0) =>
  new Promise((resolve) => {
    const transcription = new Worker(new URL("../../../src/listening/piano.worker.ts", import.meta.url), { type: "module" });
    const seen: Record<string, unknown>[] = [];
    transcription.onmessage = (event: MessageEvent<Record<string, unknown>>) => {
      seen.push(event.data);
      if (event.data.type === "ready" || event.data.type === "error") {
        // Copied before the wait, so messages that arrive while lingering are not in the result.
        const done = [...seen];
        // Lingering lets work that follows "ready" (dropping stale cache entries) finish.
        setTimeout(() => {
          transcription.terminate();
          resolve(done);
        }, lingerMs);
      }
    };
    transcription.postMessage({ type: "init", ...init });
  });

const worker = new Worker(new URL("./outer.worker.ts", import.meta.url), { type: "module" });
let next = 0;
const waiting = new Map<number, (answer: Answer) => void>();
// An answer whose id is not waiting is ignored; a delivered one is removed, so the map holds just
// the open commands.
worker.onmessage = (event: MessageEvent<{ id: number; answer: Answer }>) => {
  waiting.get(event.data.id)?.(event.data.answer);
  waiting.delete(event.data.id);
};
// A command that throws in the worker still resolves, with an answer of kind "failed".
window.sceneCommand = (command) =>
  new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    worker.postMessage({ id, command });
  });
document.title = "ready";

// Test-only page: a stereo source (a ramp-free constant per channel) through the capture
// processor, whose chunks go over a message channel as they would to the transcription worker.
import workletUrl from "../../../src/listening/capture-processor.worklet.ts?worker&url";
import { CAPTURE_PROCESSOR_NAME } from "../../../src/listening/capture-processor";

export interface CaptureResult {
  sampleRate: number;
  start: unknown;
  /**
   * `first` is the chunk's opening sample: 0.25 would mean the left channel alone, 0.75 the right
   * alone, and 0.5 their average.
   */
  chunks: { length: number; first: number; capturedAt: unknown; captureEndFrame: unknown }[];
}

declare global {
  interface Window {
    capture(): Promise<CaptureResult>;
  }
}

window.capture = async () => {
  const context = new AudioContext({ sampleRate: 44_100 });
  // Must finish before the node is built, since constructing it with an unregistered processor
  // name throws.
  await context.audioWorklet.addModule(workletUrl);
  const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { captureStart: true },
  });
  const left = new ConstantSourceNode(context, { offset: 0.25 });
  const right = new ConstantSourceNode(context, { offset: 0.75 });
  const merger = new ChannelMergerNode(context, { numberOfInputs: 2 });
  left.connect(merger, 0, 0);
  right.connect(merger, 0, 1);
  merger.connect(node);
  node.connect(context.destination);
  const channel = new MessageChannel();
  const result: CaptureResult = { sampleRate: context.sampleRate, start: null, chunks: [] };
  const started = new Promise<void>((resolve) => {
    node.port.onmessage = (event) => {
      result.start = event.data;
      resolve();
    };
  });
  // Chunks landing after the twentieth are still pushed until the context closes, so the result
  // can hold more than 20.
  const enough = new Promise<void>((resolve) => {
    channel.port1.onmessage = (event) => {
      const { samples, capturedAt, captureEndFrame } = event.data as { samples: Float32Array; capturedAt: number; captureEndFrame: number };
      result.chunks.push({ length: samples.length, first: samples[0], capturedAt, captureEndFrame });
      if (result.chunks.length === 20) resolve();
    };
  });
  // Transferring `port2` detaches it from this page; `port1` already has its handler by now, so
  // the first chunk isn't missed.
  node.port.postMessage({ port: channel.port2, diagnosticTiming: true }, [channel.port2]);
  left.start();
  right.start();
  // The two messages use separate ports with no order between them, so both are awaited; if either
  // never comes, `capture` stays pending.
  await Promise.all([started, enough]);
  await context.close();
  return result;
};
// Set last, so `window.capture` exists once the title reads "ready".
document.title = "ready";

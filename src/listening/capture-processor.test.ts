/*
 * Runs the capture processor without an audio worklet: a fake base class gives it a port, a fixed
 * scope object replaces the worklet's clock, and the tests call process by hand. The processor's
 * own port works both ways, since deliver feeds it the worker's port while sent records what it
 * posts. A second FakePort plays the worker, so capture-start messages and sample blocks are
 * checked separately.
 */
import { describe, expect, it } from "vitest";
import { captureProcessorClass, downMix, type CaptureProcessorOptions } from "./capture-processor";

class FakePort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  sent: { message: unknown; transfer?: Transferable[] }[] = [];
  postMessage(message: unknown, transfer?: Transferable[]) {
    this.sent.push({ message, transfer });
  }
  deliver(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
}

class FakeBase {
  readonly port = new FakePort();
  constructor(readonly options?: CaptureProcessorOptions) {}
}

/**
 * The clock stands still between process calls, so a 128-sample block ends at frame 1,280 + 128 =
 * 1,408.
 */
const scope = { currentFrame: 1_280, currentTime: 0.0266, sampleRate: 48_000 };

function processor(captureStart: boolean) {
  const Processor = captureProcessorClass(FakeBase, scope);
  return new Processor({ processorOptions: { captureStart } }) as InstanceType<typeof Processor> & { port: FakePort };
}

const stereo = () => [Float32Array.from({ length: 128 }, (_, i) => i), Float32Array.from({ length: 128 }, () => 1)];

describe("capture processor", () => {
  it("averages the channels into a new buffer", () => {
    const input = stereo();
    const mono = downMix(input);
    // Channel 0 ramps from 0 to 127 and channel 1 is constantly 1, so the means are (0 + 1) / 2 =
    // 0.5 and (127 + 1) / 2 = 64.
    expect([mono[0], mono[127]]).toEqual([0.5, 64]);
    expect(mono.buffer).not.toBe(input[0].buffer);
    expect(downMix([input[0]])).toEqual(input[0]);
  });

  it("sends nothing before it has the worker's port, then record-form chunks by transfer", () => {
    const p = processor(false);
    expect(p.process([stereo()])).toBe(true);
    const worker = new FakePort();
    p.port.deliver({ port: worker, diagnosticTiming: true });
    p.process([stereo()]);
    // The block processed before the port arrived was dropped, not queued, so just the second one
    // is here.
    expect(worker.sent).toHaveLength(1);
    const { message, transfer } = worker.sent[0] as { message: { samples: Float32Array }; transfer: Transferable[] };
    expect(message).toMatchObject({ capturedAt: 0.0266, captureEndFrame: 1_408 });
    expect(message.samples).toHaveLength(128);
    expect(transfer).toEqual([message.samples.buffer]);
    // A second port message is not taken.
    p.port.deliver({ port: new FakePort(), diagnosticTiming: false });
    p.process([stereo()]);
    expect(worker.sent).toHaveLength(2);
  });

  it("sends bare blocks without diagnostic timing and skips empty inputs", () => {
    const p = processor(false);
    const worker = new FakePort();
    p.port.deliver({ port: worker, diagnosticTiming: false });
    p.process([[]]);
    p.process([stereo()]);
    expect(worker.sent.map((s) => s.message instanceof Float32Array)).toEqual([true]);
  });

  it.each([
    [true, [{ message: { type: "capture-start", frame: 1_280, sampleRate: 48_000 }, transfer: undefined }]],
    [false, []],
  ])("with captureStart %s posts the capture start once on its own port", (captureStart, expected) => {
    const p = processor(captureStart);
    p.process([stereo()]);
    // The second block must add no message, because the first one cleared the pending start.
    p.process([stereo()]);
    expect(p.port.sent).toEqual(expected);
  });
});

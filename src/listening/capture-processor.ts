// The capture processor: an audio worklet processor that hands the microphone's samples, down-mixed
// to mono at the graph's rate, to the transcription worker over a message port of their own, so
// they never pass through the UI thread.

export const CAPTURE_PROCESSOR_NAME = "velmora-piano-capture";

export interface CaptureProcessorOptions {
  processorOptions?: { captureStart?: boolean };
}

/** What the processor needs from the worklet's global scope. */
export interface WorkletScope {
  readonly currentFrame: number;
  readonly currentTime: number;
  readonly sampleRate: number;
}

interface PortLike {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

interface ProcessorBase {
  readonly port: PortLike;
}

type ProcessorConstructor = new (options?: CaptureProcessorOptions) => ProcessorBase;

/** The mean of the input channels, as a new buffer that can be transferred. */
export function downMix(channels: readonly Float32Array[]): Float32Array {
  const length = channels[0]?.length ?? 0;
  const mono = new Float32Array(length);
  if (channels.length === 0) return mono;
  for (const channel of channels) for (let i = 0; i < length; i++) mono[i] += channel[i];
  if (channels.length > 1) for (let i = 0; i < length; i++) mono[i] /= channels.length;
  return mono;
}

/** Builds the processor class on the worklet's own base class. */
export function captureProcessorClass(Base: ProcessorConstructor, scope: WorkletScope) {
  return class CaptureProcessor extends Base {
    private worker: PortLike | null = null;
    private diagnosticTiming = false;
    private startPending: boolean;

    constructor(options?: CaptureProcessorOptions) {
      super(options);
      this.startPending = options?.processorOptions?.captureStart === true;
      this.port.onmessage = (event: MessageEvent) => {
        const data = event.data as { port?: unknown; diagnosticTiming?: unknown } | null;
        if (this.worker || !data || typeof data !== "object") return;
        const port = data.port as PortLike | undefined;
        if (!port || typeof port.postMessage !== "function") return;
        this.worker = port;
        this.diagnosticTiming = data.diagnosticTiming === true;
      };
    }

    process(inputs: Float32Array[][]): boolean {
      const channels = inputs[0] ?? [];
      if (channels.length === 0 || channels[0].length === 0) return true;
      if (this.startPending) {
        this.startPending = false;
        this.port.postMessage({ type: "capture-start", frame: scope.currentFrame, sampleRate: scope.sampleRate });
      }
      const worker = this.worker;
      if (!worker) return true;
      const samples = downMix(channels);
      if (this.diagnosticTiming) {
        worker.postMessage(
          { samples, capturedAt: scope.currentTime, captureEndFrame: scope.currentFrame + samples.length },
          [samples.buffer],
        );
      } else {
        worker.postMessage(samples, [samples.buffer]);
      }
      return true;
    }
  };
}

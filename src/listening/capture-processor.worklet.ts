// Registers the capture processor in the audio worklet's global scope.
import { CAPTURE_PROCESSOR_NAME, captureProcessorClass, type WorkletScope } from "./capture-processor";

declare const AudioWorkletProcessor: new () => { port: MessagePort };
declare function registerProcessor(name: string, processor: unknown): void;

registerProcessor(CAPTURE_PROCESSOR_NAME, captureProcessorClass(AudioWorkletProcessor, globalThis as unknown as WorkletScope));

// What the practice screen feeds while a listening diagnostic runs, and the shared helpers of
// the two diagnostics that keep or send it (the error sample and the performance recording).

/** The worker's analysed 16 kHz audio, as the listener hands it over. */
export interface CapturedAudioBlock {
  samples: Float32Array;
  /** Index of the first sample in the worker's 16 kHz stream. */
  offset: number;
  /** Epoch milliseconds at which the worker took the block in. */
  workerReceivedAt?: number;
}

/** A detection frame as far as the diagnostics read it; the rest is kept as it comes. */
export interface DiagnosticFrame {
  at?: number;
  [field: string]: unknown;
}

export interface CaptureSink {
  readonly active: boolean;
  audio(block: CapturedAudioBlock): void;
  frame(frame: DiagnosticFrame): void;
  decision(kind: string, fields: Record<string, unknown>): void;
}

export interface DecisionRecord {
  kind: string;
  audioAt: number | null;
  observedAt: number;
  [field: string]: unknown;
}

/** A deep copy that keeps typed arrays as copies of their own (the caller may reuse them). */
export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

// JSON.stringify writes a Float32Array as an object of index keys; every diagnostic file and
// batch goes through this one replacer so that they become plain number lists.
function typedArraysAsLists(_key: string, value: unknown): unknown {
  if (isTypedArray(value)) return Array.from(value as unknown as ArrayLike<number>);
  return value;
}

function isTypedArray(value: unknown): boolean {
  return typeof value === "object" && value !== null && ArrayBuffer.isView(value) && !(value instanceof DataView);
}

/** Whether a typed array lies anywhere inside; plain number lists are not walked through. */
function holdsTypedArray(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (isTypedArray(value)) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === "object" && holdsTypedArray(item)) return true;
    return false;
  }
  for (const key in value) if (holdsTypedArray((value as Record<string, unknown>)[key])) return true;
  return false;
}

export function diagnosticJson(value: unknown, indent?: number): string {
  // A replacer is called for every single value; records without typed arrays skip it.
  return holdsTypedArray(value) ? JSON.stringify(value, typedArraysAsLists, indent) : JSON.stringify(value, null, indent);
}

/** The samples' bytes, 32-bit floats little-endian, whatever the platform's byte order. */
const LITTLE_ENDIAN = new Uint8Array(new Float32Array([1]).buffer)[3] === 0x3f;

export function float32Bytes(samples: ArrayLike<number>): Uint8Array {
  if (LITTLE_ENDIAN && samples instanceof Float32Array) return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength).slice();
  const bytes = new Uint8Array(samples.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setFloat32(i * 4, samples[i], true);
  return bytes;
}

const BASE64_SLICE = 8192;
// The engine's own encoder where it has one: a recording encodes every audio block on the UI
// thread, and building the binary text for btoa costs several times as much.
const nativeBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

/** Base64 of bytes, built in slices so that no call gets a huge argument list. */
export function base64Of(bytes: Uint8Array): string {
  if (nativeBase64) return nativeBase64.call(bytes);
  let binary = "";
  for (let start = 0; start < bytes.length; start += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE));
  }
  return btoa(binary);
}

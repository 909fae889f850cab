// Streaming onsets-and-frames piano network on the tensor runtime's core operations.
//
// Two acoustic stacks (onsets, activation) turn log-mel frames into per-frame features; two
// forward-only LSTM heads turn those into onset and presence probabilities for the 88 keys.
// Batch normalisation is folded into the convolution kernels when the weights are loaded, so
// every convolution is one fused convolution + bias + ReLU.

import * as tf from "@tensorflow/tfjs-core";
import {
  FC_UNITS,
  LSTM_CELL,
  LSTM_UNITS,
  MEL_BANDS,
  PIANO_KEYS,
  PIANO_WEIGHT_SPECS,
  type PianoPart,
} from "./piano-weights";

/** The tensor runtime's default variance constant of batch normalisation; training uses it too. */
export const BATCH_NORM_EPSILON = 1e-3;

export type FrameList = readonly ArrayLike<number>[];

export interface PianoPrediction {
  frames: Float32Array;
  onsets: Float32Array;
  milliseconds: number;
}

export interface PianoTensorPrediction {
  frames: tf.Tensor3D;
  onsets: tf.Tensor3D;
  began: number;
}

export interface PairedPrediction {
  prediction: PianoPrediction;
  normalizedPrediction: { frames: Float32Array; milliseconds: number };
  pairedReadbackMs: number;
}

export type NamedWeights = Record<string, tf.Tensor>;

function now(): number {
  return performance.now();
}

function weight(weights: NamedWeights, name: string): tf.Tensor {
  const tensor = weights[name];
  if (tensor === undefined) throw new Error(`Variable not found: ${name}`);
  const spec = PIANO_WEIGHT_SPECS.find((s) => s.name === name);
  if (spec && !tf.util.arraysEqual(tensor.shape, spec.shape)) {
    throw new Error(`Weight ${name} has shape [${tensor.shape.join(", ")}], expected [${spec.shape.join(", ")}]`);
  }
  return tensor;
}

interface ConvLevel {
  kernel: tf.Tensor4D;
  bias: tf.Tensor1D;
}

/** Convolution + batch normalisation (no scale) + ReLU, with the normalisation folded in. */
function foldConv(weights: NamedWeights, part: PianoPart, index: number): ConvLevel {
  return tf.tidy(() => {
    const prefix = `${part}/conv${index}`;
    const kernel = weight(weights, `${prefix}/weights`) as tf.Tensor4D;
    const beta = weight(weights, `${prefix}/BatchNorm/beta`);
    const mean = weight(weights, `${prefix}/BatchNorm/moving_mean`);
    const variance = weight(weights, `${prefix}/BatchNorm/moving_variance`);
    const scale = tf.rsqrt(tf.add(variance, BATCH_NORM_EPSILON));
    return {
      kernel: tf.mul(kernel, scale) as tf.Tensor4D,
      bias: tf.sub(beta, tf.mul(mean, scale)) as tf.Tensor1D,
    };
  });
}

/** Frequency bins and channels of one frame after each convolution level. */
export const LEVEL_FRAME_SHAPES: readonly [number, number][] = [
  [MEL_BANDS, 1],
  [MEL_BANDS, 48],
  [114, 48],
  [57, 96],
];

export class AcousticStack {
  readonly levels: ConvLevel[];
  readonly fc: { kernel: tf.Tensor2D; bias: tf.Tensor1D };
  readonly activation: { kernel: tf.Tensor2D; bias: tf.Tensor1D } | null;

  constructor(weights: NamedWeights, part: PianoPart, withActivation: boolean) {
    this.levels = [0, 1, 2].map((index) => foldConv(weights, part, index));
    this.fc = {
      kernel: tf.clone(weight(weights, `${part}/fc_end/weights`)) as tf.Tensor2D,
      bias: tf.clone(weight(weights, `${part}/fc_end/biases`)) as tf.Tensor1D,
    };
    this.activation = withActivation
      ? {
          kernel: tf.clone(weight(weights, `${part}/activation_probs/weights`)) as tf.Tensor2D,
          bias: tf.clone(weight(weights, `${part}/activation_probs/biases`)) as tf.Tensor1D,
        }
      : null;
  }

  get outputSize(): number {
    return this.activation ? PIANO_KEYS : FC_UNITS;
  }

  /**
   * One convolution level over [1, n + 2, F, C] frames (one frame of context on each side,
   * already in place), giving [1, n, F', C']: frequency zero-padded, valid in time, then the
   * folded batch norm, ReLU and (after levels 1 and 2) frequency max pooling.
   */
  level(index: number, frames: tf.Tensor4D): tf.Tensor4D {
    const { kernel, bias } = this.levels[index];
    const padded = tf.pad(frames, [
      [0, 0],
      [0, 0],
      [1, 1],
      [0, 0],
    ]);
    const out = tf.fused.conv2d({ x: padded, filter: kernel, strides: 1, pad: "valid", bias, activation: "relu" });
    return index === 0 ? out : tf.maxPool(out, [1, 2], [1, 2], "valid");
  }

  /** Dense layers over [1, n, 57, 96]: [1, n, 768] features, or [1, n, 88] activation probabilities. */
  head(frames: tf.Tensor4D): tf.Tensor3D {
    const n = frames.shape[1];
    const flat = tf.reshape(frames, [n, 57 * 96]);
    let out = tf.fused.matMul({ a: flat, b: this.fc.kernel, bias: this.fc.bias, activation: "relu" }) as tf.Tensor2D;
    if (this.activation) {
      out = tf.sigmoid(tf.add(tf.matMul(out, this.activation.kernel), this.activation.bias)) as tf.Tensor2D;
    }
    return tf.reshape(out, [1, n, out.shape[1]]);
  }

  /** The whole stack over [1, T, 229, 1] with "same" padding in time and frequency. */
  apply(input: tf.Tensor4D): tf.Tensor3D {
    let x = input;
    for (let index = 0; index < 3; index++) {
      x = this.level(
        index,
        tf.pad(x, [
          [0, 0],
          [1, 1],
          [0, 0],
          [0, 0],
        ]),
      );
    }
    return this.head(x);
  }

  dispose(): void {
    for (const level of this.levels) tf.dispose([level.kernel, level.bias]);
    tf.dispose([this.fc.kernel, this.fc.bias]);
    if (this.activation) tf.dispose([this.activation.kernel, this.activation.bias]);
  }
}

/** Reorders stored gate blocks (input, candidate, forget, output) to input, forget, candidate, output. */
function reorderGates(tensor: tf.Tensor): tf.Tensor {
  const axis = tensor.rank - 1;
  const [input, candidate, forget, output] = tf.split(tensor, 4, axis);
  return tf.concat([input, forget, candidate, output], axis);
}

export interface HeadResult {
  probabilities: tf.Tensor3D;
  hidden: tf.Tensor2D;
  cell: tf.Tensor2D;
}

export class RecurrentHead {
  readonly inputKernel: tf.Tensor2D;
  readonly recurrentKernel: tf.Tensor2D;
  readonly bias: tf.Tensor1D;
  readonly dense: { kernel: tf.Tensor2D; bias: tf.Tensor1D };

  constructor(weights: NamedWeights, part: PianoPart, inputs: number, output: string) {
    const kernel = weight(weights, `${part}/${LSTM_CELL}/kernel`);
    const bias = weight(weights, `${part}/${LSTM_CELL}/bias`);
    if (kernel.shape[0] !== inputs + LSTM_UNITS) {
      throw new Error(`LSTM kernel of ${part} has ${kernel.shape[0]} rows, expected ${inputs + LSTM_UNITS}`);
    }
    [this.inputKernel, this.recurrentKernel, this.bias] = tf.tidy(() => {
      const reordered = reorderGates(kernel);
      const [input, recurrent] = tf.split(reordered, [inputs, LSTM_UNITS], 0);
      const [i, f, c, o] = tf.split(reorderGates(bias), 4, 0);
      const shifted = tf.concat([i, tf.add(f, 1), c, o], 0);
      return [input as tf.Tensor2D, recurrent as tf.Tensor2D, shifted as tf.Tensor1D];
    });
    this.dense = {
      kernel: tf.clone(weight(weights, `${part}/${output}/weights`)) as tf.Tensor2D,
      bias: tf.clone(weight(weights, `${part}/${output}/biases`)) as tf.Tensor1D,
    };
  }

  /**
   * LSTM over [B, n, inputs] from the given states ([B, units] each), then the dense sigmoid
   * layer on every step. B rows are independent streams that share the weights.
   */
  run(sequence: tf.Tensor3D, hidden: tf.Tensor2D, cell: tf.Tensor2D): HeadResult {
    const [rows, n, inputs] = sequence.shape;
    const projected = tf.reshape(
      tf.add(tf.matMul(tf.reshape(sequence, [rows * n, inputs]), this.inputKernel), this.bias),
      [rows, n, 4 * LSTM_UNITS],
    );
    const steps = tf.unstack(projected, 1) as tf.Tensor2D[];
    let h = hidden;
    let c = cell;
    const outputs: tf.Tensor2D[] = [];
    for (const step of steps) {
      const z = tf.add(step, tf.matMul(h, this.recurrentKernel));
      const [i, f, g, o] = tf.split(z, 4, 1);
      c = tf.add(tf.mul(tf.sigmoid(f), c), tf.mul(tf.sigmoid(i), tf.tanh(g)));
      h = tf.mul(tf.sigmoid(o), tf.tanh(c));
      outputs.push(h);
    }
    const out = tf.reshape(tf.stack(outputs, 1), [rows * n, LSTM_UNITS]);
    const probabilities = tf.sigmoid(tf.add(tf.matMul(out, this.dense.kernel), this.dense.bias));
    return { probabilities: tf.reshape(probabilities, [rows, n, PIANO_KEYS]), hidden: h, cell: c };
  }

  dispose(): void {
    tf.dispose([this.inputKernel, this.recurrentKernel, this.bias, this.dense.kernel, this.dense.bias]);
  }
}

/** Onset hidden, onset cell, frame hidden, frame cell. */
export type PianoState = [tf.Tensor2D, tf.Tensor2D, tf.Tensor2D, tf.Tensor2D];

export function zeroState(): PianoState {
  return [0, 1, 2, 3].map(() => tf.zeros([1, LSTM_UNITS])) as PianoState;
}

type HeadsResult = {
  frames: tf.Tensor3D;
  onsets: tf.Tensor3D;
  state: PianoState;
};

function checkRequest(list: FrameList, start: number, count: number): void {
  if (!Number.isInteger(start) || !Number.isInteger(count) || start < 0 || count < 1 || start + count > list.length) {
    throw new Error(`Invalid piano request: ${count} frames from ${start} of a list of ${list.length}`);
  }
}

function framesTensor(list: FrameList): tf.Tensor4D {
  const values = new Float32Array(list.length * MEL_BANDS);
  list.forEach((frame, index) => {
    if (frame.length !== MEL_BANDS) throw new Error(`A log-mel frame has ${frame.length} values, expected ${MEL_BANDS}`);
    values.set(frame, index * MEL_BANDS);
  });
  return tf.tensor4d(values, [1, list.length, MEL_BANDS, 1]);
}

async function readFloats(tensor: tf.Tensor): Promise<Float32Array> {
  const values = await tensor.data();
  if (!(values instanceof Float32Array)) throw new Error("Piano network output is not float32");
  return values;
}

export class PianoNetwork {
  state: PianoState;
  private disposed = false;

  constructor(
    readonly onsetsCnn: AcousticStack,
    readonly onsetsRnn: RecurrentHead,
    readonly activationCnn: AcousticStack,
    readonly frameRnn: RecurrentHead,
  ) {
    this.state = zeroState();
  }

  /** Builds the four parts from decoded weights; the caller keeps (and releases) the map. */
  static fromWeights(weights: NamedWeights): PianoNetwork {
    // Check every name and shape first, so that a bad file fails before anything is built.
    for (const spec of PIANO_WEIGHT_SPECS) weight(weights, spec.name);
    const built: { dispose(): void }[] = [];
    const track = <T extends { dispose(): void }>(part: T): T => {
      built.push(part);
      return part;
    };
    try {
      return new PianoNetwork(
        track(new AcousticStack(weights, "onsets", false)),
        track(new RecurrentHead(weights, "onsets", FC_UNITS, "onset_probs")),
        track(new AcousticStack(weights, "frame", true)),
        track(new RecurrentHead(weights, "frame", 2 * PIANO_KEYS, "frame_probs")),
      );
    } catch (error) {
      for (const part of built) part.dispose();
      throw error;
    }
  }

  /** Runs both heads over the chosen frames' features from a given state (inside a tidy scope). */
  runHeads(onsetFeatures: tf.Tensor3D, activation: tf.Tensor3D, state: PianoState): HeadsResult {
    const onsetHead = this.onsetsRnn.run(onsetFeatures, state[0], state[1]);
    const joined = tf.concat([onsetHead.probabilities, activation], 2);
    const frameHead = this.frameRnn.run(joined, state[2], state[3]);
    return {
      frames: frameHead.probabilities,
      onsets: onsetHead.probabilities,
      state: [onsetHead.hidden, onsetHead.cell, frameHead.hidden, frameHead.cell],
    };
  }

  async predict(list: FrameList, start: number, count: number): Promise<PianoPrediction> {
    if (this.disposed) throw new Error("Piano model is disposed");
    const began = now();
    checkRequest(list, start, count);
    const result = tf.tidy(() => {
      const input = framesTensor(list);
      const onsetFeatures = tf.slice(this.onsetsCnn.apply(input), [0, start, 0], [1, count, FC_UNITS]);
      const activation = tf.slice(this.activationCnn.apply(input), [0, start, 0], [1, count, PIANO_KEYS]);
      const heads = this.runHeads(onsetFeatures, activation, this.state);
      return { frames: heads.frames, onsets: heads.onsets, state: heads.state };
    });
    tf.dispose(this.state);
    this.state = result.state;
    try {
      const [frames, onsets] = await Promise.all([readFloats(result.frames), readFloats(result.onsets)]);
      return { frames, onsets, milliseconds: now() - began };
    } finally {
      tf.dispose([result.frames, result.onsets]);
    }
  }

  reset(): void {
    tf.dispose(this.state);
    this.state = zeroState();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    tf.dispose(this.state);
    for (const part of [this.onsetsCnn, this.onsetsRnn, this.activationCnn, this.frameRnn]) part.dispose();
  }
}

export interface CacheResult {
  start: number;
  count: number;
  features: tf.Tensor | null;
}

/** One request's frames after both stacks' convolution levels, before the dense layers. */
interface ConvolvedRequest {
  onsets: tf.Tensor4D;
  activation: tf.Tensor4D;
  /** Index of the request's first frame among the convolved frames. */
  offset: number;
  began: number;
}

/** Per-level frame caches of one acoustic stack, so that each convolution runs once per frame. */
export class CnnFrameCache {
  /** Input frames as copies in memory: each batch uploads its window of them as one tensor. */
  readonly input = new Map<number, Float32Array>();
  private window = new Float32Array(0);
  readonly first = new Map<number, tf.Tensor>();
  readonly second = new Map<number, tf.Tensor>();
  inputNext = 0;
  firstNext = 0;
  secondNext = 0;
  outputNext = 0;

  constructor(readonly stack: AcousticStack) {}

  /** Stacks frames from-1 … from+n of a level into [1, n + 2, F, C]; absent frames are zeros. */
  private gather(level: Map<number, tf.Tensor>, shape: [number, number], from: number, n: number): tf.Tensor4D {
    const frames: tf.Tensor[] = [];
    for (let k = from - 1; k <= from + n; k++) frames.push(level.get(k) ?? tf.zeros(shape));
    return tf.expandDims(tf.stack(frames), 0) as tf.Tensor4D;
  }

  /** Input frames from-1 … from+n as [1, n + 2, 229, 1], through a buffer kept between batches. */
  private inputWindow(from: number, n: number): tf.Tensor4D {
    const size = (n + 2) * MEL_BANDS;
    if (this.window.length < size) this.window = new Float32Array(size);
    const values = this.window.subarray(0, size);
    for (let k = from - 1; k <= from + n; k++) {
      const frame = this.input.get(k);
      const at = (k - from + 1) * MEL_BANDS;
      if (frame) values.set(frame, at);
      else values.fill(0, at, at + MEL_BANDS);
    }
    // The runtime copies the values (or, on the cpu back end, reads them before this call returns).
    return tf.tensor4d(values, [1, n + 2, MEL_BANDS, 1]);
  }

  private advance(
    below: Map<number, tf.Tensor> | null,
    belowNext: number,
    levelNext: number,
    index: number,
    target: Map<number, tf.Tensor>,
  ): number {
    const n = Math.max(0, belowNext - 1 - levelNext);
    if (n === 0) return 0;
    const frames = tf.tidy(() => {
      const window = below ? this.gather(below, LEVEL_FRAME_SHAPES[index], levelNext, n) : this.inputWindow(levelNext, n);
      const out = this.stack.level(index, window);
      return tf.unstack(tf.squeeze(out, [0]));
    });
    frames.forEach((frame, offset) => target.set(levelNext + offset, frame));
    return n;
  }

  /**
   * Takes new input frames and runs the convolution levels as far as they can go; `features`
   * are the new frames after the last level, [1, count, 57, 96], before the dense layers.
   */
  pushLevels(newFrames: FrameList): CacheResult {
    for (const frame of newFrames) {
      if (frame.length !== MEL_BANDS) throw new Error(`A log-mel frame has ${frame.length} values, expected ${MEL_BANDS}`);
      this.input.set(this.inputNext++, Float32Array.from(frame));
    }
    this.firstNext += this.advance(null, this.inputNext, this.firstNext, 0, this.first);
    this.secondNext += this.advance(this.first, this.firstNext, this.secondNext, 1, this.second);
    const start = this.outputNext;
    const count = Math.max(0, this.secondNext - 1 - this.outputNext);
    let features: tf.Tensor | null = null;
    if (count > 0) {
      features = tf.tidy(() => this.stack.level(2, this.gather(this.second, LEVEL_FRAME_SHAPES[2], start, count)));
      this.outputNext += count;
    }
    release(this.input, this.firstNext - 1);
    release(this.first, this.secondNext - 1);
    release(this.second, this.outputNext - 1);
    return { start, count, features };
  }

  /** Takes new input frames; `features` are the new output frames of the whole stack. */
  push(newFrames: FrameList): CacheResult {
    const result = this.pushLevels(newFrames);
    const pooled = result.features;
    if (pooled === null) return result;
    try {
      return { ...result, features: tf.tidy(() => this.stack.head(pooled as tf.Tensor4D)) };
    } finally {
      pooled.dispose();
    }
  }

  reset(): void {
    this.input.clear();
    for (const level of [this.first, this.second]) {
      tf.dispose([...level.values()]);
      level.clear();
    }
    this.inputNext = this.firstNext = this.secondNext = this.outputNext = 0;
  }
}

function release(level: Map<number, tf.Tensor | Float32Array>, below: number): void {
  for (const [k, frame] of level) {
    if (k < below) {
      if (frame instanceof tf.Tensor) frame.dispose();
      level.delete(k);
    }
  }
}

/** What pairedPredict needs of a network: the tensor form of predict. */
export interface TensorPredictor {
  predictTensors(list: FrameList, start: number, count: number): PianoTensorPrediction;
}

export class StreamingPianoNetwork implements TensorPredictor {
  disposed = false;
  readonly onsetsCache: CnnFrameCache;
  readonly activationCache: CnnFrameCache;
  state: PianoState;
  frames = 0;
  origin: number | null = null;

  constructor(
    readonly production: PianoNetwork,
    readonly borrowWeights: boolean,
  ) {
    this.onsetsCache = new CnnFrameCache(production.onsetsCnn);
    this.activationCache = new CnnFrameCache(production.activationCnn);
    this.state = zeroState();
  }

  /** Feeds the request's new frames through both stacks' convolution levels; the caller disposes the result. */
  convolve(list: FrameList, start: number, count: number): ConvolvedRequest {
    if (this.disposed) throw new Error("Cached piano model is disposed");
    const began = now();
    checkRequest(list, start, count);
    if (this.origin === null) this.origin = start;
    const first = this.origin + this.frames - start;
    const held = this.onsetsCache.inputNext - first;
    if (held < 0 || held > list.length) throw new Error("Non-contiguous cached model input");
    const fresh = list.slice(held);
    const onsets = this.onsetsCache.pushLevels(fresh);
    const activation = this.activationCache.pushLevels(fresh);
    const offset = this.origin + this.frames - onsets.start;
    if (
      onsets.features === null ||
      activation.features === null ||
      onsets.start !== activation.start ||
      onsets.count !== activation.count ||
      offset < 0 ||
      onsets.count - offset !== count
    ) {
      tf.dispose([onsets.features, activation.features].filter((t): t is tf.Tensor => t !== null));
      throw new Error("Cached model context/output mismatch");
    }
    return { onsets: onsets.features as tf.Tensor4D, activation: activation.features as tf.Tensor4D, offset, began };
  }

  /** The heads have run over `count` more frames: keep their new state. */
  advance(state: PianoState, count: number): void {
    tf.dispose(this.state);
    this.state = state;
    this.frames += count;
  }

  predictTensors(list: FrameList, start: number, count: number): PianoTensorPrediction {
    const convolved = this.convolve(list, start, count);
    try {
      const { offset } = convolved;
      const stacks = this.production;
      const result = tf.tidy(() =>
        stacks.runHeads(
          tf.slice(stacks.onsetsCnn.head(convolved.onsets), [0, offset, 0], [1, count, FC_UNITS]),
          tf.slice(stacks.activationCnn.head(convolved.activation), [0, offset, 0], [1, count, PIANO_KEYS]),
          this.state,
        ),
      );
      this.advance(result.state, count);
      return { frames: result.frames, onsets: result.onsets, began: convolved.began };
    } finally {
      tf.dispose([convolved.onsets, convolved.activation]);
    }
  }

  async predict(list: FrameList, start: number, count: number): Promise<PianoPrediction> {
    const result = this.predictTensors(list, start, count);
    try {
      const [frames, onsets] = await Promise.all([readFloats(result.frames), readFloats(result.onsets)]);
      return { frames, onsets, milliseconds: now() - result.began };
    } finally {
      tf.dispose([result.frames, result.onsets]);
    }
  }

  reset(): void {
    this.onsetsCache.reset();
    this.activationCache.reset();
    tf.dispose(this.state);
    this.state = zeroState();
    this.frames = 0;
    this.origin = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.onsetsCache.reset();
    this.activationCache.reset();
    tf.dispose(this.state);
    if (!this.borrowWeights) this.production.dispose();
  }
}

/** Both networks' requests with a single read-back of main presence, main onsets and normalised presence. */
export async function pairedPredict(
  main: TensorPredictor,
  normalised: TensorPredictor,
  mainList: FrameList,
  normalisedList: FrameList,
  start: number,
  count: number,
): Promise<PairedPrediction> {
  const owned: tf.Tensor[] = [];
  try {
    const mainResult = main.predictTensors(mainList, start, count);
    owned.push(mainResult.frames, mainResult.onsets);
    const normalisedResult = normalised.predictTensors(normalisedList, start, count);
    owned.push(normalisedResult.frames, normalisedResult.onsets);
    const packed = tf.tidy(() =>
      tf.concat([mainResult.frames, mainResult.onsets, normalisedResult.frames].map((t) => tf.reshape(t, [-1]))),
    );
    owned.push(packed);
    const { values, readStart, readEnd } = await readPacked(packed, count);
    const size = count * PIANO_KEYS;
    return {
      prediction: {
        frames: values.slice(0, size),
        onsets: values.slice(size, 2 * size),
        milliseconds: readEnd - mainResult.began,
      },
      normalizedPrediction: { frames: values.slice(2 * size), milliseconds: readEnd - normalisedResult.began },
      pairedReadbackMs: readEnd - readStart,
    };
  } finally {
    tf.dispose(owned);
  }
}

async function readPacked(packed: tf.Tensor, count: number): Promise<{ values: Float32Array; readStart: number; readEnd: number }> {
  const readStart = now();
  const values = await packed.data();
  const readEnd = now();
  if (!(values instanceof Float32Array) || values.length !== 3 * count * PIANO_KEYS) {
    throw new Error("Packed piano tensor shape/dtype mismatch");
  }
  return { values, readStart, readEnd };
}

/**
 * Both streaming networks over one set of weights in a single pass: the convolutions run per
 * stream, the dense layers and LSTM heads once over both streams' rows, so the large dense
 * kernels are read once per batch instead of twice, and the three outputs come back in one
 * read. Gives what the two networks' own predicts give.
 */
export async function jointPredict(
  main: StreamingPianoNetwork,
  normalised: StreamingPianoNetwork,
  mainList: FrameList,
  normalisedList: FrameList,
  start: number,
  count: number,
): Promise<PairedPrediction> {
  if (main.production !== normalised.production) throw new Error("Joint prediction needs networks that share their weights");
  const owned: tf.Tensor[] = [];
  try {
    const a = main.convolve(mainList, start, count);
    owned.push(a.onsets, a.activation);
    const b = normalised.convolve(normalisedList, start, count);
    owned.push(b.onsets, b.activation);
    const stacks = main.production;
    const rowsOf = (features: tf.Tensor3D, width: number) =>
      tf.concat([
        tf.slice(features, [0, a.offset, 0], [1, count, width]),
        tf.slice(features, [0, a.onsets.shape[1] + b.offset, 0], [1, count, width]),
      ]);
    const { packed, state } = tf.tidy(() => {
      const onsetFeatures = rowsOf(stacks.onsetsCnn.head(tf.concat([a.onsets, b.onsets], 1)), FC_UNITS);
      const activation = rowsOf(stacks.activationCnn.head(tf.concat([a.activation, b.activation], 1)), PIANO_KEYS);
      const both = main.state.map((s, k) => tf.concat([s, normalised.state[k]])) as PianoState;
      const heads = stacks.runHeads(onsetFeatures as tf.Tensor3D, activation as tf.Tensor3D, both);
      const flat = (t: tf.Tensor3D, row: number) => tf.reshape(tf.slice(t, [row, 0, 0], [1, count, PIANO_KEYS]), [-1]);
      return {
        packed: tf.concat([flat(heads.frames, 0), flat(heads.onsets, 0), flat(heads.frames, 1)]),
        state: heads.state.map((s) => tf.split(s, 2)) as [tf.Tensor2D, tf.Tensor2D][],
      };
    });
    owned.push(packed);
    main.advance(state.map(([m]) => m) as PianoState, count);
    normalised.advance(state.map(([, n]) => n) as PianoState, count);
    const { values, readStart, readEnd } = await readPacked(packed, count);
    const size = count * PIANO_KEYS;
    return {
      prediction: { frames: values.slice(0, size), onsets: values.slice(size, 2 * size), milliseconds: readEnd - a.began },
      normalizedPrediction: { frames: values.slice(2 * size), milliseconds: readEnd - b.began },
      pairedReadbackMs: readEnd - readStart,
    };
  } finally {
    tf.dispose(owned);
  }
}

export type ShardFetcher = (path: string) => Promise<ArrayBuffer | Uint8Array>;

const PARALLEL_FETCHES = 4;

function checkManifest(groups: unknown): asserts groups is tf.io.WeightsManifestConfig {
  const ok =
    Array.isArray(groups) &&
    groups.every(
      (group: unknown) =>
        typeof group === "object" &&
        group !== null &&
        Array.isArray((group as { paths?: unknown }).paths) &&
        (group as { paths: unknown[] }).paths.every((path) => typeof path === "string") &&
        Array.isArray((group as { weights?: unknown }).weights) &&
        (group as { weights: unknown[] }).weights.every(
          (spec) =>
            typeof spec === "object" &&
            spec !== null &&
            typeof (spec as { name?: unknown }).name === "string" &&
            Array.isArray((spec as { shape?: unknown }).shape) &&
            (spec as { shape: unknown[] }).shape.every((d) => Number.isSafeInteger(d) && (d as number) >= 0) &&
            typeof (spec as { dtype?: unknown }).dtype === "string",
        ),
    );
  if (!ok) throw new Error("Invalid piano weights manifest");
}

/** Fetches every shard (four at a time), decodes the weights and builds the network. */
export async function loadPianoNetwork(groups: tf.io.WeightsManifestConfig, fetchShard: ShardFetcher): Promise<PianoNetwork> {
  checkManifest(groups);
  const paths = groups.flatMap((group) => group.paths);
  const shards: Uint8Array[] = new Array<Uint8Array>(paths.length);
  let next = 0;
  let failed = false;
  const fetcher = async (): Promise<void> => {
    while (!failed && next < paths.length) {
      const index = next++;
      try {
        const bytes = await fetchShard(paths[index]);
        shards[index] = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_FETCHES, paths.length) }, fetcher));

  const total = shards.reduce((sum, shard) => sum + shard.byteLength, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const shard of shards) {
    joined.set(shard, offset);
    offset += shard.byteLength;
  }
  const weights = tf.io.decodeWeights(
    joined.buffer,
    groups.flatMap((group) => group.weights),
  );
  try {
    const network = PianoNetwork.fromWeights(weights);
    network.reset();
    return network;
  } finally {
    tf.dispose(Object.values(weights));
  }
}

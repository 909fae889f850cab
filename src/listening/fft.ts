// In-place complex FFT over separate real and imaginary arrays. The front end and the
// spectral checks run one of these per frame inside the transcription worker, so each size
// keeps one transform and its buffers for the whole worker.
import FFT from "fft.js";

export class ComplexFft {
  readonly size: number;
  private readonly fft: FFT;
  /** Interleaved re, im pairs, as the library takes and gives them. */
  private readonly input: Float64Array;
  private readonly output: Float64Array;

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 2 || (size & (size - 1)) !== 0) {
      throw new Error(`FFT size must be a power of two, got ${size}`);
    }
    this.size = size;
    this.fft = new FFT(size);
    this.input = new Float64Array(2 * size);
    this.output = new Float64Array(2 * size);
  }

  /** Forward transform X[k] = Σ x[n] e^(−2πikn/N), in place on the two arrays. */
  transform(re: Float64Array, im: Float64Array): void {
    const n = this.size;
    if (re.length < n || im.length < n) throw new Error("FFT input shorter than its size");
    const { input, output } = this;
    for (let i = 0; i < n; i++) {
      input[2 * i] = re[i];
      input[2 * i + 1] = im[i];
    }
    this.fft.transform(output, input);
    for (let i = 0; i < n; i++) {
      re[i] = output[2 * i];
      im[i] = output[2 * i + 1];
    }
  }
}

const shared = new Map<number, ComplexFft>();

/** One transform object per size for the whole worker. */
export function fftOfSize(size: number): ComplexFft {
  let fft = shared.get(size);
  if (!fft) {
    fft = new ComplexFft(size);
    shared.set(size, fft);
  }
  return fft;
}

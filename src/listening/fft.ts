// In-place radix-2 complex FFT. The front end and the spectral checks run one of these per
// frame inside the transcription worker, so tables are built once per size and reused.

export class RadixFft {
  readonly size: number;
  private readonly levels: number;
  private readonly reversed: Uint32Array;
  /** cos/sin of −2πk/size for k < size/2; stage of length L reads index k × size/L. */
  private readonly cosTable: Float64Array;
  private readonly sinTable: Float64Array;

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 2 || (size & (size - 1)) !== 0) {
      throw new Error(`FFT size must be a power of two, got ${size}`);
    }
    this.size = size;
    this.levels = Math.round(Math.log2(size));
    this.reversed = new Uint32Array(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0, x = i; b < this.levels; b++, x >>= 1) r = (r << 1) | (x & 1);
      this.reversed[i] = r;
    }
    const half = size >> 1;
    this.cosTable = new Float64Array(half);
    this.sinTable = new Float64Array(half);
    for (let k = 0; k < half; k++) {
      const angle = (-2 * Math.PI * k) / size;
      this.cosTable[k] = Math.cos(angle);
      this.sinTable[k] = Math.sin(angle);
    }
  }

  /** Forward transform X[k] = Σ x[n] e^(−2πikn/N), in place on the two arrays. */
  transform(re: Float64Array, im: Float64Array): void {
    const n = this.size;
    if (re.length < n || im.length < n) throw new Error("FFT input shorter than its size");
    const rev = this.reversed;
    for (let i = 0; i < n; i++) {
      const j = rev[i];
      if (j > i) {
        let t = re[i];
        re[i] = re[j];
        re[j] = t;
        t = im[i];
        im[i] = im[j];
        im[j] = t;
      }
    }
    const cos = this.cosTable;
    const sin = this.sinTable;
    for (let len = 2; len <= n; len <<= 1) {
      const halfLen = len >> 1;
      const stride = n / len;
      for (let start = 0; start < n; start += len) {
        for (let k = 0, t = 0; k < halfLen; k++, t += stride) {
          const wr = cos[t];
          const wi = sin[t];
          const a = start + k;
          const b = a + halfLen;
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }
}

const shared = new Map<number, RadixFft>();

/** One transform object per size for the whole worker. */
export function fftOfSize(size: number): RadixFft {
  let fft = shared.get(size);
  if (!fft) {
    fft = new RadixFft(size);
    shared.set(size, fft);
  }
  return fft;
}

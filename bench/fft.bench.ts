// The front end runs one 2,048-point transform per log-mel frame, the spectral checks one
// 4,096-point transform per analysed frame; both feed real, windowed samples.
import { bench, describe } from "vitest";
import { fftOfSize } from "../src/listening/fft";

describe("complex FFT on real samples", () => {
  for (const size of [2048, 4096]) {
    const signal = Float64Array.from({ length: size }, (_, i) => Math.sin(i * 0.37) * 0.5 + Math.sin(i * 0.011) * 0.3);
    const re = new Float64Array(size);
    const im = new Float64Array(size);
    const fft = fftOfSize(size);
    bench(`${size} points`, () => {
      re.set(signal);
      im.fill(0);
      fft.transform(re, im);
    });
  }
});

// The input both sides analyse: a deterministic 44.1 kHz capture cut into uneven blocks.
export const CAPTURE_RATE = 44_100;

export function captureBlocks(): Float32Array[] {
  const total = CAPTURE_RATE;
  const signal = Float32Array.from({ length: total }, (_, i) => {
    const t = i / CAPTURE_RATE;
    return 0.3 * Math.sin(2 * Math.PI * 261.63 * t) + 0.2 * Math.sin(2 * Math.PI * 659.25 * t) * Math.exp(-3 * t);
  });
  const blocks: Float32Array[] = [];
  // Block sizes cycle through 1576 samples per round. After 27 rounds 1548 samples remain, so the
  // last block is cut from 1000 to 979. Each slice has its own buffer, which lets the page
  // transfer it.
  for (let at = 0, k = 0; at < total; k++) {
    const size = [128, 441, 1000, 7][k % 4];
    blocks.push(signal.slice(at, at + size));
    at += size;
  }
  return blocks;
}

export interface WorkerResult {
  frames: number;
  firstMel: number[];
  lastMel: number[];
  lastNormalized: number[];
  levels: number[];
}

// Test helper: assembles Standard MIDI Files byte by byte, so tests can show running status,
// odd headers and broken data exactly as a file would carry them.

export function vlq(value: number): number[] {
  const bytes = [value & 0x7f];
  let v = value >>> 7;
  while (v > 0) {
    bytes.unshift((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  return bytes;
}

function chunk(id: string, body: number[]): number[] {
  const n = body.length;
  return [...id].map((c) => c.charCodeAt(0)).concat([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff], body);
}

/** A whole file; `division` is the raw 16-bit time-division word. Each track is its raw event bytes. */
export function smf(tracks: number[][], options: { format?: number; division?: number } = {}): Uint8Array {
  const { format = 1, division = 480 } = options;
  const header = chunk("MThd", [0, format, (tracks.length >> 8) & 0xff, tracks.length & 0xff, (division >> 8) & 0xff, division & 0xff]);
  return Uint8Array.from(header.concat(...tracks.map((t) => chunk("MTrk", t))));
}

/** Event builders: each returns delta time + event bytes. */
export const ev = {
  on: (delta: number, channel: number, note: number, velocity = 100) => [...vlq(delta), 0x90 | channel, note, velocity],
  off: (delta: number, channel: number, note: number, velocity = 0) => [...vlq(delta), 0x80 | channel, note, velocity],
  cc: (delta: number, channel: number, number: number, value: number) => [...vlq(delta), 0xb0 | channel, number, value],
  /** Running status: data bytes only. */
  run: (delta: number, a: number, b: number) => [...vlq(delta), a, b],
  tempo: (delta: number, bpm: number) => {
    const us = Math.round(60_000_000 / bpm);
    return [...vlq(delta), 0xff, 0x51, 3, (us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff];
  },
  meter: (delta: number, numerator: number, denominator: number) => [...vlq(delta), 0xff, 0x58, 4, numerator, Math.log2(denominator), 24, 8],
  key: (delta: number, key: number, minor = false) => [...vlq(delta), 0xff, 0x59, 2, key & 0xff, minor ? 1 : 0],
  name: (delta: number, text: string) => {
    const bytes = [...new TextEncoder().encode(text)];
    return [...vlq(delta), 0xff, 0x03, ...vlq(bytes.length), ...bytes];
  },
  end: (delta = 0) => [...vlq(delta), 0xff, 0x2f, 0],
};

export function track(...events: number[][]): number[] {
  return events.flat();
}

/**
 * Types the JavaScript WAV writer for TypeScript importers; rate only labels the header, nothing
 * is resampled.
 */
export function wavMono16(samples: ArrayLike<number>, rate: number): Buffer;

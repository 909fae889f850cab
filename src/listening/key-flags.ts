// Small helpers for per-key state: the listening stages keep one slot per piano key
// (index = MIDI − 21) and hand key lists around in ascending order.
import { HIGHEST_KEY, KEY_COUNT, LOWEST_KEY } from "./spectral";

/** Worker times are sums of 0.032 s steps; a window bound of whole frames must not hinge on rounding. */
export const TIME_TOLERANCE = 1e-6;

/** Slot of a MIDI key, or −1 for anything that is not a whole number from 21 to 108. */
export function keySlot(midi: number): number {
  return Number.isInteger(midi) && midi >= LOWEST_KEY && midi <= HIGHEST_KEY ? midi - LOWEST_KEY : -1;
}

/** Clears `flags` and sets the slot of every valid key in `keys`. */
export function markKeys<T extends Uint8Array>(flags: T, keys: readonly number[]): T {
  flags.fill(0);
  for (const midi of keys) {
    const slot = keySlot(midi);
    if (slot >= 0) flags[slot] = 1;
  }
  return flags;
}

export function keyFlags(keys: readonly number[]): Uint8Array<ArrayBuffer> {
  return markKeys(new Uint8Array(KEY_COUNT), keys);
}

/** The keys whose slot is set, ascending. */
export function keysOf(flags: ArrayLike<number>): number[] {
  const keys: number[] = [];
  for (let slot = 0; slot < KEY_COUNT; slot++) if (flags[slot]) keys.push(slot + LOWEST_KEY);
  return keys;
}

/** The valid keys of all lists, each once, ascending. */
export function unionKeys(...lists: readonly (readonly number[])[]): number[] {
  const flags = new Uint8Array(KEY_COUNT);
  for (const list of lists) {
    for (const midi of list) {
      const slot = keySlot(midi);
      if (slot >= 0) flags[slot] = 1;
    }
  }
  return keysOf(flags);
}

/** A row value of the network, with a missing entry read as 0. */
export function rowValue(row: ArrayLike<number>, slot: number): number {
  return row[slot] ?? 0;
}

// A keyed collection whose walks go in key order, so that verses come out 1, 2, 10 and
// not in the order a file happened to list them.

export type KeyOrder<K> = (a: K, b: K) => number;

/** Numbers by value, then other texts by text ("1" < "2" < "10" < "chorus"). */
export const verseOrder: KeyOrder<string> = (a, b) => {
  const x = Number(a);
  const y = Number(b);
  const xn = a.trim() !== "" && Number.isFinite(x);
  const yn = b.trim() !== "" && Number.isFinite(y);
  if (xn && yn) return x - y;
  if (xn !== yn) return xn ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
};

export class Dictionary<K, V> {
  private readonly map = new Map<K, V>();
  private sortedKeys: K[] | undefined;

  constructor(private readonly order?: KeyOrder<K>) {}

  setValue(key: K, value: V): void {
    if (!this.map.has(key)) this.sortedKeys = undefined;
    this.map.set(key, value);
  }

  getValue(key: K): V | undefined {
    return this.map.get(key);
  }

  containsKey(key: K): boolean {
    return this.map.has(key);
  }

  remove(key: K): V | undefined {
    const value = this.map.get(key);
    if (this.map.delete(key)) this.sortedKeys = undefined;
    return value;
  }

  keys(): K[] {
    if (!this.sortedKeys) {
      const keys = [...this.map.keys()];
      this.sortedKeys = this.order ? keys.sort(this.order) : keys;
    }
    return [...this.sortedKeys];
  }

  values(): V[] {
    return this.keys().map((k) => this.map.get(k) as V);
  }

  size(): number {
    return this.map.size;
  }

  isEmpty(): boolean {
    return this.map.size === 0;
  }

  clear(): void {
    this.map.clear();
    this.sortedKeys = undefined;
  }

  /** Calls back with the key first and the value second, in key order. */
  forEach(callback: (key: K, value: V) => void): void {
    for (const key of this.keys()) callback(key, this.map.get(key) as V);
  }
}

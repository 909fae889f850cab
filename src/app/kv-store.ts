// The page's key-value store behind one door. The store can be missing, its getter can
// throw (privacy modes, sandboxed frames) and writes can hit the quota: nothing here ever
// throws, but every call tells its caller whether the store did what was asked.

export type KvRead = { ok: true; value: string | null } | { ok: false };

function store(): Storage | null {
  try {
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

/** The entry's text (null when absent), or `ok: false` when the store refused the read. */
export function kvRead(key: string): KvRead {
  const s = store();
  if (!s) return { ok: false };
  try {
    const value = s.getItem(key);
    return { ok: true, value: typeof value === "string" ? value : null };
  } catch {
    return { ok: false };
  }
}

/** The entry's text, or null when it is absent or cannot be read. */
export function kvGet(key: string): string | null {
  const read = kvRead(key);
  return read.ok ? read.value : null;
}

/** True when the store took the value. */
export function kvWrite(key: string, value: string): boolean {
  const s = store();
  if (!s) return false;
  try {
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** True when the entry is gone afterwards. */
export function kvRemove(key: string): boolean {
  const s = store();
  if (!s) return false;
  try {
    s.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** The entry's text, or an empty text when there is none or the store cannot be read. */
export function readStoredText(key: string): string {
  return kvGet(key) ?? "";
}

/** Stores the text; a store that refuses it is passed over. */
export function writeStoredText(key: string, text: string): void {
  kvWrite(key, text);
}

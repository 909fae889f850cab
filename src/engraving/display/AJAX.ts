// Fetches a score by URL. The body comes back one character per byte (0x80–0xFF as
// U+F780–U+F7FF), so archives and byte-order marks can be told apart before decoding.

/** Turns bytes into the one-character-per-byte text. */
export function bytesToUserDefined(bytes: Uint8Array): string {
  let out = "";
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    const part = bytes.subarray(i, i + chunk);
    out += String.fromCharCode(...Array.from(part, (b) => (b < 0x80 ? b : 0xf700 + b)));
  }
  return out;
}

/** The bytes of a one-character-per-byte text. */
export function userDefinedToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export class AJAX {
  /** Resolves with the body; rejects on a failed request, a non-success status or the time-out. */
  static async ajax(url: string, timeout: number): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const response = await fetch(url, { signal: controller.signal });
      if (!response.ok) throw new Error(`Could not retrieve requested URL ${response.status}`);
      return bytesToUserDefined(new Uint8Array(await response.arrayBuffer()));
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`Could not retrieve requested URL: time-out after ${timeout} ms`, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

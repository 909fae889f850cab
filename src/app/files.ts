// File names and downloads for what the learner saves (score book PDF, MIDI, MusicXML, Free
// Play recordings).

const FORBIDDEN = new Set(["<", ">", ":", '"', "/", "\\", "|", "?", "*"]);
const REVOKE_AFTER_MS = 60_000;

/** A title made safe as a file name on every system; the caller appends the extension. */
export function sanitizeFileName(text: string): string {
  let cleaned = "";
  for (const ch of text) cleaned += FORBIDDEN.has(ch) || ch.charCodeAt(0) < 0x20 ? "_" : ch;
  cleaned = cleaned.trim();
  return cleaned === "" ? "Partitur" : cleaned;
}

/** Saves the bytes or text as a download with the given name and media type. */
export function downloadBlob(data: BlobPart, fileName: string, mediaType: string, revokeAfterMs = REVOKE_AFTER_MS): void {
  const blob = new Blob([data], { type: mediaType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Some browsers start reading the address only after the click has returned.
    setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
  }
}

/**
 * Types the in-memory song-link service: starting it resolves once it listens, and the mode set on
 * the returned object decides how later requests are answered until it is closed.
 */
export type ServiceMode =
  | "normal" | "429" | "500" | "503" | "non-json"
  | "url-query" | "url-fragment" | "url-other-origin" | "url-long-slug" | "silence";

export const SERVICE_MODES: ServiceMode[];

export interface SongLinkService {
  origin: string;
  stored: Map<string, { title: string; fragment: string }>;
  setMode(mode: ServiceMode): void;
  setShortLinkOrigin(origin: string | undefined): void;
  put(slug: string, fragment: string): void;
  close(): Promise<void>;
}

export function startSongLinkService(options?: { port?: number; shortLinkOrigin?: string }): Promise<SongLinkService>;

// The library's preview: a piece played from its first note on the sampled piano, its beat
// advanced by the audio clock through the piece's own tempo map. One preview at a time; each
// step checks that its preview is still the current one, so a stop or a newer preview wins.
import type { Song } from "../song/model";
import { unrollRepeats } from "../song/playback";
import { beatAfterSeconds, untiedNotesByBeat } from "../song/tempo-map";
import type { SampledPiano } from "./audio";
import { CursorPlayback } from "./playback-voices";

export const PREVIEW_FAILED = "Hörprobe konnte nicht abgespielt werden. Bitte erneut versuchen.";

export interface PreviewState {
  id: string;
  ready: boolean;
}

export type PreviewPiano = Pick<SampledPiano, "resumeContext" | "preparePlayback" | "playUntilRelease"> & {
  readonly context: { readonly state: string; readonly currentTime: number } | undefined;
};

export interface LibraryPreviewHost {
  audio: PreviewPiano;
  load(id: string): Promise<Song>;
  /** The preview shown on the buttons changed. */
  onState(state: PreviewState | null): void;
  onActivity(active: boolean): void;
  onError(message: string): void;
  /** A preview starts: a pending open is dropped and the status cleared. */
  onStart(): void;
  frame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

interface Running {
  id: string;
  playback: CursorPlayback;
  frame: number | undefined;
}

export class LibraryPreview {
  private running: Running | null = null;
  private readonly frame: (callback: () => void) => number;
  private readonly cancelFrame: (handle: number) => void;

  constructor(private readonly host: LibraryPreviewHost) {
    this.frame = host.frame ?? ((callback) => requestAnimationFrame(callback));
    this.cancelFrame = host.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  }

  get currentId(): string | null {
    return this.running?.id ?? null;
  }

  stop(): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    if (running.frame !== undefined) this.cancelFrame(running.frame);
    running.playback.stop();
    this.host.onState(null);
    this.host.onActivity(false);
  }

  /** Stops the running preview; starts this piece's unless it was the one running. */
  toggle(id: string): void {
    const previous = this.running?.id;
    this.stop();
    if (previous === id) return;
    this.host.onStart();
    const fail = () => {
      if (this.running !== running) return;
      this.stop();
      this.host.onError(PREVIEW_FAILED);
    };
    const playback = new CursorPlayback(this.host.audio, fail);
    const running: Running = { id, playback, frame: undefined };
    this.running = running;
    this.host.onState({ id, ready: false });
    this.host.onActivity(true);
    void this.play(running).catch(fail);
  }

  private async play(running: Running): Promise<void> {
    const { audio } = this.host;
    const current = () => this.running === running;
    const [, song] = await Promise.all([audio.resumeContext(), this.host.load(running.id)]);
    if (!current()) return;
    const piece = unrollRepeats(song);
    const first = untiedNotesByBeat(piece)[0];
    if (!first) throw new Error("a piece without notes has nothing to preview");
    const start = first.beat;
    await audio.preparePlayback(piece, start);
    if (!current()) return;
    this.host.onState({ id: running.id, ready: true });
    const context = audio.context;
    if (!context) throw new Error("no audio graph");
    let clock = context.currentTime;
    let beat = start;
    running.playback.at(piece, start, start, true);
    const step = () => {
      running.frame = undefined;
      if (!current()) return;
      if (context.state !== "running") {
        this.stop();
        return;
      }
      const now = context.currentTime;
      const next = Math.min(piece.beats, beatAfterSeconds(piece, beat, now - clock, piece.bpm));
      clock = now;
      running.playback.at(piece, beat, next);
      beat = next;
      if (beat >= piece.beats) {
        this.stop();
        return;
      }
      running.frame = this.frame(step);
    };
    running.frame = this.frame(step);
  }
}

/** The preview button's action: stops a running preview, or switches to this piece's. */
export function toggleLibraryPreview(preview: LibraryPreview, id: string): void {
  preview.toggle(id);
}

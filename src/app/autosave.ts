// Keeps the piece on the practice screen and its preferences saved without a save button:
// the piece once when it changes, then the preferences after a short quiet time, once a
// second, and when the page is hidden or closed. A run of failures is reported once.
import { useEffect, useRef } from "react";
import type { Song } from "../song/model";
import { savePracticeState, type PracticePreferences } from "./practice-storage";

export const AUTOSAVE_QUIET_MS = 250;
export const AUTOSAVE_INTERVAL_MS = 1000;
export const AUTOSAVE_FAILED =
  "Dein Übungsstand konnte nicht gespeichert werden. Prüfe den verfügbaren Gerätespeicher. Eigene Notendateien bitte zusätzlich sichern.";

export interface AutosaveArguments {
  song: Song;
  preferences: PracticePreferences;
  /** The preferences as they are when written, where they change between renders (the cursor while playing). */
  live?: () => PracticePreferences;
  onError: (text: string) => void;
  canSave: boolean;
}

export interface AutosaveEnvironment {
  save: (preferences: PracticePreferences, song?: Song) => Promise<void>;
  /** Where "pagehide" is heard (the window). */
  pageTarget: EventTarget | null;
  /** Where "visibilitychange" is heard (the document). */
  visibilityTarget: EventTarget | null;
}

function defaultEnvironment(): AutosaveEnvironment {
  return {
    save: savePracticeState,
    pageTarget: typeof window === "undefined" ? null : window,
    visibilityTarget: typeof document === "undefined" ? null : document,
  };
}

/** The scheduler behind the hook; plain timers, so tests drive it with fake ones. */
export class PracticeAutosave {
  private latest: AutosaveArguments | null = null;
  private savedSong: Song | null = null;
  private lastText = "";
  private reported = false;
  private pieceRun = 0;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;
  private mounted = false;
  private readonly env: AutosaveEnvironment;
  private readonly onPageEvent = () => this.flush();

  constructor(env: Partial<AutosaveEnvironment> = {}) {
    this.env = { ...defaultEnvironment(), ...env };
  }

  /** Takes the arguments of the latest render. */
  setArguments(args: AutosaveArguments): void {
    this.latest = args;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.interval = setInterval(() => this.flush(), AUTOSAVE_INTERVAL_MS);
    this.env.pageTarget?.addEventListener("pagehide", this.onPageEvent);
    this.env.visibilityTarget?.addEventListener("visibilitychange", this.onPageEvent);
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.clearQuietTimer();
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = null;
    this.env.pageTarget?.removeEventListener("pagehide", this.onPageEvent);
    this.env.visibilityTarget?.removeEventListener("visibilitychange", this.onPageEvent);
    this.flush();
    // A piece write still under way must not start flushing after the screen is gone.
    this.pieceRun++;
  }

  /** The JSON of the preferences changed: write them after the quiet time. */
  preferencesChanged(): void {
    this.clearQuietTimer();
    if (!this.mounted) return;
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      this.flush();
    }, AUTOSAVE_QUIET_MS);
  }

  /** The song object or canSave changed: write the piece with its preferences. */
  pieceChanged(): void {
    const run = ++this.pieceRun;
    this.savedSong = null;
    const args = this.latest;
    if (!args || !args.canSave) return;
    const { song } = args;
    const preferences = args.live?.() ?? args.preferences;
    const text = JSON.stringify(preferences);
    this.env.save(preferences, song).then(
      () => {
        if (run !== this.pieceRun) return;
        this.savedSong = song;
        this.lastText = text;
        this.reported = false;
        this.flush();
      },
      () => {
        if (run !== this.pieceRun) return;
        this.report();
      },
    );
  }

  flush(): void {
    const args = this.latest;
    if (!args || !args.canSave || this.savedSong !== args.song) return;
    const preferences = args.live?.() ?? args.preferences;
    const text = JSON.stringify(preferences);
    if (text === this.lastText) return;
    this.lastText = text;
    this.env.save(preferences).then(
      () => {
        this.reported = false;
      },
      () => {
        // Forget what was written so that the next flush tries again.
        this.lastText = "";
        this.report();
      },
    );
  }

  private report(): void {
    if (this.reported) return;
    this.reported = true;
    this.latest?.onError(AUTOSAVE_FAILED);
  }

  private clearQuietTimer(): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }
}

/** Called on every render of the practice screen; returns nothing. */
export function usePracticeAutosave(
  song: Song,
  preferences: PracticePreferences,
  onError: (text: string) => void,
  canSave = true,
  env?: Partial<AutosaveEnvironment>,
  live?: () => PracticePreferences,
): void {
  const ref = useRef<PracticeAutosave | null>(null);
  ref.current ??= new PracticeAutosave(env);
  const autosave = ref.current;
  const text = JSON.stringify(preferences);
  // Declared first, so every other effect of this render sees these arguments.
  useEffect(() => {
    autosave.setArguments({ song, preferences, live, onError, canSave });
  });
  useEffect(() => {
    autosave.mount();
    return () => autosave.unmount();
  }, [autosave]);
  useEffect(() => {
    autosave.pieceChanged();
  }, [autosave, song, canSave]);
  useEffect(() => {
    autosave.preferencesChanged();
  }, [autosave, text]);
}

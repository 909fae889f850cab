// The test page "preview-recovery": instrumentation that watches the page's own sound (every
// buffer-source start, the peak heard at the output, the last taps) and the optional
// score-load check. Installed before the app's modules load, so the app's first audio graph
// is already watched. Nothing here imports the app.

export const SOUND_PROOF_ID = "sound-proof";
export const SCORE_LOAD_PROOF_ID = "score-load-proof";
export const SCORE_SELECT_LABEL = "Stück auswählen";
const PROOF_MS = 40;
const ANALYSER_SIZE = 1024;
const TAPS_KEPT = 6;

export interface Tap {
  type: "pointerdown" | "pointerup";
  beat: string | null;
  tag: string;
}

export interface SoundProof {
  starts: number;
  states: string[];
  peak: number;
  taps: Tap[];
}

/** The start beat from the page query: a number within the song, else 0. */
export function previewStartBeat(search: string, songBeats: number): number {
  const raw = new URLSearchParams(search).get("start");
  const beat = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  if (!Number.isFinite(beat)) return 0;
  return Math.min(Math.max(0, beat), Math.max(0, songBeats));
}

interface Watched {
  analysers: AnalyserNode[];
  starts: Array<{ at: number; state: string }>;
  taps: Tap[];
  peak: number;
}

/** The text the page writes into its "sound-proof" element. */
export function soundProofOf(watched: Watched): SoundProof {
  return { starts: watched.starts.length, states: watched.starts.map((s) => s.state), peak: watched.peak, taps: watched.taps };
}

/**
 * Replaces the page's AudioContext with a derived kind: gain nodes connected to the output
 * pass through an analyser, buffer sources log their starts. Then taps and the peak are
 * watched and written into the output element every 40 ms.
 */
export function installSoundProof(win: Window & typeof globalThis, output: HTMLElement): () => SoundProof {
  const watched: Watched = { analysers: [], starts: [], taps: [], peak: 0 };
  const Native = win.AudioContext;
  class WatchedAudioContext extends Native {
    override createGain(): GainNode {
      const gain = super.createGain();
      const connect = gain.connect.bind(gain) as (destination: AudioNode | AudioParam, output?: number, input?: number) => AudioNode | void;
      gain.connect = ((destination: AudioNode | AudioParam, outputIndex?: number, input?: number) => {
        if (destination !== this.destination) return connect(destination, outputIndex, input);
        const analyser = this.createAnalyser();
        analyser.fftSize = ANALYSER_SIZE;
        connect(analyser, outputIndex, input);
        analyser.connect(this.destination);
        watched.analysers.push(analyser);
        return this.destination;
      }) as GainNode["connect"];
      return gain;
    }

    override createBufferSource(): AudioBufferSourceNode {
      const source = super.createBufferSource();
      const start = source.start.bind(source);
      source.start = (when?: number, offset?: number, duration?: number) => {
        watched.starts.push({ at: win.performance.now(), state: this.state });
        start(when, offset, duration);
      };
      return source;
    }
  }
  win.AudioContext = WatchedAudioContext;

  const onTap = (event: Event) => {
    const target = event.target instanceof win.Element ? event.target : null;
    const tagged = target?.closest("[data-score-beat]") ?? null;
    watched.taps.push({ type: event.type as Tap["type"], beat: tagged?.getAttribute("data-score-beat") ?? null, tag: target?.tagName ?? "" });
    if (watched.taps.length > TAPS_KEPT) watched.taps.splice(0, watched.taps.length - TAPS_KEPT);
  };
  win.document.addEventListener("pointerdown", onTap, true);
  win.document.addEventListener("pointerup", onTap, true);

  const samples = new Float32Array(ANALYSER_SIZE);
  const write = () => {
    for (const analyser of watched.analysers) {
      analyser.getFloatTimeDomainData(samples);
      for (const sample of samples) if (Math.abs(sample) > watched.peak) watched.peak = Math.abs(sample);
    }
    output.textContent = JSON.stringify(soundProofOf(watched));
  };
  write();
  win.setInterval(write, PROOF_MS);
  return () => soundProofOf(watched);
}

export interface ScoreLoadReference {
  /** The beginning of the piece's title as the select shows it. */
  title: string;
  noteheads: number;
}

/**
 * Two library pieces and the noteheads their scores draw (their pitched notes). The file
 * test keeps the counts equal to the files, the browser test to what the score panel draws.
 */
export const SCORE_LOAD_REFERENCES: readonly ScoreLoadReference[] = [
  { title: "Präludium C-Dur", noteheads: 342 },
  { title: "Stille Nacht", noteheads: 92 },
];

export interface ScoreLoadRow {
  label: string;
  readyMs: number;
  heads: number;
  loadingSeenMs: number | null;
  loadingFrameMs: number | null;
  loadingStillVisible: boolean;
  firstBeat: string | null;
  lastBeat: string | null;
}

interface Measurement {
  label: string;
  started: number;
  expected: number;
  loadingSeenMs: number | null;
  loadingFrameMs: number | null;
  waiting: boolean;
}

/** Measures how long a chosen reference piece takes until all its noteheads are tagged. */
export function installScoreLoadCheck(win: Window & typeof globalThis, references: readonly ScoreLoadReference[] = SCORE_LOAD_REFERENCES): HTMLOutputElement {
  const doc = win.document;
  const output = doc.createElement("output");
  output.id = SCORE_LOAD_PROOF_ID;
  output.style.cssText =
    "position:fixed;top:0;left:0;z-index:2147483647;font:11px/1.3 monospace;pointer-events:none;background:rgba(255,255,255,0.85);color:#000;white-space:pre-wrap;max-width:50vw";
  doc.body.append(output);
  const rows: ScoreLoadRow[] = [];
  let pending: Measurement | null = null;
  const show = () => {
    output.textContent = JSON.stringify(pending ? { pending: pending.label, rows } : { rows });
  };
  show();

  const isChoice = (select: HTMLSelectElement) =>
    select.getAttribute("aria-label") === SCORE_SELECT_LABEL || select.labels?.[0]?.textContent?.trim() === SCORE_SELECT_LABEL;

  doc.addEventListener(
    "change",
    (event) => {
      const select = event.target;
      if (!(select instanceof win.HTMLSelectElement) || !isChoice(select)) return;
      const text = select.selectedOptions[0]?.textContent?.trim() ?? "";
      const reference = references.find((r) => text.startsWith(r.title));
      if (!reference) return;
      pending = { label: reference.title, started: win.performance.now(), expected: reference.noteheads, loadingSeenMs: null, loadingFrameMs: null, waiting: false };
      show();
    },
    true,
  );

  const root = doc.getElementById("root");
  if (root) {
    new win.MutationObserver(() => {
      const measurement = pending;
      if (!measurement) return;
      if (measurement.loadingSeenMs === null && root.querySelector(".score-loading")) {
        measurement.loadingSeenMs = win.performance.now() - measurement.started;
        win.requestAnimationFrame((time) => {
          measurement.loadingFrameMs = time - measurement.started;
        });
      }
      const heads = root.querySelectorAll(".score-host [data-score-beat]");
      if (measurement.waiting || heads.length !== measurement.expected) return;
      measurement.waiting = true;
      const readyMs = win.performance.now() - measurement.started;
      win.requestAnimationFrame(() =>
        win.requestAnimationFrame(() => {
          measurement.waiting = false;
          if (pending !== measurement) return;
          const now = root.querySelectorAll(".score-host [data-score-beat]");
          rows.push({
            label: measurement.label,
            readyMs,
            heads: now.length,
            loadingSeenMs: measurement.loadingSeenMs,
            loadingFrameMs: measurement.loadingFrameMs,
            loadingStillVisible: root.querySelector(".score-loading") !== null,
            firstBeat: now[0]?.getAttribute("data-score-beat") ?? null,
            lastBeat: now[now.length - 1]?.getAttribute("data-score-beat") ?? null,
          });
          pending = null;
          show();
        }),
      );
    }).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-score-beat"] });
  }
  return output;
}

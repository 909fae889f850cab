// The per-frame decisions after the network share the transcription worker's real-time
// budget of 32 ms per frame; they should stay at or below 0.3 ms (1 %). One iteration is one
// frame of a held C major chord with a soft re-strike every eighth frame, so the context onset
// detector computes its band spectra regularly.
import { bench, describe } from "vitest";
import { ContextOnsetDetector } from "../src/listening/context-onsets";
import { AttackCoalescer, EntryMerge, PartialMerge, ProposalMerge, RecallStage } from "../src/listening/note-stages";
import { DisplayNoteTracker, LevelGate, NoteTracker, primaryTrackerSettings } from "../src/listening/note-tracking";
import { keyFrequency } from "../src/listening/spectral";

const RATE = 16_000;
const FRAMES = 64;
const chord = [48, 60, 64, 67];
const audio = Float64Array.from({ length: 512 * (FRAMES + 8) }, (_, n) =>
  chord.reduce((sum, m) => sum + 0.1 * Math.sin((2 * Math.PI * keyFrequency(m) * n) / RATE), 0),
);
const window = (sample: number) => {
  const out = new Float64Array(2_048);
  for (let n = 0; n < 2_048; n++) out[n] = audio[sample - 1_024 + n] ?? 0;
  return out;
};

const presence = Array.from({ length: FRAMES }, (_, k) => {
  const row = new Float64Array(88);
  for (const m of chord) row[m - 21] = 0.75 + 0.2 * Math.sin(k + m);
  return row;
});
const onsets = Array.from({ length: FRAMES }, (_, k) => {
  const row = new Float64Array(88);
  for (const m of chord) row[m - 21] = k === 0 ? 0.9 : k % 8 === 0 && m === 64 ? 0.05 : 0.001;
  return row;
});
const support = Uint8Array.from({ length: 88 }, (_, i) => (chord.includes(i + 21) ? 1 : 0));

describe("per-frame tracking and stages (budget 0.3 ms per frame)", () => {
  const gate = new LevelGate();
  const primary = new NoteTracker(primaryTrackerSettings);
  const display = new DisplayNoteTracker();
  const spectralMerge = new ProposalMerge();
  const partialMerge = new PartialMerge();
  const coalescer = new AttackCoalescer();
  const partialEntries = new EntryMerge();
  const highEntries = new EntryMerge();
  const recall = new RecallStage();
  const context = new ContextOnsetDetector({ window });
  let k = 0;

  bench("level gate, primary and display trackers, six stages and context onsets: one frame", () => {
    const j = k % FRAMES;
    if (j === 0) {
      for (const stage of [gate, primary, display, spectralMerge, partialMerge, coalescer, partialEntries, highEntries, recall, context]) {
        stage.reset();
      }
    }
    const t = 0.032 * j;
    const p = presence[j];
    const o = onsets[j];
    const level = gate.update(-30, t, 0.95, o[60 - 21]);
    const frame = primary.update(p, o, t, support);
    const strict = spectralMerge.update(frame, [55], level.open);
    const wide = partialMerge.update(frame, [55], [55, 72], level.open);
    const coalesced = coalescer.update(strict, wide, level.freshAudioAttack, t, frame.notes);
    // All stages run every frame; with the context onset stage on, the recall stage takes strict.
    highEntries.update(
      partialEntries.update(coalesced, [72], level.open, level.freshAudioAttack),
      [76],
      level.open,
      level.freshAudioAttack,
    );
    const result = recall.update(strict, [55], level.open, true);
    context.update(result, o, t, level.open, audio.length);
    display.frame(p, o, -30, t, support);
    k++;
  });
});

// The inference pass: runs both networks over the frames the front end has computed, in small
// batches, and for every frame the level gate, the trackers, the spectral checks, the merge
// stages, the scene check and the context onsets; holds each frame until a scene verdict covers
// it and posts the released frames once per batch.

import type { AttackEvidence } from "./attack-evidence";
import { ContextOnsetDetector } from "./context-onsets";
import {
  HINT_PRESENCE,
  SceneFrameQueue,
  mergeNormalizedPresence,
  ownHintsOf,
  presenceHintsOf,
  scoreOf,
  type DetectionFrame,
} from "./detection-frames";
import { AUDIO_RING_SIZE } from "./audio-intake";
import { WINDOW_SIZE } from "./log-mel";
import { DisplayNoteTracker, LevelGate, NoteTracker, primaryTrackerSettings, type LevelGateResult } from "./note-tracking";
import { AttackCoalescer, EntryMerge, PartialMerge, ProposalMerge, RecallStage, type NoteFrame } from "./note-stages";
import { StreamingPianoNetwork, jointPredict, pairedPredict, type PianoPrediction } from "./piano-network";
import { SCENE_HOP_SECONDS, sceneCheckTime } from "./scene-check";
import { HarmonicPeakSupport, KEY_COUNT, LOWEST_KEY, SPECTRUM_SIZE, coefficientProposals } from "./spectral";
import { RECOGNITION_INTERRUPTED, type FrameStages, type TranscriptionWorker } from "./transcription-worker";

/**
 * Must stay equal to the hop length over the sample rate: 512 / 16,000 = 0.032 s. Frame times use
 * this value and window positions use the hop, so changing one alone would pull them apart.
 */
const FRAME_SECONDS = 0.032;
const HOP = 512;
/**
 * Frames after the last one to be scored that the networks are also given. The loop condition in
 * run depends on this number.
 */
const LOOK_AHEAD = 3;
/**
 * Frames before the first one to be scored that the networks are given, and that the trimming at
 * the end of a batch must leave in place.
 */
const CONTEXT = 3;
const SILENT_DB = -120;
/**
 * Counted in frames: a fresh attack sets 5 and later frames count down, so the attack frame and
 * the four after it, about 160 ms, see a value above zero.
 */
const ATTACK_WINDOW = 5;
const zeros = () => new Float32Array(KEY_COUNT);

/**
 * Starts from 0, so an empty row or one with only negative values gives 0.
 */
function largest(row: ArrayLike<number>): number {
  let top = 0;
  for (let i = 0; i < row.length; i++) top = Math.max(top, row[i]);
  return top;
}

/**
 * Holds the stages that carry state from frame to frame, so frames must pass through them one at a
 * time and in order. The run method handles batches, the networks and the intake's bookkeeping;
 * frameStep takes a single frame through the stages. A reset asked for while a pass waits on a
 * promise is carried out at the next check of resetPending.
 */
export class InferencePass implements FrameStages {
  readonly levelGate = new LevelGate();
  readonly primary = new NoteTracker(primaryTrackerSettings);
  readonly display = new DisplayNoteTracker();
  readonly peaks = new HarmonicPeakSupport();
  readonly spectralMerge = new ProposalMerge();
  readonly partialMerge = new PartialMerge();
  readonly coalescer = new AttackCoalescer();
  readonly partialEntries = new EntryMerge();
  readonly highEntries = new EntryMerge();
  readonly recall = new RecallStage();
  readonly contextOnsets: ContextOnsetDetector;
  readonly queue = new SceneFrameQueue();
  attackWindow = 0;
  /**
   * The same buffer goes to both the peak support and the analyser, so treat a window as valid
   * only until the next one is taken.
   */
  private readonly spectrumWindow = new Float32Array(SPECTRUM_SIZE);

  constructor(
    private readonly worker: TranscriptionWorker,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.contextOnsets = new ContextOnsetDetector({
      // Looks the intake up at call time, since the worker may not have one yet when this object
      // is built.
      window: (sample) => this.worker.intake!.windowAround(sample, WINDOW_SIZE),
    });
    // Registers this object as the worker's frame stages, so constructing a pass is enough to
    // connect it.
    worker.stages = this;
    worker.onRecall = () => this.contextOnsets.reset();
  }

  /**
   * Clears what the stages remember, including frames still waiting for a verdict. The intake's
   * counters are not touched here.
   */
  reset(): void {
    this.primary.reset();
    this.display.reset();
    this.contextOnsets.reset();
    this.resetSpectralStages();
    this.attackWindow = 0;
    this.levelGate.reset();
    this.queue.reset();
  }

  /**
   * Kept apart from the full reset because a failing analyser must clear these stages while the
   * primary tracker and the waiting frames carry on.
   */
  private resetSpectralStages(): void {
    this.spectralMerge.reset();
    this.partialMerge.reset();
    this.coalescer.reset();
    this.partialEntries.reset();
    this.highEntries.reset();
    this.recall.reset();
  }

  async run(): Promise<void> {
    const w = this.worker;
    // The inferring flag keeps a second call out while this one is waiting; two passes would score
    // the same frames and advance the counters twice.
    if (w.inferring || !w.running || !w.mainNetwork || !w.intake) return;
    w.inferring = true;
    try {
      const intake = w.intake;
      const gpu = w.acceleratedBackend;
      // The limits are the smallest batch plus the look-ahead: 1 + 3 = 4 on the GPU, 2 + 3 = 5
      // elsewhere. With less, the slice below would run past the computed frames.
      while (w.running && intake.framesComputed - intake.framesInferred >= (gpu ? 4 : 5)) {
        if (w.resetPending) {
          w.resetStream();
          return;
        }
        const began = this.now();
        const backlog = intake.framesComputed - intake.framesInferred;
        // A long backlog is worked off in fours, then small batches keep the delay low. Off the
        // GPU a backlog of 12 goes 12, 8, 6, 4 and stops there, below the limit of 5.
        const n = backlog > 10 ? 4 : gpu ? 1 : 2;
        // With 10 frames inferred and n = 2, the networks get frames 7 to 14, and start is 3, the
        // row of frame 10. At the beginning of a stream there are fewer earlier frames, so start
        // is smaller.
        const first = Math.max(intake.firstKeptFrame, intake.framesInferred - CONTEXT);
        const last = intake.framesInferred + n + LOOK_AHEAD - 1;
        const start = intake.framesInferred - first;
        // Frame numbers count from the start of the stream, but the lists have lost their oldest
        // entries, so an index is the frame number minus firstKeptFrame.
        const from = first - intake.firstKeptFrame;
        const melList = intake.melFrames.slice(from, from + last - first + 1);
        const normList = intake.normalizedFrames.slice(from, from + last - first + 1);
        let main: PianoPrediction;
        let normalised: { frames: Float32Array };
        let pairedMs = 0;
        const streaming = w.mainNetwork instanceof StreamingPianoNetwork && w.normalizedNetwork !== null;
        // Off the GPU both networks run as one over their shared weights.
        const joint = streaming && !gpu && w.normalizedNetwork!.production === (w.mainNetwork as StreamingPianoNetwork).production;
        const paired = (streaming && gpu) || joint;
        if (paired) {
          const predict = joint ? jointPredict : pairedPredict;
          const result = await predict(w.mainNetwork as StreamingPianoNetwork, w.normalizedNetwork!, melList, normList, start, n);
          main = result.prediction;
          normalised = result.normalizedPrediction;
          pairedMs = result.pairedReadbackMs;
        } else {
          main = await w.mainNetwork.predict(melList, start, n);
          normalised = await w.normalizedNetwork!.predict(normList, start, n);
        }
        const supports: Uint8Array[] = [];
        const f0Began = this.now();
        for (let j = intake.framesInferred; j < intake.framesInferred + n; j++) {
          // Centres the window on the frame's own sample position. The whole batch is done before
          // any frame step, because the frame step reuses the same buffer.
          supports.push(this.peaks.analyze(intake.windowAround(HOP * j, SPECTRUM_SIZE, this.spectrumWindow), SPECTRUM_SIZE / 2));
        }
        const f0Ms = this.now() - f0Began;
        const inferenceMs = this.now() - began;
        // A reset may have come in while the networks ran. Going on would feed results of the old
        // stream into the trackers.
        if (w.resetPending) {
          w.resetStream();
          return;
        }
        const released: DetectionFrame[] = [];
        for (let p = 0; p < n; p++) {
          const j = intake.framesInferred + p;
          // Awaited one by one, since the trackers and the queue depend on frame order.
          const frame = await this.frameStep(j, p, main, normalised.frames, supports[p], {
            inferenceMs,
            n,
            pairedMs,
            f0Ms,
            paired: Boolean(paired),
            modelMs: main.milliseconds,
          }, released);
          // The frame step has already reset the stream, so neither the batch nor the counters may
          // be used any more.
          if (frame === "reset") return;
        }
        // Posted even when no frame was released, in which case the list is empty.
        w.post({ type: "frames", frames: released, inferenceMs });
        intake.framesInferred += n;
        // The three lists run in parallel and must lose the same number of entries. After frames
        // 10 and 11, with frame 7 the oldest kept, the drop is 12 - 3 - 7 = 2, and frame 9 becomes
        // the oldest.
        const drop = Math.max(0, intake.framesInferred - CONTEXT - intake.firstKeptFrame);
        intake.melFrames.splice(0, drop);
        intake.normalizedFrames.splice(0, drop);
        intake.frameLevels.splice(0, drop);
        intake.firstKeptFrame += drop;
      }
    } catch {
      // Any failure that the frame step does not catch itself ends recognition: with running
      // false, later calls return at once.
      w.running = false;
      w.post({ type: "error", message: RECOGNITION_INTERRUPTED });
    } finally {
      w.inferring = false;
    }
  }

  /**
   * Here j is the frame's number in the stream and p its row in the batch. The released list is
   * shared by the whole batch and may receive earlier frames, several at once or none.
   */
  private async frameStep(
    j: number,
    p: number,
    main: PianoPrediction,
    normalisedRows: Float32Array,
    support: Uint8Array,
    batch: { inferenceMs: number; n: number; pairedMs: number; f0Ms: number; paired: boolean; modelMs: number },
    released: DetectionFrame[],
  ): Promise<"reset" | void> {
    const w = this.worker;
    const settings = w.settings!;
    const intake = w.intake!;
    const t = FRAME_SECONDS * j;
    // Views into the batch result, not copies: row p = 1 covers entries 88 to 175. The frame's own
    // fields are therefore filled with spread copies.
    const raw = main.frames.subarray(p * KEY_COUNT, (p + 1) * KEY_COUNT);
    const onsets = main.onsets.subarray(p * KEY_COUNT, (p + 1) * KEY_COUNT);
    const presence = mergeNormalizedPresence(raw, normalisedRows.subarray(p * KEY_COUNT, (p + 1) * KEY_COUNT), support);
    const level = intake.frameLevels[j - intake.firstKeptFrame] ?? SILENT_DB;
    const gate: LevelGateResult = this.levelGate.update(level, t, largest(presence), largest(onsets));
    if (!gate.open) this.primary.reset();
    let ambiguous = false;
    // One key from 0.7 up to but not including 0.9 is enough: 0.8 makes the frame ambiguous, while
    // 0.95 beside 0.3 does not. Only then does the tracker get the harmonic support.
    for (let k = 0; k < KEY_COUNT && gate.open && !ambiguous; k++) ambiguous = presence[k] >= 0.7 && presence[k] < 0.9;
    const fundamentals = gate.open && ambiguous ? support : undefined;
    const fundamentalBegan = this.now();
    // With the gate closed the tracker, just reset, is still updated, but with zero rows, so that
    // the network's scores cannot start a note.
    const primaryFrame = gate.open
      ? this.primary.update(presence, onsets, t, fundamentals)
      : this.primary.update(zeros(), zeros(), t, fundamentals);
    const fundamentalMs = this.now() - fundamentalBegan;
    const primaryNotes = primaryFrame.notes;
    this.attackWindow = !gate.open ? 0 : gate.freshAudioAttack ? ATTACK_WINDOW : Math.max(0, this.attackWindow - 1);
    if (!gate.open) w.analyser?.resetOnsets();

    let result: NoteFrame = { notes: [...primaryFrame.notes], attacks: [...primaryFrame.attacks] };
    let harmonicSupport: number[] = fundamentals ? [...support] : [];
    let tonalOnset: Float64Array | undefined;
    let oddTonalOnset: Float64Array | undefined;
    // A row of zeros stands in until an analysis supplies one, so a consumer gets a full row even
    // when the gate is closed or the analyser is gone.
    let directResidual: ArrayLike<number> | undefined = settings.directResidualProof ? zeros() : undefined;
    const diag: Record<string, unknown> = {};
    const spectralBegan = this.now();
    if (w.analyser) {
      try {
        const partialRecall = settings.partialRecall;
        let spectralNotes: number[] = [];
        let partialNotes: number[] = [];
        let adaptedNotes: number[] = [];
        let quiet: number[] = [];
        let residual: number[] = [];
        if (gate.open) {
          // Partial recall takes precedence over both residual options, and it looks for partials
          // only while the attack window is above zero.
          const analysis = w.analyser.analyze(
            intake.windowAround(HOP * j, SPECTRUM_SIZE, this.spectrumWindow),
            SPECTRUM_SIZE / 2,
            partialRecall && this.attackWindow > 0,
            settings.residualRecall && !partialRecall,
            settings.residualPartials && !partialRecall,
            settings.directResidualProof,
          );
          if (settings.directResidualProof) directResidual = analysis.directResidual ?? zeros();
          tonalOnset = analysis.tonalOnset;
          oddTonalOnset = analysis.oddTonalOnset;
          harmonicSupport = [...analysis.mask];
          // The spectrum alone proposes the partials of sounding keys, attack and body thumps
          // and decaying tails as keys; a proposal counts only for a key that the network
          // itself hints at and that it heard struck lately.
          const heard = (keys: number[]) =>
            keys.filter((m) => presence[m - LOWEST_KEY] >= HINT_PRESENCE && this.primary.hasOwnOnset(m));
          spectralNotes = heard(analysis.notes);
          partialNotes = heard(analysis.partialNotes);
          adaptedNotes = heard(analysis.adaptedNotes ?? []);
          quiet = heard(coefficientProposals(analysis.coefficients, analysis.mask));
          // Without a residual mask this uses the same inputs as the quiet proposals and gives the
          // same keys.
          residual = heard(coefficientProposals(analysis.coefficients, analysis.residualMask ?? analysis.mask));
        }
        // The merge stages also run when the gate is closed, with empty proposals, so that their
        // state follows the gate. The strict result feeds the wide path too; partial recall
        // decides at the end which of the two reaches the recall stage.
        const strict = this.spectralMerge.update(primaryFrame, spectralNotes, gate.open);
        const wide = this.partialMerge.update(primaryFrame, spectralNotes, partialNotes, gate.open);
        const coalesced = this.coalescer.update(strict, wide, gate.freshAudioAttack, t, primaryNotes);
        const partialEntries = this.partialEntries.update(coalesced, partialNotes, gate.open, gate.freshAudioAttack);
        const highEntries = this.highEntries.update(partialEntries, adaptedNotes, gate.open, gate.freshAudioAttack);
        const proposals = settings.residualRecall && !partialRecall ? residual : quiet;
        result = this.recall.update(partialRecall ? highEntries : strict, proposals, gate.open, settings.gapRecall && !partialRecall);
        Object.assign(diag, {
          spectralProposals: spectralNotes,
          quietProposals: quiet,
          residualProposals: residual,
          partialProposals: partialNotes,
          adaptedProposals: adaptedNotes,
        });
      } catch {
        // The spectral checks are left out for the rest of this worker's life.
        w.analyser = null;
        this.resetSpectralStages();
        this.attackWindow = 0;
        // Goes back to the primary tracker's lists, so that no half-merged result leaves the
        // frame.
        result = { notes: [...primaryFrame.notes], attacks: [...primaryFrame.attacks] };
        tonalOnset = undefined;
        oddTonalOnset = undefined;
        if (settings.directResidualProof) directResidual = zeros();
      }
    }
    const spectralMs = this.now() - spectralBegan;

    // Scene check.
    const hop = w.acceleratedBackend ? settings.sceneHopSeconds : SCENE_HOP_SECONDS;
    const at = sceneCheckTime(t, intake.availableSamples, hop);
    const sceneBegan = this.now();
    const ring = intake.audioRing;
    const available = intake.availableSamples;
    // The mask wraps a stream position into the ring and needs a power-of-two size: in a ring of
    // 8, sample 10 sits in slot 2. Positions not yet recorded when the check began read as 0.
    const verdict = await w.scene!.updateAsync(at, available, (i) => (i < available ? ring[i & (AUDIO_RING_SIZE - 1)] : 0), hop);
    const eventMs = this.now() - sceneBegan;
    // The scene check is a second wait in which a reset can arrive; this frame has not entered the
    // queue yet.
    if (w.resetPending) {
      w.resetStream();
      return "reset";
    }

    // Context onsets.
    const contextBegan = this.now();
    let contextAttacks: number[] = [];
    const contextRuns = settings.contextOnsets && !settings.partialRecall;
    if (contextRuns) {
      try {
        // The attacks from before are remembered because the detector returns one combined list;
        // the difference is what it added.
        const before = new Set(result.attacks);
        result = this.contextOnsets.update(result, onsets, t, gate.open, intake.availableSamples);
        contextAttacks = result.attacks.filter((m) => !before.has(m));
      } catch {
        // Unlike the analyser, the detector is kept after a failure: it starts afresh, and this
        // frame keeps the result it had.
        this.contextOnsets.reset();
      }
    } else {
      // While switched off it is cleared on each frame, so no old state is left if the setting
      // comes on later.
      this.contextOnsets.reset();
    }
    const contextMs = this.now() - contextBegan;

    const evidence: AttackEvidence = {
      at: t,
      presenceHints: presenceHintsOf(presence),
      ...(settings.directResidualProof ? { directResidual: Array.from(directResidual ?? zeros()) } : {}),
      tonalOnset: tonalOnset ? [...tonalOnset] : undefined,
      oddTonalOnset: oddTonalOnset ? [...oddTonalOnset] : undefined,
      audioAttack: gate.freshAudioAttack,
      primary: primaryFrame.attacks,
      score: scoreOf(presence, onsets, result.attacks),
      open: gate.open,
      ownHints: ownHintsOf(presence, onsets),
    };
    const frame: DetectionFrame = {
      notes: result.notes,
      attacks: result.attacks,
      at: t,
      attackEvidence: evidence,
      confidentNotes: this.primary.confidentNotes,
      redDisplayNotes: this.display.frame(raw, onsets, level, t, support),
      harmonicSupport,
    };
    if (settings.diagnostics) {
      Object.assign(frame, {
        eventEvidence: verdict,
        eventMs,
        eventHopSeconds: hop,
        contextOnsets: contextRuns,
        contextOnsetAttacks: contextAttacks,
        contextOnsetMs: contextMs,
        cachedModel: settings.cachedModel,
        acceleratedBackend: w.acceleratedBackend,
        normalizationEnabled: true,
        normalizationReadbackShared: batch.paired,
        pairedReadbackMs: batch.pairedMs,
        normalizationModelMs: batch.modelMs,
        normalizationF0Ms: batch.f0Ms,
        rawProbabilities: [...raw],
        modelBatchFrames: batch.n,
        availableSamples: intake.availableSamples,
        emittedAt: w.platform.wallNow(),
        inferenceMs: batch.inferenceMs,
        fundamentalMs,
        primaryNotes,
        primaryAttacks: primaryFrame.attacks,
        spectralActive: w.analyser !== null,
        spectralProposals: diag.spectralProposals ?? [],
        quietProposals: diag.quietProposals ?? [],
        residualProposals: diag.residualProposals ?? [],
        residualRecall: settings.residualRecall && !settings.partialRecall,
        gapRecall: settings.gapRecall && !settings.partialRecall,
        residualPartials: settings.residualPartials && settings.residualRecall && !settings.partialRecall,
        partialProposals: diag.partialProposals ?? [],
        partialRecall: settings.partialRecall,
        singleFrameRecall: settings.partialRecall,
        highTemplateRecall: settings.partialRecall,
        adaptedProposals: diag.adaptedProposals ?? [],
        mergedHighEntries: this.highEntries.suppressed,
        mergedAttackEntries: this.partialEntries.suppressed,
        coalescedEntries: this.coalescer.suppressed,
        spectralMs,
        ...(fundamentals ? { fundamentals: [...fundamentals] } : {}),
        probabilities: [...presence],
        onsets: [...onsets],
        open: gate.open,
        freshAudioAttack: gate.freshAudioAttack,
        levelDb: gate.levelDb,
        thresholdDb: gate.thresholdDb,
        noiseDb: gate.noiseDb,
      });
    }
    // Queued before the release, so the current frame can leave at once if the verdict reaches it.
    // A verdict at 0.128 s can free the waiting frames of 0.032, 0.064, 0.096 and 0.128 s
    // together.
    this.queue.push(t, frame);
    for (const ready of this.queue.covered(verdict.at)) {
      // The piano flag comes from the verdict that covers the frame, not from the one known when
      // the frame was built; the evidence and its timing are replaced in the same way.
      if (ready.attackEvidence?.score) ready.attackEvidence.score.piano = verdict.allowsAttack;
      ready.eventEvidence = verdict;
      ready.eventMs = eventMs;
      released.push(ready);
    }
  }
}

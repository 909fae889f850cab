/*
 * Feeds hand-written frame sequences to the stages that merge proposals into note frames, and
 * checks the notes and strikes that come out. The stages keep memory between updates, so the order
 * of the calls is part of every case and the tables read as one entry per frame. The strike
 * helpers replay a key that enters through a proposal and is struck later, since that delay helps
 * decide whether the strike stays. The closing block runs the gated stages side by side through a
 * closed frame, which must wipe their memory.
 */
import { describe, expect, it } from "vitest";
import {
  AttackCoalescer,
  EntryMerge,
  GapBridge,
  PartialMerge,
  ProposalHold,
  ProposalMerge,
  RecallStage,
  type NoteFrame,
} from "./note-stages";

const EMPTY: NoteFrame = { notes: [], attacks: [] };

describe("proposal hold and gap bridge", () => {
  // The names count frames from one. With 1 and 2 the hold enters in frame 2, rides over one empty
  // frame and drops in the next. With 1 and 3 its run breaks at the gap, while the bridge still
  // has the first sighting in its history and adds the key in frame 3.
  it.each([
    ["proposed in frames 1 and 2", [[64], [64], [], [], []], [[], [64], [64], [], []], [[], [64], [64], [], []]],
    ["proposed in frames 1 and 3", [[64], [], [64], [], []], [[], [], [], [], []], [[], [], [64], [64], []]],
    ["proposed once", [[64], [], [], [], []], [[], [], [], [], []], [[], [], [], [], []]],
  ])("%s", (_name, proposals, held, bridged) => {
    const hold = new ProposalHold();
    const bridge = new GapBridge();
    expect(proposals.map((p) => hold.update(p, true))).toEqual(held);
    expect(proposals.map((p) => bridge.update(EMPTY, p, true).notes)).toEqual(bridged);
  });

  it("recall stage holds proposals and bridges gaps only with gap recall", () => {
    // No two proposals are adjacent, so the hold contributes nothing and 64 can come from the
    // bridge alone.
    const frames = [[64], [], [64], [], []];
    const withGaps = new RecallStage();
    const without = new RecallStage();
    const frame = { notes: [60], attacks: [60] };
    expect(frames.map((p) => withGaps.update(frame, p, true, true).notes)).toEqual([[60], [60], [60, 64], [60, 64], [60]]);
    expect(frames.map((p) => without.update(frame, p, true, false))).toEqual(frames.map(() => frame));
  });
});

describe("ProposalMerge", () => {
  it("strikes a key that the network picks up after the stage held it from proposals", () => {
    const merge = new ProposalMerge();
    // All steps run on one merge. In the fourth the network's notes have 64 for the first time
    // while the last output already had it, so a strike is added; in the fifth the network had it
    // a frame earlier, so none is.
    const steps: [NoteFrame, number[], NoteFrame][] = [
      [EMPTY, [64], EMPTY],
      [EMPTY, [64], { notes: [64], attacks: [] }],
      [EMPTY, [64], { notes: [64], attacks: [] }],
      [{ notes: [64], attacks: [] }, [64], { notes: [64], attacks: [64] }],
      [{ notes: [64], attacks: [] }, [64], { notes: [64], attacks: [] }],
      // A key the network brings in on its own is not struck by the stage.
      [{ notes: [60, 64], attacks: [] }, [64], { notes: [60, 64], attacks: [] }],
    ];
    for (const [frame, proposals, expected] of steps) expect(merge.update(frame, proposals, true)).toEqual(expected);
  });

  it("partial merge runs the strict merge first, then the partials over its result", () => {
    const merge = new PartialMerge();
    merge.update(EMPTY, [64], [67], true);
    expect(merge.update(EMPTY, [64], [67], true).notes).toEqual([64, 67]);
    // Key 67 lives in the second merge's hold, so a further update of the strict merge returns 64
    // alone.
    expect(merge.strict.update(EMPTY, [64], true).notes).toEqual([64]);
  });
});

describe("EntryMerge", () => {
  // Frame 0 takes proposal 64 in the entry window; in frame `late` the network's notes reach
  // 64 with a strike.
  function strikeAfterEntry(freshFrames: number[], proposalFrame: number, strikeFrame: number) {
    const merge = new EntryMerge();
    let result: NoteFrame = EMPTY;
    for (let k = 0; k <= strikeFrame; k++) {
      const frame = k === strikeFrame ? { notes: [64], attacks: [64] } : EMPTY;
      result = merge.update(frame, k === proposalFrame ? [64] : [], true, freshFrames.includes(k));
    }
    return { attacks: result.attacks, suppressed: merge.suppressed };
  }

  // The window counter is 5 on the attack frame and falls by one per frame, reaching 1 in frame 4
  // and 0 in frame 5. That is why the strike in frame 4 is removed and the one in frame 5 is kept.
  it.each([
    ["the frame after the attack", [0], 0, 1, []],
    ["a second fresh attack", [0, 1], 0, 1, [64]],
    ["the last frame of the window", [0], 3, 4, []],
    ["the first frame after the window", [0], 4, 5, [64]],
  ])("removes the echo strike in %s", (_name, fresh, proposalFrame, strikeFrame, attacks) => {
    const result = strikeAfterEntry(fresh, proposalFrame, strikeFrame);
    expect(result.attacks).toEqual(attacks);
    expect(result.suppressed).toEqual(attacks.length ? [] : [64]);
  });

  it("takes proposals only in the window and keeps each one frame longer", () => {
    const merge = new EntryMerge();
    const fresh = [true, false, false, false, false, false, false];
    // The proposal in frame 3 is taken and carried into frame 4. The one in frame 6 finds the
    // counter at 0 and is ignored.
    const notes = fresh.map((f, k) => merge.update(EMPTY, k === 6 || k === 3 ? [64] : [], true, f).notes);
    expect(notes).toEqual([[], [], [], [64], [64], [], []]);
  });
});

describe("AttackCoalescer", () => {
  // The key enters the wide notes at 1.0 s and reaches the strict notes later with a wide strike.
  function lateStrike(at: number, options: { fresh?: boolean; primary?: number[]; strictStrike?: boolean } = {}) {
    const coalescer = new AttackCoalescer();
    coalescer.update(EMPTY, { notes: [64], attacks: [] }, false, 1.0, []);
    const strict = { notes: [64], attacks: options.strictStrike ? [64] : [] };
    const result = coalescer.update(strict, { notes: [64], attacks: [64] }, options.fresh ?? false, at, options.primary ?? []);
    return { attacks: result.attacks, suppressed: coalescer.suppressed };
  }

  // The last three rows stay at 1.3 s, where a strike would otherwise be removed, so each shows
  // one exception on its own.
  it.each([
    ["0.3 s after entry", 1.3, {}, []],
    ["0.5 s after entry", 1.5, {}, []],
    ["0.6 s after entry", 1.6, {}, [64]],
    ["with a fresh audio attack", 1.3, { fresh: true }, [64]],
    ["among the primary notes", 1.3, { primary: [64] }, [64]],
    ["also struck in the strict frame", 1.3, { strictStrike: true }, [64]],
  ])("a late strike %s", (_name, at, options, attacks) => {
    const result = lateStrike(at, options);
    expect(result.attacks).toEqual(attacks);
    expect(result.suppressed).toEqual(attacks.length ? [] : [64]);
  });

  it("counts frames on by 0.032 s without a time and restarts the entry time after a kept strike", () => {
    const coalescer = new AttackCoalescer();
    coalescer.update(EMPTY, { notes: [64], attacks: [] }, false, undefined, []); // 0 s
    // Eighteen more frames bring the clock to 0.576 s, so the next update lands on 19 × 0.032 =
    // 0.608 s.
    for (let k = 1; k < 19; k++) coalescer.update(EMPTY, { notes: [64], attacks: [] }, false, undefined, []);
    // 0.608 s after entry: kept, and it starts the key's window again.
    const kept = coalescer.update({ notes: [64], attacks: [] }, { notes: [64], attacks: [64] }, false, undefined, []);
    expect(kept.attacks).toEqual([64]);
    // The empty strict frame lets the key be reached late a second time, while its stay in the
    // wide notes preserves the restarted entry time. The next strike comes 0.064 s after the
    // restart; measured from 0 s it would be 0.672 s and kept.
    coalescer.update(EMPTY, { notes: [64], attacks: [] }, false, undefined, []);
    const removed = coalescer.update({ notes: [64], attacks: [] }, { notes: [64], attacks: [64] }, false, undefined, []);
    expect(removed.attacks).toEqual([]);
  });
});

describe("a closed gate", () => {
  it("empties every hold, and the first open frame after it adds no proposal", () => {
    const hold = new ProposalHold();
    const merge = new ProposalMerge();
    const partial = new PartialMerge();
    const entry = new EntryMerge();
    const bridge = new GapBridge();
    const recall = new RecallStage();
    const frame = { notes: [60], attacks: [60] };
    const all = (p: number[], open: boolean) => ({
      hold: hold.update(p, open),
      merge: merge.update(frame, p, open).notes,
      partial: partial.update(frame, p, p, open).notes,
      entry: entry.update(frame, p, open, false).notes,
      bridge: bridge.update(frame, p, open).notes,
      recall: recall.update(frame, p, open, true).notes,
    });
    // Opens the entry window first, because the entry merge takes proposals only inside it, while
    // the other stages wait for a second proposal.
    entry.update(frame, [], true, true);
    all([64], true);
    expect(all([64], true)).toEqual({
      hold: [64],
      merge: [60, 64],
      partial: [60, 64],
      entry: [60, 64],
      bridge: [60, 64],
      recall: [60, 64],
    });
    const closed = all([64], false);
    expect(closed).toEqual({ hold: [], merge: [60], partial: [60], entry: [60], bridge: [60], recall: [60] });
    // The counts start over, so one proposal is too few for the holds and the bridge, and the
    // entry window stays shut until another fresh attack.
    expect(all([64], true)).toEqual(closed);
  });

  it("clears the merge's memory, so a key the network picks up after it is not struck", () => {
    const merge = new ProposalMerge();
    merge.update(EMPTY, [64], true);
    merge.update(EMPTY, [64], true);
    // Without this closed frame the last output would still contain 64, and the network's 64 below
    // would count as a pickup and be struck.
    merge.update(EMPTY, [], false);
    expect(merge.update({ notes: [64], attacks: [] }, [], true).attacks).toEqual([]);
  });
});

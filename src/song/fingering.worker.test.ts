/*
 * Sends requests to the worker's message handler through a fake scope and compares what comes
 * back. A request is cloned, handed to the listener that the handler registered, and its reply
 * lands in an array before send returns, so the tests need no waiting. The cases cover good
 * requests, notes with numbers that are not finite, and requests of the wrong shape.
 */
import { describe, expect, it } from "vitest";
import { fingeringWorkerMain, type FingeringWorkerScope } from "./fingering.worker";
import type { FingeringReply } from "./fingering";

/** A stand-in for the worker's global scope that delivers messages as structured clones. */
function fakeScope() {
  const replies: FingeringReply[] = [];
  let listener: ((event: { data: unknown }) => void) | undefined;
  const scope: FingeringWorkerScope = {
    // The listener is set while fingeringWorkerMain runs below; before that, send would drop its
    // message silently.
    addEventListener: (_type, l) => (listener = l),
    postMessage: (message) => replies.push(structuredClone(message)),
  };
  fingeringWorkerMain(scope);
  return { replies, send: (data: unknown) => listener?.({ data: structuredClone(data) }) };
}

const scale = [60, 62, 64, 65, 67, 69, 71, 72].map((midi, i) => ({
  id: `n${i}`,
  midi,
  beat: i,
  duration: 1,
  hand: "right",
  tied: false,
  writtenName: "ignored",
}));

describe("fingering worker messages", () => {
  it("answers a request with digit and reference maps and the unassigned count", () => {
    const { replies, send } = fakeScope();
    // The extra note brings its own finger, so it is expected neither among the digits nor in the
    // unassigned count.
    send({ notes: [...scale, { id: "x", midi: 40, beat: 20, duration: 1, hand: "left", tied: false, finger: "2" }] });
    expect(replies).toHaveLength(1);
    const reply = replies[0];
    if ("error" in reply) throw new Error("unexpected error reply");
    expect(reply.digits).toBeInstanceOf(Map);
    expect([...reply.digits.values()].join("")).toBe("12312345");
    expect(reply.digits.has("x")).toBe(false);
    expect(reply.references.get("n0")).toMatchObject({ kind: "common-scale", label: "Üblicher Dur-Tonleiterfingersatz" });
    expect(reply.unassigned).toBe(0);
  });

  it("answers an empty list with empty maps and 0", () => {
    const { replies, send } = fakeScope();
    send({ notes: [] });
    expect(replies).toEqual([{ digits: new Map(), references: new Map(), unassigned: 0 }]);
  });

  // These values still have the type number, so readNote lets them through, and structured cloning
  // keeps NaN and Infinity intact.
  it.each([
    ["an infinite beat", { beat: Infinity }],
    ["a pitch that is no number", { midi: NaN }],
    ["an infinite duration", { duration: -Infinity }],
  ])("fingers the good notes and counts one with %s as unassigned", (_label, bad) => {
    const { replies, send } = fakeScope();
    send({ notes: [...scale, { ...scale[0], id: "bad", beat: 30, ...bad }] });
    const reply = replies[0];
    if ("error" in reply) throw new Error("unexpected error reply");
    expect([...reply.digits.values()].join("")).toBe("12312345");
    expect(reply.digits.has("bad")).toBe(false);
    expect(reply.unassigned).toBe(1);
  });

  it.each([
    ["no object", null],
    ["no note list", { notes: "n0" }],
    ["a note without a hand", { notes: [{ ...scale[0], hand: "both" }] }],
    ["a note with a text pitch", { notes: [{ ...scale[0], midi: "60" }] }],
    ["a finger that is not text", { notes: [{ ...scale[0], finger: 3 }] }],
  ])("answers %s with {error: true} and keeps serving", (_label, request) => {
    const { replies, send } = fakeScope();
    send(request);
    // The second request proves that the failure became a reply inside the handler; an exception
    // would have escaped from send.
    send({ notes: scale.slice(0, 2) });
    expect(replies[0]).toEqual({ error: true });
    expect("digits" in replies[1]).toBe(true);
  });
});

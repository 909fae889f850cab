// The recording client against the stand-in service on a loopback port: the real requests,
// token and batches, with the service's switches for failing and held appends.
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createPerformanceService, type PerformanceService } from "../../../tools/performance-service.mjs";
import {
  ALREADY_RECORDING,
  AUDIO_WAITING,
  emptyDiagnosticsBatch,
  PerformanceRecording,
  RECORDS_WAITING,
  SAVE_FAILED,
  SERVICE_NOT_READY,
} from "./performance-recording";

let service: PerformanceService;
let origin: string;

beforeAll(async () => {
  service = createPerformanceService();
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the origin is read afterwards.
  await new Promise<void>((done) => service.server.listen(0, "127.0.0.1", () => done()));
  origin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((done) => service.server.close(() => done())));

// All tests share one service. Switches and the request list are reset, but stored recordings
// stay, and the test that takes a receipt from the info relies on them.
beforeEach(() => {
  service.switches.failAppends = false;
  service.switches.holdAppends = false;
  service.requests.length = 0;
});

function recording(fetcher?: typeof fetch): PerformanceRecording {
  // The flush timer is driven by hand: each test says when a batch leaves.
  return new PerformanceRecording({ origin, fetch: fetcher, setInterval: () => 1, clearInterval: () => undefined });
}

const song = { id: "demo", beats: 8, notes: [] };

/**
 * Gives a client that has gone through prepare and then begin, so `currentId` is set and records
 * are accepted.
 */
async function started(rec = recording()): Promise<PerformanceRecording> {
  rec.prepare();
  await rec.begin({ songId: "demo" }, song, "<score-partwise/>");
  return rec;
}

function lastFinish(id: string) {
  return service.recordings.get(id)!.finish!;
}

describe("PerformanceRecording against the stand-in", () => {
  it("fetches the token first, numbers its batches and counts note-ons and confirmations", async () => {
    const rec = await started();
    // The token request does not appear in this list; only the start call does.
    expect(service.requests.map((r) => r.name)).toEqual(["start"]);
    const id = rec.currentId!;
    rec.audio({ samples: new Float32Array([0.5, -0.25]), offset: 0, workerReceivedAt: 10 });
    // Must come before the decision below, which carries no time of its own and takes its audioAt,
    // 0.032, from this frame.
    rec.frame({ at: 0.032, probabilities: new Float32Array([0.5]) });
    rec.decision("confirmed", { beat: 1, pitches: [60] });
    rec.midi({ data: new Uint8Array([0x90, 60, 100]), port: "in-1", receivedAt: 1, observedAt: 2 });
    await rec.flush();
    rec.audio({ samples: new Float32Array([1]), offset: 2, workerReceivedAt: 11 });
    // 0x80 is a note-off: it is sent like the other message but not counted, so the receipt shows
    // one note-on, from the 0x90 message.
    rec.midi({ data: new Uint8Array([0x80, 60, 0]), port: "in-1", receivedAt: 3, observedAt: 4 });
    await rec.flush();
    await rec.flush(); // nothing queued: nothing sent
    const receipt = await rec.finish({ cursor: 2 });
    expect(receipt).toEqual({ id, status: "complete", counts: { midiNoteOns: 1, confirmations: 1 } });
    const batches = service.recordings.get(id)!.batches;
    // The third flush had nothing to send and used up no number, so the sequence runs 0, 1 without
    // a gap.
    expect(batches.map((b) => b.sequence)).toEqual([0, 1]);
    const first = batches[0] as unknown as { audio: Array<{ data: string }>; frames: unknown[]; decisions: Array<Record<string, unknown>>; midi: unknown[] };
    const bytes = Buffer.from(first.audio[0].data, "base64");
    // Each sample takes four little-endian bytes, so the second one starts at byte 4. Both values
    // are exact in 32-bit floats and can be compared without a tolerance.
    expect([bytes.readFloatLE(0), bytes.readFloatLE(4)]).toEqual([0.5, -0.25]);
    expect(first.frames).toEqual([{ at: 0.032, probabilities: [0.5] }]);
    expect(first.decisions[0]).toMatchObject({ kind: "confirmed", audioAt: 0.032, beat: 1 });
    expect(first.midi).toEqual([{ data: [0x90, 60, 100], port: "in-1", receivedAt: 1, observedAt: 2 }]);
    // After a run without trouble the finish request carries only id and meta; the error and drop
    // fields are absent.
    expect(lastFinish(id)).toEqual({ id, meta: { cursor: 2 } });
    expect(rec.status()).toEqual({ active: false, error: "", receipt });
  });

  it("refuses a second start while one runs, and finish without a recording sends nothing", async () => {
    const idle = recording();
    expect(await idle.finish()).toBeNull();
    expect(service.requests).toEqual([]);
    const rec = await started();
    // prepare throws at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => rec.prepare()).toThrow(ALREADY_RECORDING);
    await rec.finish();
  });

  it("retries a failed append once under its number and reports the records dropped meanwhile", async () => {
    const rec = await started();
    const id = rec.currentId!;
    rec.decision("seek", { from: 0, to: 1 });
    service.switches.failAppends = true;
    // The text comes from the service's error reply, and the client also keeps it as its status
    // error.
    await expect(rec.flush()).rejects.toThrow("Datenblock konnte nicht geschrieben werden.");
    expect(rec.status().error).toBe("Datenblock konnte nicht geschrieben werden.");
    rec.decision("seek", { from: 1, to: 2 }); // dropped
    await rec.flush(); // nothing is sent while the error stands
    service.switches.failAppends = false;
    // finish sends the failed batch again before closing. Appends work by now, so the first seek
    // is stored under its old number 0.
    const receipt = await rec.finish({ cursor: 1 });
    expect(receipt!.status).toBe("partial");
    expect(service.recordings.get(id)!.batches.map((b) => b.sequence)).toEqual([0]);
    // One dropped packet is the second seek, recorded while the error stood. unwrittenBatch is
    // false because the retry got through, yet the drop still makes the receipt partial.
    expect(lastFinish(id)).toEqual({
      id,
      meta: { cursor: 1 },
      error: "Datenblock konnte nicht geschrieben werden.",
      droppedPackets: 1,
      unwrittenQueuedBytes: 0,
      unwrittenBatch: false,
    });
  });

  it("says so when the retry fails too", async () => {
    const rec = await started();
    const id = rec.currentId!;
    rec.decision("seek", { from: 0, to: 1 });
    // Stays on through finish, so the retry fails as well. The switch affects appends only, which
    // is why finish still gets its receipt.
    service.switches.failAppends = true;
    await rec.flush().catch(() => undefined);
    const receipt = await rec.finish();
    expect(receipt!.status).toBe("partial");
    // Nothing was recorded after the failure, so no packet counts as dropped; the loss shows only
    // in unwrittenBatch.
    expect(lastFinish(id)).toMatchObject({ unwrittenBatch: true, droppedPackets: 0, error: "Datenblock konnte nicht geschrieben werden." });
  });

  it("sends one upload at a time: a flush during an upload answers that upload", async () => {
    const rec = await started();
    // The service leaves the append unanswered, which keeps the first upload open while the second
    // record arrives.
    service.switches.holdAppends = true;
    rec.decision("seek", { from: 0, to: 1 });
    const first = rec.flush();
    rec.decision("seek", { from: 1, to: 2 });
    // The very same promise comes back, so no second request starts. It covers only the first
    // batch, not the record just added.
    expect(rec.flush()).toBe(first);
    // The request reaches the service asynchronously, so the test waits until the append is there
    // before releasing it.
    await vi.waitFor(() => expect(service.requests.filter((r) => r.name === "append")).toHaveLength(1));
    service.releaseAppends();
    await first;
    // Turned off before finish, whose own append for the second record would otherwise be held
    // too.
    service.switches.holdAppends = false;
    const id = rec.currentId!;
    await rec.finish();
    // The second seek was queued after batch 0 had been taken, so it goes out alone as batch 1.
    expect(service.recordings.get(id)!.batches.map((b) => [b.sequence, (b.decisions as unknown[]).length])).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });

  it("drops every record after the queue limit, still sending those queued before", async () => {
    const rec = await started();
    const id = rec.currentId!;
    rec.decision("seek", { from: 0, to: 1 });
    // 614,400 characters, counted at two bytes each, make about 1.2 MB per note: one fits in the
    // queue and two do not.
    const big = "x".repeat(600 * 1024);
    rec.decision("note", { text: big });
    rec.decision("note", { text: big }); // 2 × 1.2 MB passes the limit
    rec.decision("seek", { from: 1, to: 2 });
    expect(rec.status().error).toBe(RECORDS_WAITING);
    // The note that crosses the limit is itself dropped, and so is the small seek after it,
    // although that one alone would be tiny.
    expect(rec.dropped).toBe(2);
    const receipt = await rec.finish();
    expect(receipt!.status).toBe("partial");
    // The first seek and the first big note were queued before the limit was hit, so both still
    // arrive.
    expect((service.recordings.get(id)!.batches[0].decisions as unknown[]).length).toBe(2);
    expect(lastFinish(id)).toMatchObject({ error: RECORDS_WAITING, droppedPackets: 2, unwrittenBatch: false });
  });

  it("keeps an audio block that crosses the limit and ends cleanly when nothing was dropped", async () => {
    const rec = await started();
    const id = rec.currentId!;
    // 300,000 samples are 1.2 MB of floats. Unlike a record, the audio block that crosses the
    // limit is kept, and only what follows would be dropped.
    rec.audio({ samples: new Float32Array(300_000), offset: 0, workerReceivedAt: 1 });
    expect(rec.status().error).toBe(AUDIO_WAITING);
    const receipt = await rec.finish();
    expect(receipt!.status).toBe("complete");
    expect(service.recordings.get(id)!.batches[0].audio).toHaveLength(1);
    // The waiting error shown in the status is not passed on, because no data was lost.
    expect(lastFinish(id)).toEqual({ id, meta: {} });
  });

  it("asks the service to show the recording and records a source problem as a decision", async () => {
    const rec = await started();
    const id = rec.currentId!;
    // Sets the status error and also queues a decision. The recording ends as partial although its
    // batch was written.
    rec.sourceProblem("Audioquelle getrennt · Aufnahme stoppen und Verbindung prüfen.");
    expect(rec.status().error).toBe("Audioquelle getrennt · Aufnahme stoppen und Verbindung prüfen.");
    const receipt = await rec.finish();
    expect(receipt!.status).toBe("partial");
    // Called after finish, so the client must still know which recording was the last one.
    await rec.show();
    expect(service.recordings.get(id)!.shows).toBe(1);
    expect((service.recordings.get(id)!.batches[0].decisions as Array<{ kind: string }>)[0].kind).toBe("source-problem");
  });

  it("takes the last recording's receipt from the info when it has none", async () => {
    const rec = recording();
    await rec.connect();
    // The receipt belongs to a recording left behind by an earlier test, so either status may turn
    // up.
    expect(rec.receipt?.status).toMatch(/complete|partial/);
  });

  it("fails before sending anything at a host other than loopback", async () => {
    const fetcher = vi.fn<typeof fetch>();
    const rec = new PerformanceRecording({ origin: "http://recorder.example", fetch: fetcher });
    rec.prepare();
    // The host is checked before the token request, so the mock fetch is never reached and the
    // failed begin leaves the client inactive.
    await expect(rec.begin({}, song, "")).rejects.toThrow(SERVICE_NOT_READY);
    await expect(rec.connect()).rejects.toThrow(SERVICE_NOT_READY);
    expect(fetcher).not.toHaveBeenCalled();
    expect(rec.active).toBe(false);
  });

  it("fails with the fallback on a success reply that is no receipt, and on an error reply without text", async () => {
    // Builds a new Response for each call, since a response body can be read only once.
    const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
    // Used up in order: the first reply answers the token request, the second the start. That one
    // has status 200 but no receipt fields, so it counts as a failed save.
    const answers = [reply(200, { token: "t" }), reply(200, { ok: true })];
    const rec = recording(vi.fn<typeof fetch>(async () => answers.shift()!));
    rec.prepare();
    await expect(rec.begin({}, song, "")).rejects.toThrow(SAVE_FAILED);
    const failing = recording(vi.fn<typeof fetch>(async () => reply(500, {})));
    // connect falls back to the not-ready message, while the posts in this test fall back to the
    // save message.
    await expect(failing.connect()).rejects.toThrow(SERVICE_NOT_READY);
    // The info request succeeds here, so the failure can only come from the post itself.
    const noText = recording(vi.fn<typeof fetch>(async (url) => (String(url).endsWith("info") ? reply(200, { token: "t" }) : reply(500, {}))));
    await expect(noText.post("show", { id: "x" })).rejects.toThrow(SAVE_FAILED);
  });
});

describe("the stand-in service", () => {
  it("refuses a wrong token and a foreign Host header", async () => {
    const wrong = await fetch(`${origin}/__performance/start`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Velmora-Recording": "nope" },
      body: "{}",
    });
    expect(wrong.status).toBe(403);
    // node:http sends the Host header given here in place of the one it would derive from the URL,
    // so the request reaches loopback under a foreign name.
    const { request } = await import("node:http");
    const status = await new Promise<number>((done) => {
      request(`${origin}/__performance/info`, { headers: { Host: "attacker.example" } }, (res) => done(res.statusCode ?? 0)).end();
    });
    expect(status).toBe(403);
    expect(emptyDiagnosticsBatch()).toEqual({ audio: [], frames: [], decisions: [], midi: [] });
  });
});

#!/usr/bin/env node
// Stand-in for the local performance-recording service of the test setup: it answers the
// app's five requests under "/__performance/" and serves a build folder beside them, on the
// loopback interface only. Recordings stay in memory, each body as it was received.
// Usage: node tools/performance-service.mjs [dist folder]   (PORT, default 0 = a free port)
import { createServer } from "node:http";
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createStaticServer } from "./serve.mjs";

const PREFIX = "/__performance/";
const TOKEN_HEADER = "x-velmora-recording";
/**
 * 16 MiB, counted in bytes as they arrive; a body of exactly this size still passes.
 */
const MAX_BODY = 16 * 1024 * 1024;
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True for a Host header naming a loopback host (with or without a port). */
export function isLoopbackHost(host) {
  if (typeof host !== "string") return false;
  // An IPv6 host keeps its brackets and loses its port: "[::1]:8080" gives "[::1]",
  // "localhost:8080" gives "localhost". A bare "::1" is cut at its first colon and refused.
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0];
  return LOOPBACK_NAMES.has(name.toLowerCase());
}

function sameToken(given, token) {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  return a.length === b.length && timingSafeEqual(a, b);
}

function readBody(req) {
  return new Promise((done, fail) => {
    const chunks = [];
    let size = 0;
    req.on("data", (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        fail(Object.assign(new Error("Anfrage zu groß."), { status: 413 }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only once joined, so a UTF-8 character split across two chunks stays whole.
    req.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    req.on("error", fail);
  });
}

function isList(value) {
  return Array.isArray(value);
}

/**
 * Checks just what append relies on and the shape of audio and MIDI records. Entries of frames and
 * decisions may be anything, which is why append tests each decision again.
 */
function validBatch(body) {
  return (
    isRecord(body) &&
    typeof body.id === "string" &&
    Number.isInteger(body.sequence) &&
    body.sequence >= 0 &&
    isList(body.audio) &&
    body.audio.every((a) => isRecord(a) && Number.isFinite(a.offset) && typeof a.data === "string") &&
    isList(body.frames) &&
    isList(body.decisions) &&
    isList(body.midi) &&
    body.midi.every((m) => isRecord(m) && isList(m.data))
  );
}

/**
 * The mask drops the channel, so 0x93 counts like 0x90. A note-on with velocity 0 means note-off
 * in MIDI: [0x90, 60, 64] counts, [0x90, 60, 0] does not.
 */
function isNoteOn(data) {
  return data.length >= 3 && (data[0] & 0xf0) === 0x90 && data[2] > 0;
}

/**
 * The service with its recordings and switches. `failAppends` answers every append with an
 * error; `holdAppends` keeps appends waiting until `releaseAppends()`.
 */
export function createPerformanceService(rootDir) {
  // 24 random bytes give 48 hex digits, new for each service; clients fetch the token through
  // "info".
  const token = randomBytes(24).toString("hex");
  const statics = rootDir ? createStaticServer(resolve(rootDir)) : null;
  const recordings = new Map();
  const requests = [];
  const held = [];
  const switches = { failAppends: false, holdAppends: false };
  let latest = null;

  const receiptOf = (recording) => ({ id: recording.id, status: recording.status, counts: { ...recording.counts } });

  // The keys are the request names in the URL. Each handler returns [status, reply] without
  // awaiting, so no other request can run halfway through its changes.
  const handlers = {
    start(body) {
      if (!isRecord(body) || !isRecord(body.meta) || !isRecord(body.song) || typeof body.xml !== "string") return [400, { error: "Ungültiger Start." }];
      const recording = { id: randomUUID(), status: "recording", counts: { midiNoteOns: 0, confirmations: 0 }, start: body, batches: [], finish: null, shows: 0 };
      recordings.set(recording.id, recording);
      // "info" reports the newest start; earlier recordings stay open and can still be appended to
      // by id.
      latest = recording;
      return [200, receiptOf(recording)];
    },
    append(body) {
      if (!validBatch(body)) return [400, { error: "Ungültiger Datenblock." }];
      const recording = recordings.get(body.id);
      if (!recording || recording.status !== "recording") return [404, { error: "Aufnahme unbekannt." }];
      // Refuses before anything is stored, so a failed batch changes neither batches nor counts,
      // though the request log already holds it.
      if (switches.failAppends) return [500, { error: "Datenblock konnte nicht geschrieben werden." }];
      recording.batches.push(body);
      for (const record of body.midi) if (isNoteOn(record.data)) recording.counts.midiNoteOns++;
      for (const decision of body.decisions) if (isRecord(decision) && decision.kind === "confirmed") recording.counts.confirmations++;
      return [200, receiptOf(recording)];
    },
    finish(body) {
      if (!isRecord(body) || typeof body.id !== "string" || !isRecord(body.meta)) return [400, { error: "Ungültiger Abschluss." }];
      const recording = recordings.get(body.id);
      if (!recording) return [404, { error: "Aufnahme unbekannt." }];
      const sequences = new Set(recording.batches.map((batch) => batch.sequence));
      let missing = false;
      // Distinct sequence numbers without a gap must be 0 to size - 1. Stored batches 0, 1, 3 give
      // size 3 and lack 2, so the recording ends "partial"; 0, 1, 2 pass in whatever order they
      // came.
      for (let i = 0; i < sequences.size; i++) if (!sequences.has(i)) missing = true;
      recording.finish = body;
      recording.status = body.error !== undefined || missing ? "partial" : "complete";
      return [200, receiptOf(recording)];
    },
    show(body) {
      if (!isRecord(body) || typeof body.id !== "string") return [400, { error: "Ungültige Anfrage." }];
      const recording = recordings.get(body.id);
      if (!recording) return [404, { error: "Aufnahme unbekannt." }];
      // No file browser here: the request is only recorded.
      recording.shows++;
      return [200, { shown: true }];
    },
  };

  const send = (res, status, value) => {
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" }).end(JSON.stringify(value));
  };

  async function api(req, res, name) {
    // Checked before all else because "info" hands out the token to callers that have none yet.
    if (!isLoopbackHost(req.headers.host)) return send(res, 403, { error: "Nur lokal." });
    if (name === "info") {
      if (req.method !== "GET") return send(res, 405, { error: "Nur GET." });
      return send(res, 200, latest ? { token, latest: receiptOf(latest) } : { token });
    }
    // Own keys only: a plain lookup would also find inherited names such as "toString".
    if (!Object.hasOwn(handlers, name)) return send(res, 404, { error: "Unbekannte Anfrage." });
    if (req.method !== "POST") return send(res, 405, { error: "Nur POST." });
    // Browsers must ask with a preflight before sending this type across origins, and OPTIONS gets
    // 405 here. Type and token are both checked before the body is read, so a refused request is
    // not buffered.
    if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) return send(res, 415, { error: "Nur JSON." });
    if (!sameToken(req.headers[TOKEN_HEADER], token)) return send(res, 403, { error: "Falsches Token." });
    let text;
    try {
      text = await readBody(req);
    } catch (error) {
      return send(res, error.status ?? 400, { error: error.message });
    }
    let body;
    try {
      body = JSON.parse(text);
    } catch {
      return send(res, 400, { error: "Kein JSON." });
    }
    // Logged before the hold and the handler, so the list also shows appends still waiting and
    // bodies the handler then rejects.
    requests.push({ name, body });
    // Parks the request until releaseAppends() resolves it. The handler runs only afterwards, so
    // failAppends and the recording's status count as they are at release, not at arrival.
    if (name === "append" && switches.holdAppends) await new Promise((release) => held.push(release));
    const [status, reply] = handlers[name](body);
    send(res, status, reply);
  }

  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path.startsWith(PREFIX)) {
      api(req, res, path.slice(PREFIX.length)).catch(() => send(res, 500, { error: "Dienstfehler." }));
    } else if (statics) {
      // The static server never listens on a port itself; emitting the event runs its request
      // listener on this connection.
      statics.emit("request", req, res);
    } else {
      res.writeHead(404).end();
    }
  });

  return {
    server,
    token,
    recordings,
    requests,
    switches,
    // splice(0) empties the queue as it hands over the waiting appends, so none is released twice.
    // The switch stays as it is: while holdAppends is true, later appends wait again.
    releaseAppends() {
      for (const release of held.splice(0)) release();
    },
  };
}

// Runs only when started as a script; importing the module opens no port.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const service = createPerformanceService(process.argv[2] ?? "dist");
  service.server.listen(Number(process.env.PORT ?? 0), "127.0.0.1", () => {
    // With port 0 the system picks the port, so the real one is known only after listening.
    const { port } = service.server.address();
    console.log(`Performance stand-in at http://127.0.0.1:${port}/`);
  });
}

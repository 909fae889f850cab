// The local recording test mode's client: it streams everything the practice screen hears,
// detects and decides to the recording service on this machine, in numbered batches, and
// tells the service at the end whether all of it was written.
import { UserFacingError } from "../../shared/errors";
import {
  base64Of,
  diagnosticJson,
  float32Bytes,
  type CaptureSink,
  type CapturedAudioBlock,
  type DiagnosticFrame,
} from "./capture-sink";

export const SERVICE_NOT_READY = "Lokaler Aufnahmedienst ist nicht bereit.";
export const SAVE_FAILED = "Aufnahme konnte nicht gespeichert werden.";
export const ALREADY_RECORDING = "Es läuft bereits eine Aufnahme.";
export const RECORDS_WAITING = "Aufnahmespeicher wartet zu lange auf die Festplatte. Bitte Aufnahme stoppen.";
export const AUDIO_WAITING = "Aufnahmedaten können nicht schnell genug gespeichert werden. Bitte stoppen.";
/**
 * Fallback in flush for a failure that carries no message of its own.
 */
export const STORAGE_FAILED = "Speicherfehler";
export const DATA_MISSING = "Aufnahmedaten fehlen.";
export const MICROPHONE_DID_NOT_START = "Mikrofonerkennung konnte nicht starten.";

const PREFIX = "/__performance/";
const TOKEN_HEADER = "X-Velmora-Recording";
/**
 * Milliseconds between timer flushes. A tick that finds an upload still running joins it and
 * starts no second one.
 */
const FLUSH_MS = 150;
/**
 * Compared with queuedBytes, which is an estimate: two per character of JSON text and two per raw
 * audio byte. 2,097,152 is therefore reached by 1,048,576 characters of records, or by 262,144
 * four-byte samples.
 */
const QUEUE_LIMIT = 2 * 1024 * 1024;
/**
 * Compared with URL.hostname, which keeps the brackets around an IPv6 address, hence "[::1]".
 */
const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

export interface RecordingReceipt {
  id: string;
  status: "recording" | "complete" | "partial";
  counts: { midiNoteOns: number; confirmations: number };
}

export interface MidiRecord {
  data: ArrayLike<number>;
  port: string;
  receivedAt: number;
  observedAt: number;
}

export interface AudioRecord {
  offset: number;
  data: string;
  workerReceivedAt?: number;
}

/**
 * Data waiting to be sent, each record already as its JSON text: the size estimate needs the
 * text anyway, and the batch is then joined from the texts instead of written a second time.
 */
export interface DiagnosticsBatch {
  audio: string[];
  frames: string[];
  decisions: string[];
  midi: string[];
}

/** One "append" body as the service receives it. */
export interface RecordingBatch {
  id: string;
  /**
   * Counts from 0 and rises only when the service has answered a batch with a valid receipt.
   */
  sequence: number;
  audio: AudioRecord[];
  frames: unknown[];
  decisions: unknown[];
  midi: unknown[];
}

/**
 * Each text must already be one complete JSON value, because the lists are joined without parsing.
 * One frame text {"at":1} gives "frames":[{"at":1}], and an empty list gives [].
 */
function batchText(id: string, sequence: number, pending: DiagnosticsBatch): string {
  const list = (texts: string[]) => `[${texts.join(",")}]`;
  return `{"id":${JSON.stringify(id)},"sequence":${sequence},"audio":${list(pending.audio)},"frames":${list(pending.frames)},"decisions":${list(pending.decisions)},"midi":${list(pending.midi)}}`;
}

export function emptyDiagnosticsBatch(): DiagnosticsBatch {
  return { audio: [], frames: [], decisions: [], midi: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Number.isFinite does not convert its argument, so a count sent as "3" or left out makes the
 * whole receipt invalid.
 */
function isReceipt(value: unknown): value is RecordingReceipt {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    (value.status === "recording" || value.status === "complete" || value.status === "partial") &&
    isRecord(value.counts) &&
    Number.isFinite(value.counts.midiNoteOns) &&
    Number.isFinite(value.counts.confirmations)
  );
}

function hostnameOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    // An origin that cannot be parsed matches no loopback host, so connect refuses it.
    return "";
  }
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export interface PerformanceRecordingOptions {
  /** The page's own origin, where the service answers (the page's by default). */
  origin?: string;
  fetch?: typeof fetch;
  setInterval?(run: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

/**
 * begin opens a recording, the add methods queue JSON texts, a timer flushes them as numbered
 * batches, and finish drains the rest and closes. While error is set, new records are only counted
 * as dropped and flush sends nothing; finish clears it for one last attempt.
 */
export class PerformanceRecording implements CaptureSink {
  active = false;
  error = "";
  receipt: RecordingReceipt | null = null;
  private token = "";
  pending: DiagnosticsBatch = emptyDiagnosticsBatch();
  queuedBytes = 0;
  sequence = 0;
  private timer: unknown = undefined;
  private inFlight: Promise<void> | undefined = undefined;
  /**
   * The exact text of a batch that failed, with its sequence number inside, so that finish can
   * send the same batch again.
   */
  failedBatch: string | undefined = undefined;
  lastFrame: number | null = null;
  private starting: Promise<void> | undefined = undefined;
  dropped = 0;
  /**
   * The error as it stood when finish began, kept because finish clears error before its last
   * uploads.
   */
  recoveryError = "";
  /**
   * Kept apart from error because a problem at the source must not stop the queueing and sending
   * of records.
   */
  sourceError = "";
  /**
   * The recording that batches belong to. The receipt cannot serve for this, since connect may
   * fill it with the service's latest recording.
   */
  currentId: string | null = null;

  private readonly origin: string;
  private readonly loopback: boolean;
  private readonly fetcher: typeof fetch;
  private readonly startTimer: (run: () => void, ms: number) => unknown;
  private readonly stopTimer: (handle: unknown) => void;

  constructor(options: PerformanceRecordingOptions = {}) {
    // The global location is read only when no origin is given.
    this.origin = options.origin ?? location.origin;
    // The recording streams microphone audio: it goes nowhere but to this machine.
    this.loopback = LOOPBACK_HOSTS.includes(hostnameOf(this.origin));
    // The arrow function calls the global fetch as a plain function. Stored bare and called as
    // this.fetcher, it would get this object as its receiver, which browsers reject.
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.startTimer = options.setInterval ?? ((run, ms) => setInterval(run, ms));
    this.stopTimer = options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  }

  prepare(): void {
    if (this.active) throw new UserFacingError(ALREADY_RECORDING);
    this.receipt = null;
    this.currentId = null;
    this.error = "";
    this.sourceError = "";
  }

  /**
   * Fetches the token that post needs. The host check comes before any request, and every failure,
   * from network to malformed reply, ends in the same message.
   */
  async connect(): Promise<void> {
    if (!this.loopback) throw new UserFacingError(SERVICE_NOT_READY);
    let info: unknown;
    try {
      const response = await this.fetcher(`${this.origin}${PREFIX}info`, { method: "GET", cache: "no-store" });
      if (!response.ok) throw new Error(SERVICE_NOT_READY);
      info = await response.json();
    } catch {
      throw new UserFacingError(SERVICE_NOT_READY);
    }
    if (!isRecord(info) || typeof info.token !== "string" || info.token === "") throw new UserFacingError(SERVICE_NOT_READY);
    this.token = info.token;
    // Only fills a gap: a receipt that is already held is not replaced by the service's latest
    // one.
    if (!this.receipt && isReceipt(info.latest)) this.receipt = info.latest;
  }

  /**
   * Connects on first use and then keeps the token. A string body goes out unchanged because flush
   * has already built it as JSON; anything else is encoded here.
   */
  async post(path: string, body: unknown): Promise<unknown> {
    if (!this.token) await this.connect();
    const response = await this.fetcher(`${this.origin}${PREFIX}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [TOKEN_HEADER]: this.token },
      body: typeof body === "string" ? body : diagnosticJson(body),
      cache: "no-store",
    });
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      // An unreadable reply is not yet an error. With a good status, show ignores it and
      // postForReceipt rejects it.
      reply = undefined;
    }
    if (!response.ok) {
      const text = isRecord(reply) && typeof reply.error === "string" && reply.error ? reply.error : SAVE_FAILED;
      throw new UserFacingError(text);
    }
    return reply;
  }

  /** A reply that the app relies on as a receipt; anything else fails as a save failure. */
  private async postForReceipt(path: string, body: unknown): Promise<RecordingReceipt> {
    const reply = await this.post(path, body);
    if (!isReceipt(reply)) throw new UserFacingError(SAVE_FAILED);
    return reply;
  }

  /**
   * The queue is reset before this returns, but active turns true only once the service has
   * confirmed the start. Records arriving in between are ignored and not counted as dropped.
   */
  begin(meta: Record<string, unknown>, song: unknown, xml: string): Promise<void> {
    const run = async () => {
      this.pending = emptyDiagnosticsBatch();
      this.queuedBytes = 0;
      this.sequence = 0;
      this.failedBatch = undefined;
      this.lastFrame = null;
      this.error = "";
      this.dropped = 0;
      this.recoveryError = "";
      this.sourceError = "";
      const receipt = await this.postForReceipt("start", { meta, song, xml });
      this.receipt = receipt;
      this.currentId = receipt.id;
      this.active = true;
      this.stopFlushTimer();
      // The rejection can be swallowed because flush has already stored it in error and
      // failedBatch; uncaught, it would surface as an unhandled rejection.
      this.timer = this.startTimer(() => void this.flush().catch(() => undefined), FLUSH_MS);
    };
    const starting = run();
    this.starting = starting;
    const done = () => {
      // The comparison keeps an older start that settles late from clearing a newer one.
      if (this.starting === starting) this.starting = undefined;
    };
    // This branch handles both outcomes and so does not reject itself; the caller sees a failure
    // through the returned promise.
    starting.then(done, done);
    return starting;
  }

  add(kind: "frames" | "decisions" | "midi", record: unknown): void {
    if (!this.active) return;
    if (this.error) {
      this.dropped++;
      return;
    }
    // The JSON text is the record's copy: later changes by the caller do not reach it.
    const text = diagnosticJson(record);
    // Counts two bytes per UTF-16 unit, so a text of 500 characters adds 1,000.
    this.queuedBytes += 2 * text.length;
    if (this.queuedBytes > QUEUE_LIMIT) {
      // The record that crosses the limit is dropped too, and the error makes every later one take
      // the branch above.
      this.error = RECORDS_WAITING;
      this.dropped++;
      return;
    }
    this.pending[kind].push(text);
  }

  audio(block: CapturedAudioBlock): void {
    if (!this.active) return;
    if (this.error) {
      this.dropped++;
      return;
    }
    const bytes = float32Bytes(block.samples);
    const record: AudioRecord = { offset: block.offset, data: base64Of(bytes), workerReceivedAt: block.workerReceivedAt };
    this.pending.audio.push(JSON.stringify(record));
    // Counts the raw bytes twice: 1,600 samples are 6,400 bytes and add 12,800.
    this.queuedBytes += 2 * bytes.length;
    // The block itself stays queued: only what comes after it is lost.
    if (this.queuedBytes > QUEUE_LIMIT) this.error = AUDIO_WAITING;
  }

  frame(frame: DiagnosticFrame): void {
    if (!this.active) return;
    // Set before add, so decisions still carry the newest frame's time when the frame itself is
    // dropped.
    this.lastFrame = typeof frame.at === "number" ? frame.at : null;
    this.add("frames", frame);
  }

  decision(kind: string, fields: Record<string, unknown>): void {
    // The fields come last, so one named audioAt or observedAt replaces the value set here.
    this.add("decisions", { kind, audioAt: this.lastFrame, observedAt: Date.now(), ...fields });
  }

  midi(record: MidiRecord): void {
    this.add("midi", { ...record, data: Array.from(record.data) });
  }

  flush(): Promise<void> {
    // One upload at a time keeps the batches in order and the sequence number unambiguous.
    if (this.inFlight) return this.inFlight;
    if (this.error || !this.receipt || !this.currentId) return Promise.resolve();
    const pending = this.pending;
    if (pending.audio.length + pending.frames.length + pending.decisions.length + pending.midi.length === 0) return Promise.resolve();
    const text = batchText(this.currentId, this.sequence, pending);
    // The queue is swapped before the request is awaited, so records arriving during the upload go
    // into the next batch and are counted from zero.
    this.pending = emptyDiagnosticsBatch();
    this.queuedBytes = 0;
    const upload = (async () => {
      try {
        this.receipt = await this.postForReceipt("append", text);
        // Not reached on failure: if batch 4 fails, the number stays 4, matching the text that
        // finish sends again.
        this.sequence++;
      } catch (error) {
        this.failedBatch = text;
        this.error = messageOf(error, STORAGE_FAILED);
        throw error;
      }
    })();
    const inFlight = upload.finally(() => {
      if (this.inFlight === inFlight) this.inFlight = undefined;
    });
    this.inFlight = inFlight;
    return inFlight;
  }

  async finish(meta: Record<string, unknown> = {}): Promise<RecordingReceipt | null> {
    // Without this wait, a stop during the start request could return early and the recording
    // would still become active afterwards.
    if (this.starting) await this.starting.catch(() => undefined);
    // Turned off before the remaining uploads, so the queue can no longer grow while they run.
    this.active = false;
    this.stopFlushTimer();
    if (!this.receipt || !this.currentId) return null;
    if (this.inFlight) await this.inFlight.catch(() => undefined);
    this.recoveryError = this.error;
    if (this.failedBatch !== undefined) {
      try {
        // The failed batch goes first because its number comes before that of anything still
        // pending.
        this.receipt = await this.postForReceipt("append", this.failedBatch);
        this.sequence++;
        this.failedBatch = undefined;
        // flush refuses to run while error is set, so it is cleared to let the pending records
        // out.
        this.error = "";
      } catch {
        // Left as it is: the finish below reports the unwritten batch.
      }
    } else {
      // Without a failed batch the error came from a full queue; what was queued before it can
      // still be sent.
      this.error = "";
    }
    if (this.failedBatch === undefined) await this.flush().catch(() => undefined);
    // Lost records are reported even when the last uploads succeed. If the queue overflowed and
    // dropped 3 records, error is clear again by now, but dropped is 3 and recoveryError supplies
    // the message.
    const error = this.error || this.sourceError || (this.dropped > 0 ? this.recoveryError || DATA_MISSING : "");
    const body: Record<string, unknown> = { id: this.currentId, meta };
    if (error) {
      body.error = error;
      body.droppedPackets = this.dropped;
      body.unwrittenQueuedBytes = this.queuedBytes;
      body.unwrittenBatch = this.failedBatch !== undefined;
    }
    this.error = error;
    // Cleared before the request, so a second finish returns null and does not close the same
    // recording twice.
    this.currentId = null;
    const receipt = await this.postForReceipt("finish", body);
    this.receipt = receipt;
    return receipt;
  }

  async show(): Promise<void> {
    if (this.receipt) await this.post("show", { id: this.receipt.id });
  }

  /**
   * Logs the problem as a decision and remembers it for finish. Recording goes on, and a later
   * message replaces an earlier one.
   */
  sourceProblem(message: string): void {
    if (!this.active) return;
    this.decision("source-problem", { message });
    this.sourceError = message;
  }

  status(): { active: boolean; error: string; receipt: RecordingReceipt | null } {
    return { active: this.active, error: this.error || this.sourceError, receipt: this.receipt };
  }

  private stopFlushTimer(): void {
    if (this.timer !== undefined) this.stopTimer(this.timer);
    this.timer = undefined;
  }
}

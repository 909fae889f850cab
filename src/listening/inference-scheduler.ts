// When the transcription worker runs its inference pass, and when it gives up on a slow device.

/** "fail" when two other overloads fell within the 30 s before this one; else the backlog is skipped. */
export class SlownessJudge {
  private readonly overloads: number[] = [];

  constructor(
    private readonly windowMs = 30_000,
    private readonly earlierOverloads = 2,
  ) {}

  decide(now: number): string {
    while (this.overloads.length > 0 && now - this.overloads[0] > this.windowMs) this.overloads.shift();
    const verdict = this.overloads.length >= this.earlierOverloads ? "fail" : "skip";
    this.overloads.push(now);
    return verdict;
  }
}

/** Runs `callback` on a task of its own, soon after a request. */
export type TaskQueue = (callback: () => void) => void;

/** A new task through a message channel: unlike a timer it is not clamped or throttled. */
export function messageChannelTasks(): TaskQueue {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (callback) => {
    waiting.push(callback);
    channel.port2.postMessage(0);
  };
}

/**
 * Queues one run of the pass per request on a new task; a request while a run waits shares it.
 * With coalesce the waiting run starts 16 ms after its first request, so that the blocks of that
 * time share one run. A request while the pass runs queues another run, which starts after it.
 * cancel() drops the run that has not started.
 */
export class InferenceScheduler {
  private queued = 0;
  private token = 0;
  private running = false;

  constructor(
    private readonly pass: () => Promise<void> | void,
    private readonly tasks: TaskQueue = messageChannelTasks(),
    private readonly delay: (callback: () => void, ms: number) => void = (callback, ms) => void setTimeout(callback, ms),
    private readonly coalesceMs = 16,
  ) {}

  request(_capturedAt: number | undefined, _receivedAt: number, coalesce: boolean): void {
    if (this.queued) return;
    const token = ++this.token;
    this.queued = token;
    if (coalesce) this.delay(() => this.start(token), this.coalesceMs);
    else this.tasks(() => this.start(token));
  }

  cancel(): void {
    this.queued = 0;
  }

  private start(token: number): void {
    // Dropped by cancel, or it waits for the running pass, whose end starts it.
    if (this.queued !== token || this.running) return;
    this.queued = 0;
    this.running = true;
    void (async () => {
      try {
        await this.pass();
      } finally {
        this.running = false;
        const next = this.queued;
        if (next) this.tasks(() => this.start(next));
      }
    })();
  }
}

/*
 * Checks when the scheduler starts a run and when repeated overload counts as failure. Tasks and
 * delays are mostly replaced by lists that the test empties by hand, so the moment of each run is
 * under its control; the last test uses a real message channel.
 */
import { describe, expect, it } from "vitest";
import { InferenceScheduler, SlownessJudge, messageChannelTasks } from "./inference-scheduler";

describe("SlownessJudge", () => {
  it("fails only when two other overloads fell within the 30 s before", () => {
    const judge = new SlownessJudge();
    // At 35,000 ms only the overload at 10,000 lies within 30 s. At 39,000 both 10,000 and 35,000
    // do, so it fails; at 41,000 the pair is 35,000 and 39,000.
    expect([0, 10_000, 35_000, 39_000, 41_000].map((t) => judge.decide(t))).toEqual(["skip", "skip", "skip", "fail", "fail"]);
  });
});

/** Tasks and delays that run only when the test says so. */
function manual() {
  const tasks: (() => void)[] = [];
  const delays: { callback: () => void; ms: number }[] = [];
  return {
    tasks,
    delays,
    queue: (callback: () => void) => void tasks.push(callback),
    delay: (callback: () => void, ms: number) => void delays.push({ callback, ms }),
    runTasks: async () => {
      while (tasks.length) {
        tasks.shift()!();
        // Lets promise callbacks run between tasks, so a task they queue is still picked up by
        // this loop.
        await Promise.resolve();
      }
    },
  };
}

describe("InferenceScheduler", () => {
  it("answers many requests with one run on a new task, and cancel drops a queued run", async () => {
    const m = manual();
    let runs = 0;
    const scheduler = new InferenceScheduler(() => void runs++, m.queue, m.delay);
    for (let k = 0; k < 5; k++) scheduler.request(k, k, false);
    expect(runs).toBe(0);
    await m.runTasks();
    expect(runs).toBe(1);
    scheduler.request(0, 0, false);
    scheduler.cancel();
    await m.runTasks();
    expect(runs).toBe(1);
    // Cancelling drops the queued run but must not block later requests.
    scheduler.request(0, 0, false);
    await m.runTasks();
    expect(runs).toBe(2);
  });

  it("coalesces requests for 16 ms and queues one more run for requests during a run", async () => {
    const m = manual();
    let finish = () => {};
    let runs = 0;
    const scheduler = new InferenceScheduler(
      () => new Promise<void>((resolve) => ((runs += 1), (finish = resolve))),
      m.queue,
      m.delay,
    );
    scheduler.request(0, 0, true);
    scheduler.request(0, 8, true);
    expect(m.delays.map((d) => d.ms)).toEqual([16]);
    // The run starts inside the delay's callback, without a further task.
    m.delays[0].callback();
    expect(runs).toBe(1);
    scheduler.request(0, 20, false);
    scheduler.request(0, 21, false);
    await m.runTasks();
    expect(runs).toBe(1);
    finish();
    // A real timer turn lets the scheduler notice the finished run and queue the next one.
    await new Promise((r) => setTimeout(r, 0));
    await m.runTasks();
    expect(runs).toBe(2);
  });

  it("runs on a message-channel task", async () => {
    const order: string[] = [];
    const queue = messageChannelTasks();
    await new Promise<void>((resolve) => {
      queue(() => (order.push("task"), resolve()));
      order.push("sync");
    });
    expect(order).toEqual(["sync", "task"]);
  });
});

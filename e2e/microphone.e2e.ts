// The microphone listener heard through Chromium's fake microphone, with the real worker,
// weights, scene model and capture processor: rendered piano notes become presses of the
// exact pitches, speech shows no recognised notes, and the watchdog keeps listening alive.
// One browser per file; the fake microphone loops the file from the stream's opening.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasBrowser } from "./harness";
import { passStarts, scorePass, to16k, type PassScore } from "./microphone-scoring";
import { noteFixture, speechFixture, type AudioFixture } from "./microphone-fixtures";
import {
  LISTENING,
  decodePcm,
  listenedThroughAPoll,
  micLog,
  microphoneBrowser,
  openMic,
  serveMicPage,
  state,
  until,
  type MicPage,
} from "./microphone-page";
import type { MicrophoneLog, MicrophoneState } from "./pages/microphone/shared";

const WORKER_LOAD_SENTENCE = "Das Klaviermodell konnte nicht geladen werden. Bitte Verbindung prüfen und erneut starten.";
/**
 * When the program is not installed, spawnSync returns a null status instead of throwing, so this
 * becomes false and the speech suite is skipped rather than failing.
 */
const hasEspeak = spawnSync("espeak-ng", ["--version"]).status === 0;

describe.skipIf(!hasBrowser)("microphone listener through the fake microphone", () => {
  let micPage: MicPage;
  let notes: AudioFixture;
  let browser: Browser;

  beforeAll(async () => {
    // The fixture comes first because its WAV path is a launch flag of the browser, so the sound
    // can't be changed once Chromium runs.
    notes = noteFixture();
    micPage = await serveMicPage();
    browser = await microphoneBrowser(notes.wav);
  }, 120_000);

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll threw before the browser or page server
    // existed.
    await browser?.close();
    await micPage?.close();
  });

  /** One listening run over the note file, scored pass by pass; shared by the two tests below. */
  let heard: Promise<{ scores: PassScore[]; log: MicrophoneLog; status: MicrophoneState; errors: string[] }>;
  // The promise is stored before the run finishes, so whichever test asks first starts the run and
  // the other awaits the same result. A failed run is kept too and fails both tests.
  const listenToNotes = () =>
    (heard ??= (async () => {
      const { context, page, seen } = await openMic(browser, micPage.url);
      // The fixture goes through the worker's own resampler so that it lines up sample for sample
      // with the captured audio, which passStarts correlates it against.
      const render = to16k(notes.samples, notes.sampleRate);
      // Two loops of the file after the model is ready hold at least one whole pass.
      await until(page, LISTENING, 60_000);
      // Listening can begin anywhere in the loop, so up to one length may pass before a pass
      // starts, and another is needed to finish it; 16,000 samples add one second for gaps. A 30 s
      // file gives 480,000 samples, so 976,000 are needed and the timeout is 80 s.
      const need = 2 * render.length + 16_000;
      await until(page, `window.mic.state().pcmSamples >= ${need}`, 2 * (render.length / 16_000) * 1000 + 20_000);
      // Everything is read from the page before its context closes, since evaluate fails
      // afterwards.
      const [log, status, pcm] = await Promise.all([micLog(page), state(page), page.evaluate(() => window.mic.pcm())]);
      await context.close();
      // A pass start is an index into the captured samples, and scorePass divides it by 16,000 to
      // compare it with the stream times of the presses. Without a recognisable whole pass the
      // list is empty.
      const scores = passStarts(decodePcm(pcm), render).map((start) =>
        scorePass(start, render.length, notes.truth, log.presses, log.releases),
      );
      // The scores are printed ahead of the assertions, so a failing run still shows which onsets
      // were missed or extra.
      for (const score of scores) {
        console.log(
          `pass at ${score.start.toFixed(2)} s: ${score.heard}/${score.onsets} onsets heard, ${score.matched} with exactly one press, ` +
            `${score.presses} presses, precision ${score.precision.toFixed(3)}, recall ${score.recall.toFixed(3)}, late releases ${score.lateReleases}` +
            (score.misses.length ? `; missed ${score.misses.join(", ")}` : "") +
            (score.extras.length ? `; extra ${score.extras.join(", ")}` : ""),
        );
      }
      return { scores, log, status, errors: seen.errors };
    })());

  it("presses every rendered onset at its exact pitch from a frame within 50 ms, with a raw capture track", async () => {
    const { scores, log, status, errors } = await listenToNotes();
    // Pass starts turn into stream times correctly only if the captured samples run unbroken from
    // stream time zero.
    expect(status.pcmReset).toBe(false);
    expect(status.captureDetails.track).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    // Recognised notes are shown only for frames with a piano verdict.
    expect(log.shown.filter((f) => !f.piano && f.notes.length > 0)).toEqual([]);
    // Without this the check above would also hold for a run that showed no notes at all.
    expect(log.shown.some((f) => f.notes.length > 0)).toBe(true);
    // With no scores the loop below would assert nothing.
    expect(scores.length).toBeGreaterThan(0);
    // Here an onset pressed twice still counts as heard; the next test is the strict one. With 20
    // onsets, 18 must be heard.
    for (const score of scores) expect(score.heard / score.onsets).toBeGreaterThanOrEqual(0.9);
    expect(errors).toEqual([]);
  }, 180_000);

  it("presses each onset exactly once with precision and recall of at least 0.9, released within 0.6 s of its end", async () => {
    const { scores } = await listenToNotes();
    expect(scores.length).toBeGreaterThan(0);
    for (const score of scores) {
      // A double press costs more than a miss. With 10 onsets of which one is pressed twice, 9
      // match among 11 presses: recall is 0.9 but precision is 0.82, which fails.
      expect(score.precision).toBeGreaterThanOrEqual(0.9);
      expect(score.recall).toBeGreaterThanOrEqual(0.9);
      // A matched press with no later release or new strike of its key has an end of Infinity, so
      // a hanging note counts as late.
      expect(score.lateReleases).toBe(0);
    }
  }, 180_000);

  // These tests share one page and must run in order: the log accumulates, and the expected worker
  // counts of 1, 2, 3 and 4 build on the restarts of the tests before.
  describe("watchdog bound as on the practice screen", () => {
    let page: Page;
    let context: BrowserContext;

    beforeAll(async () => {
      ({ page, context } = await openMic(browser, micPage.url));
      await until(page, LISTENING, 60_000);
    }, 90_000);

    afterAll(async () => {
      await context?.close();
    });

    it("hidden, then visible with the graph suspended meanwhile: one reset, no restart", async () => {
      // The log covers the page's whole life, so the resets are compared with a count taken
      // beforehand.
      const before = await micLog(page);
      await page.evaluate(() => window.mic.setVisibility("hidden"));
      await page.evaluate(() => window.mic.suspendGraph());
      expect((await state(page)).graphState).toBe("suspended");
      await page.evaluate(() => window.mic.setVisibility("visible"));
      await until(page, LISTENING, 5_000);
      // The wait outlasts the 1,200 ms check, so a second reset or an unwanted restart would show
      // up in the log.
      await page.waitForTimeout(2_000);
      const after = await micLog(page);
      const resets = (l: MicrophoneLog) => l.sentToWorker.filter((t) => t === "reset").length;
      expect(resets(after)).toBe(resets(before) + 1);
      expect(after.workersStarted).toBe(before.workersStarted);
    });

    it("asks for a tap when the graph cannot resume, and a tap lets it run again", async () => {
      await page.evaluate(() => window.mic.setVisibility("hidden"));
      await page.evaluate(() => window.mic.suspendGraph());
      // Resuming is blocked before the page turns visible, otherwise the graph could recover by
      // itself and no notice would appear.
      await page.evaluate(() => window.mic.blockResume(true));
      const visibleAt = await page.evaluate(() => window.mic.setVisibility("visible"));
      await until(page, `window.mic.log().notices.length > 0`, 4_000);
      const log = await micLog(page);
      expect(log.statuses.at(-1)).toBe("Zum Weiterhören einmal tippen");
      // The exact list also requires that the preceding test raised no notice.
      expect(log.notices).toEqual(["Zum Weiterhören einmal auf Noten oder Regen tippen."]);
      expect((await state(page)).now - visibleAt).toBeGreaterThanOrEqual(1_200);
      await page.evaluate(() => window.mic.blockResume(false));
      // The click goes through the browser's input handling like a user's tap, and the block is
      // lifted first so that the tap can succeed.
      await page.mouse.click(20, 20);
      await until(page, LISTENING, 5_000);
      expect((await micLog(page)).workersStarted).toBe(1);
    });

    it("restarts at the 1,200 ms check when the worker's messages are held back", async () => {
      // Messages are held before the page is hidden, so no fresh frame can arrive after it turns
      // visible and pass for recovery.
      await page.evaluate(() => window.mic.holdWorker());
      await page.evaluate(() => window.mic.setVisibility("hidden"));
      const visibleAt = await page.evaluate(() => window.mic.setVisibility("visible"));
      await until(page, `window.mic.log().workersStarted === 2`, 4_000);
      // Index 1 is the second worker, the first restart on this page.
      const restartAt = (await micLog(page)).workerStartTimes[1];
      expect(restartAt - visibleAt).toBeGreaterThanOrEqual(1_200);
      expect(restartAt - visibleAt).toBeLessThan(2_000);
      await until(page, LISTENING, 30_000);
    });

    it("a worker error after ready shows the interruption and restarts", async () => {
      // The preceding test ended with a restart, so the watchdog must first see frames advance
      // before this failure counts as an interruption of live listening.
      await listenedThroughAPoll(page);
      await page.evaluate(() => window.mic.failWorker());
      const log = await micLog(page);
      // Statuses accumulate, so the message is found even if a later one has already replaced it
      // on screen.
      expect(log.statuses).toContain("Klaviererkennung unterbrochen · erneut versuchen");
      await until(page, `window.mic.log().workersStarted === 3`, 4_000);
      await until(page, LISTENING, 30_000);
    });

    it("restarts within 2 s after the capture track is stopped and presses the file's first notes again", async () => {
      await listenedThroughAPoll(page);
      const stoppedAt = await page.evaluate(() => window.mic.stopTrack());
      await until(page, `window.mic.log().workersStarted === 4`, 4_000);
      const log = await micLog(page);
      expect(log.workerStartTimes[3] - stoppedAt).toBeLessThanOrEqual(2_000);
      await until(page, LISTENING, 30_000);
      // The new stream plays the file from its beginning again.
      const firstPitches = new Set(notes.truth.filter((n) => n.start < 4).map((n) => n.midi));
      // The condition runs inside the page, so the pitches are written into its text as JSON.
      // Filtering on worker 4 leaves out presses logged before the restart, and the set counts
      // distinct pitches, so one note struck three times is not enough.
      await until(page, `new Set(window.mic.log().presses.filter((p) => p.worker === 4 && ${JSON.stringify([...firstPitches])}.includes(p.midi)).map((p) => p.midi)).size >= 3`, 15_000);
    });

    it("stop ends the worker, closes the graph and ends the tracks", async () => {
      await page.evaluate(() => window.mic.stop());
      const [s, log] = await Promise.all([state(page), micLog(page)]);
      expect(s.graphState).toBe("closed");
      expect(s.trackStates.every((t) => t === "ended")).toBe(true);
      // This also covers the workers that earlier restarts replaced, not just the last one.
      expect(log.workersEnded).toBe(log.workersStarted);
    });
  });

  it("a first start whose weights are answered 503 fails with the worker's sentence, then the watchdog's restart listens within 4 s", async () => {
    let refused = false;
    // The route is installed before the page is created, so it catches the very first request for
    // the weights.
    const { context, page } = await openMic(browser, micPage.url, async (ctx) => {
      await ctx.route("**/models/piano-v1/*.bin", async (route) => {
        if (refused) return route.continue();
        // The flag is set before answering, so one request gets the 503 and later ones, including
        // those of the restart, reach the server.
        refused = true;
        return route.fulfill({ status: 503, body: "" });
      });
    });
    await until(page, `window.mic.log().errors.length > 0`, 60_000);
    const log = await micLog(page);
    expect(log.errors[0]).toMatchObject({ name: "PianoModelError", message: WORKER_LOAD_SENTENCE });
    expect(log.statuses).toContain("Klaviererkennung konnte nicht geladen werden · erneut versuchen");
    await until(page, LISTENING, 30_000);
    // This is the latest frame, not the first, so the 4 s bound below is on the strict side: an
    // error at 10,000 ms needs this frame by 14,000 ms.
    const listeningAt = (await state(page)).lastFrameAt;
    expect((await micLog(page)).workerStartTimes[1] - log.errors[0].time).toBeLessThanOrEqual(1_100);
    expect(listeningAt - log.errors[0].time).toBeLessThanOrEqual(4_000);
    await context.close();
  }, 120_000);
});

describe.skipIf(!hasBrowser || !hasEspeak)("speech through the fake microphone", () => {
  let micPage: MicPage;
  let speech: AudioFixture;
  let browser: Browser;

  beforeAll(async () => {
    [micPage, speech] = await Promise.all([serveMicPage(), speechFixture()]);
    browser = await microphoneBrowser(speech.wav);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await micPage?.close();
    // The folder goes after the browser has closed, because the fake microphone plays the WAV
    // inside it.
    if (speech?.dir) rmSync(speech.dir, { recursive: true, force: true });
  });

  it("shows no recognised notes for German speech", async () => {
    const { context, page } = await openMic(browser, micPage.url);
    await until(page, LISTENING, 60_000);
    // The wait is the clip's length plus 2 s, capped at 15 s: an 8 s clip waits 10 s, a 20 s clip
    // 15 s.
    await page.waitForTimeout(1_000 * Math.min(15, speech.samples.length / speech.sampleRate + 2));
    const log = await micLog(page);
    const pianoFrames = log.shown.filter((f) => f.piano).length;
    console.log(
      `speech: ${log.shown.length} frames, ${pianoFrames} with a piano verdict, ` +
        `${log.presses.length} presses (${log.presses.map((p) => `${p.midi}@${p.at?.toFixed(2)}`).join(" ")})`,
    );
    expect(log.shown.length).toBeGreaterThan(0);
    expect(log.lettingGo.flat()).toEqual([]);
    // Unlike the piano test, this allows no notes even on frames with a piano verdict. Presses are
    // printed above but not asserted.
    expect(log.shown.filter((f) => f.notes.length > 0)).toEqual([]);
    await context.close();
  }, 120_000);
});

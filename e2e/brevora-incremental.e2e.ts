// Incremental rendering in Chromium: steps in the page form and on the horizontal line compared
// with a full render, labels and octave shifts at the edges of the horizontal windows, the scroll
// loop in the window and in a scrolling host, a canvas page that keeps its pixels, clean ends,
// scores that end oddly; and the metronome and rehearsal marks of the suite drawn.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { bundleModule } from "./page-bundle";
import { fixtureAttributes, fixtureNote, musicXmlScore, pianoScore } from "../src/shared/musicxml-fixture";
import type * as Api from "./pages/brevora-incremental/entry";

/**
 * Declared for the type checker alone: the object lives in the browser page under the global name
 * given to bundleModule, so it can be used just inside functions passed to page.evaluate.
 */
declare const inc: typeof Api;

const SUITE = "../shared/fixtures/musicxml-suite";
const suitePresent = existsSync(SUITE);

/**
 * Four quarters of duration 1 fill a 4/4 bar when a quarter counts one division. With finer
 * divisions, as in the reaching scores below, the bar would be too short.
 */
const quarters = (pitch = "E4") => fixtureNote(pitch, 1, { type: "quarter" }).repeat(4);

/** One staff of n measures; `at` puts extra XML at the start of the measure with that index. */
function line(n: number, at: Record<number, string> = {}, title = "Reihe"): string {
  // The keys of `at` are indexes from zero, while measures are counted from one: key 5 puts its
  // XML into measure 6. It goes in after the attributes and before the notes, so a direction
  // applies from the first beat.
  const measures = Array.from({ length: n }, (_, i) => (i === 0 ? fixtureAttributes() : "") + (at[i] ?? "") + quarters());
  return musicXmlScore({ title, parts: [{ measures }] });
}

/**
 * Start and stop are separate pieces that the caller places. A start without a stop leaves the
 * wedge open to the end of the score, which one of the last tests does on purpose.
 */
const wedge = (type: "crescendo" | "stop") => `<direction placement="below"><direction-type><wedge type="${type}"/></direction-type></direction>`;
const words = (text: string) => `<direction placement="below"><direction-type><words>${text}</words></direction-type></direction>`;
const octave = (type: "down" | "stop") => `<direction placement="above"><direction-type><octave-shift type="${type}" size="8"/></direction-type></direction>`;
/**
 * Makes just the first bar of the rest. The caller has to add the other count - 1 bars:
 * multiRest(12) is followed by eleven plain rests, multiRest(3) by two.
 */
const multiRest = (count: number) => `<attributes><measure-style><multiple-rest>${count}</multiple-rest></measure-style></attributes><note><rest measure="yes"/><duration>4</duration></note>`;

/** Measures whose last note carries a long chord symbol (reaching into the next measure) and a fingering. */
function reaching(n: number): string {
  // With four divisions to the quarter a bar lasts 16. The first note is a half with three dots, 8
  // + 4 + 2 + 1 = 15, and the sixteenth adds the last 1. It thus sits right before the bar line,
  // where a long label has no room left in its own measure.
  const measures = Array.from({ length: n }, (_, i) => {
    const last = `<harmony><root><root-step>C</root-step></root><kind text="maj7(#11,13)">major-seventh</kind></harmony>` + fixtureNote("G4", 1, { type: "sixteenth", inner: "<notations><technical><fingering>5</fingering></technical></notations>" });
    // fixtureNote is asked for a plain half with duration 15; the three dots are spliced in behind
    // its type so that the written value agrees with the duration.
    return (i === 0 ? fixtureAttributes({ divisions: 4 }) : "") + fixtureNote("C4", 15, { type: "half" }).replace("<type>half</type>", "<type>half</type><dot/><dot/><dot/>") + last;
  });
  return musicXmlScore({ title: "Reichweite", parts: [{ measures }] });
}

/**
 * These texts go into the score and are later counted in the drawing, so they must be unlike any
 * other text there. The chord is the drawn form, root C followed by the kind text, and has to
 * match the harmony element in reachingLabels.
 */
const REACHING = { fingering: "5-4-3-2-1-2-3-4-5", chord: "Cmaj7(#11,13)", lyric: "Weitausholend" } as const;
/**
 * The position in this list decides which measure gets which label, and the tests work out their
 * expectations from the same order.
 */
const REACHING_KINDS = ["fingering", "chord", "lyric"] as const;

/**
 * Measures whose last note, a sixteenth close to the bar line, carries in turn a long fingering
 * above the staff, a long chord symbol or a long lyric syllable, reaching past the measure's end.
 */
function reachingLabels(n: number): string {
  const measures = Array.from({ length: n }, (_, i) => {
    // Measures 1 and 4 get the fingering, 2 and 5 the chord symbol, 3 and 6 the lyric. The other
    // two strings stay empty, so each measure carries exactly one label.
    const kind = REACHING_KINDS[i % 3];
    const harmony = kind === "chord" ? `<harmony><root><root-step>C</root-step></root><kind text="maj7(#11,13)">major-seventh</kind></harmony>` : "";
    const fingering = kind === "fingering" ? `<notations><technical><fingering placement="above">${REACHING.fingering}</fingering></technical></notations>` : "";
    const lyric = kind === "lyric" ? `<lyric number="1"><syllabic>single</syllabic><text>${REACHING.lyric}</text></lyric>` : "";
    // The harmony stands before the note it belongs to. Inside the note, notations come before the
    // lyric, as MusicXML orders them.
    const last = harmony + fixtureNote("G4", 1, { type: "sixteenth", inner: fingering + lyric });
    return (i === 0 ? fixtureAttributes({ divisions: 4 }) : "") + fixtureNote("C4", 15, { type: "half" }).replace("<type>half</type>", "<type>half</type><dot/><dot/><dot/>") + last;
  });
  return musicXmlScore({ title: "Reichweite", parts: [{ measures }] });
}

describe.skipIf(!hasBrowser)("incremental rendering in Chromium", () => {
  let browser: Browser;
  // One page serves all the tests, and the score and the running steps live in it between calls.
  // Each rendering test therefore begins with setup, and the tests can't run side by side.
  let page: Page;
  let seen: ReturnType<typeof watchPage>;

  beforeAll(async () => {
    const code = await bundleModule("e2e/pages/brevora-incremental/entry.ts", "inc");
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    // The watcher is attached before the bundle is loaded, and its errors are checked once, in
    // afterAll, for the whole run.
    seen = watchPage(page);
    await page.setContent("<!doctype html><meta charset=utf-8><title>incremental</title><body style='margin:0;background:#fff'></body>");
    await page.addScriptTag({ content: code });
  }, 120_000);

  afterAll(async () => {
    // An error from any test surfaces here and not in the test that caused it. The fallback to an
    // empty list covers a setup that failed before the watcher existed.
    expect(seen?.errors ?? []).toEqual([]);
    await browser?.close();
  });

  // Score and options are sent as one serialised array, since the inner function can't see Node
  // variables. Later calls to inc work on what this one has set up.
  const setup = (xml: string, options: Api.SetupOptions) => page.evaluate(([x, o]) => inc.setup(x, o), [xml, options] as const);
  // Returns one report for each step taken, in order, so a test can look at the way to the end as
  // well as at the end itself.
  const stepAll = (options?: { measures?: number; systems?: number }) => page.evaluate((o) => inc.stepAll(o), options);

  /** Heads and texts of a full render of the same score and form. */
  async function fullRender(xml: string, options: Api.SetupOptions) {
    // This replaces the score that was set up in the page. The results are therefore read out as
    // plain data, and a test that compares steps with them calls setup again afterwards.
    await setup(xml, options);
    expect(await page.evaluate(() => inc.renderFull())).toBeUndefined();
    return { heads: await page.evaluate(() => inc.heads()), texts: await page.evaluate(() => inc.texts()), sizes: await page.evaluate(() => inc.svgSizes()) };
  }

  it("asks for a loaded score before a step", async () => {
    expect(await page.evaluate(() => inc.stepUnloaded())).toBe("Brevora: load() needs to be called before renderNext()");
  });

  describe("page form", () => {
    it("draws a score shorter than one batch at once", async () => {
      await setup(line(3), { form: "pages" });
      // Three measures fit into the first batch, so the first report is already the final one,
      // with no next measure to name.
      const [first] = await stepAll();
      expect(first).toMatchObject({ done: true, renderedMeasures: 3, totalMeasures: 3, next: [] });
    });

    it("leaves the last laid-out system undrawn before the end, then draws all, with the heads of a full render", async () => {
      // The full render comes first and is kept for comparison; the same score is then set up
      // afresh and drawn in steps.
      const xml = pianoScore(40);
      const full = await fullRender(xml, { form: "pages" });
      await setup(xml, { form: "pages" });
      const steps = await stepAll();
      expect(steps.length).toBeGreaterThan(2);
      // The last report is left out here because the rule turns round at the end. Before it, fewer
      // systems are drawn than laid out; in the last report the two numbers are equal.
      for (const s of steps.slice(0, -1)) {
        expect(s.error).toBeUndefined();
        expect(s.done).toBe(false);
        expect(s.drawnSystems).toBeLessThan(s.laidOutSystems);
        // The piano score yields two entries, and both must name the measure right after the last
        // one drawn, so that no measure is skipped or repeated between steps.
        expect(s.next).toEqual([s.last[0] + 1, s.last[0] + 1]);
      }
      const last = steps[steps.length - 1];
      expect(last).toMatchObject({ done: true, renderedMeasures: 40, totalMeasures: 40 });
      expect(last.drawnSystems).toBe(last.laidOutSystems);
      const heads = await page.evaluate(() => inc.heads());
      expect(heads.length).toBe(full.heads.length);
      // Each head is its page with x and y. The page must agree exactly, while half a unit of
      // difference in position is accepted. The lengths are compared beforehand, so the index fits
      // both lists.
      heads.forEach(([p, x, y], i) => {
        const [fp, fx, fy] = full.heads[i];
        expect(p).toBe(fp);
        expect(Math.abs(x - fx)).toBeLessThan(0.5);
        expect(Math.abs(y - fy)).toBeLessThan(0.5);
      });
    });

    it("after renderRemaining holds as many heads as a full render of a suite file", async () => {
      // Without the suite folder the test returns at once and counts as passed, having checked
      // nothing.
      if (!suitePresent) return;
      const xml = readFileSync(join(SUITE, "41c-StaffGroups.xml"), "utf8");
      const full = await fullRender(xml, { form: "pages" });
      await setup(xml, { form: "pages" });
      await stepAll({ measures: 2 });
      expect(await page.evaluate(() => inc.remaining())).toMatchObject({ progress: { done: true } });
      expect((await page.evaluate(() => inc.heads())).length).toBe(full.heads.length);
    });

    // The start sits at index 1 and the stop at index 40 of 60 measures, far beyond a batch of
    // four. The words "cresc." ask for a crescendo too, but have no end to wait for, which makes
    // them the counterexample.
    it.each([
      ["a wedge", wedge("crescendo"), wedge("stop"), true],
      ["an octave shift", octave("down"), octave("stop"), true],
      ["a verbal crescendo", words("cresc."), "", false],
    ])("keeps laying out until %s crossing the draw boundary ends", async (_name, start, stop, grows) => {
      await setup(line(60, { 1: start, 40: stop }), { form: "pages" });
      const [first] = await stepAll({ measures: 4 });
      // The first step lays out more than its batch either way; only a spanner drags it to the end.
      expect(first.done).toBe(false);
      // The last measure laid out must be at least that of the stop, although drawing has a long
      // way to go. For the words it has to stay below it, or the test could not tell a spanner
      // from generous laying out.
      if (grows) expect(first.maxLaidOut).toBeGreaterThanOrEqual(40);
      else expect(first.maxLaidOut).toBeLessThan(40);
    });

    it("redraws every system when a drawn one moved, else keeps the drawn pages", async () => {
      await setup(pianoScore(40), { form: "pages" });
      await page.evaluate(() => inc.step());
      // The tag marks the page as it stands after the first step. If a later step builds the page
      // anew, the mark is gone, and firstPageKept reports it.
      await page.evaluate(() => inc.tagFirstPage());
      await page.evaluate(() => inc.step());
      expect(await page.evaluate(() => inc.firstPageKept())).toBe(true);
      // A shift of 0.01 is far too small to see, so this also shows that the comparison of drawn
      // systems reacts to tiny moves.
      await page.evaluate(() => inc.displaceFirstDrawnSystem(0.01));
      await page.evaluate(() => inc.step());
      expect(await page.evaluate(() => inc.firstPageKept())).toBe(false);
    });

    it("counts a twelve-bar multi-measure rest as one visible measure", async () => {
      // The score has 14 bars: one of quarters, twelve of rest and one of quarters. The twelve are
      // drawn as one, which leaves three visible measures.
      const measures = [fixtureAttributes() + quarters(), multiRest(12), ...Array.from({ length: 11 }, () => `<note><rest measure="yes"/><duration>4</duration></note>`), quarters()];
      await setup(musicXmlScore({ parts: [{ measures }] }), { form: "pages" });
      const steps = await stepAll({ measures: 2 });
      expect(steps[0].totalMeasures).toBe(3);
      // Two visible measures reach past the rest's twelve bars.
      expect(steps[0].maxLaidOut).toBeGreaterThanOrEqual(12);
      expect(steps[steps.length - 1]).toMatchObject({ done: true, renderedMeasures: 3, totalMeasures: 3 });
    });

    it("ends its run on render and restores the draw range it found", async () => {
      // The score starts out with a draw range of its own, ending at 30, so that restoring it can
      // be told apart from falling back to the whole score.
      await setup(pianoScore(40), { form: "pages", extra: { drawUpToMeasureNumber: 30 } });
      // Read before the first step, because an active run moves the range along with its batches.
      // If render did not put it back, later drawing would keep the limits of the last batch.
      const before = await page.evaluate(() => inc.state());
      await page.evaluate(() => inc.step());
      expect(await page.evaluate(() => inc.state())).toMatchObject({ active: true });
      await page.evaluate(() => inc.renderFull());
      expect(await page.evaluate(() => inc.state())).toMatchObject({ active: false, min: before.min, max: before.max });
    });

    it("keeps the first system's pixels on a canvas page while later steps draw", async () => {
      await setup(pianoScore(40), { form: "pages", extra: { backend: "canvas" } });
      await page.evaluate(() => inc.step());
      await page.evaluate(() => inc.tagFirstPage());
      // The comparison is limited to the rows down to the bottom of the first system. What lies
      // below is meant to change as further systems arrive.
      const rows = await page.evaluate(() => inc.firstSystemBottom());
      const before = await page.evaluate((r) => inc.canvasRows(r), rows);
      // The pixels are stored in the page, after the first step and before the two that follow,
      // and canvasChanges compares with them later.
      await page.evaluate((r) => inc.snapshotCanvas(r), rows);
      await page.evaluate(() => inc.step());
      await page.evaluate(() => inc.step());
      const after = await page.evaluate((r) => inc.canvasRows(r), rows);
      expect(await page.evaluate(() => inc.firstPageKept())).toBe(true);
      // Setting a canvas to a new size clears it. The growth shows that this did happen between
      // the two readings, so the equal pixels below mean that the drawing was brought back.
      expect(after.height).toBeGreaterThan(before.height);
      const changes = await page.evaluate((r) => inc.canvasChanges(r), rows);
      // Two empty areas would also be equal; more than a thousand inked pixels rule that out.
      expect(changes.inked).toBeGreaterThan(1000);
      // The number of inked pixels is taken from the result itself, as it was checked just before.
      // What counts is that nothing changed and that there is no first place of change.
      expect(changes).toEqual({ changed: 0, first: undefined, inked: changes.inked });
    });
  });

  describe("horizontal line", () => {
    it("widens the back end per step to the drawn end, draws the title last, and ends as a full render", async () => {
      const xml = reaching(24);
      const full = await fullRender(xml, { form: "endless" });
      // One chord symbol for each of the 24 measures. This makes sure that the full render, the
      // yardstick for the rest of the test, is itself complete.
      expect(full.texts.filter((t) => t === "Cmaj7(#11,13)")).toHaveLength(24);
      // Whether this form draws the title is read from the full render, so the title check below
      // applies just when there is a title to expect.
      const titledScore = full.texts.includes("Reichweite");
      await setup(xml, { form: "endless" });
      // Taking the list also empties it. Entries left from the full render and the setup are
      // thrown away here, so that each step below finds exactly one of its own.
      await page.evaluate(() => inc.takeLabelSkips());
      const widths: number[] = [];
      // The bound keeps a run that fails to finish from looping for good. With four measures a
      // step, 24 measures take six steps.
      for (let i = 0; i < 100; i++) {
        const s = await page.evaluate(() => inc.step({ measures: 4 }));
        expect(s.error).toBeUndefined();
        const [[width]] = await page.evaluate(() => inc.svgSizes());
        // Title and credits come with the last step only.
        expect(await page.evaluate(() => inc.takeLabelSkips())).toEqual([!s.done]);
        if (titledScore) expect((await page.evaluate(() => inc.texts())).includes("Reichweite")).toBe(s.done);
        if (s.done) break;
        const { pageRightMargin } = await page.evaluate(() => inc.state());
        const edge = await page.evaluate(() => inc.drawnRightEdge());
        // Until the end, the picture is as wide as the drawn music plus the right margin, at ten
        // pixels to a unit. The last step leaves the loop before this check, since its width is
        // compared with the full render instead.
        expect(width).toBeCloseTo(10 * (edge + pageRightMargin), 3);
        widths.push(width);
      }
      expect(widths.length).toBeGreaterThan(2);
      // Six steps leave five widths, and each must exceed the one before: a step that drew nothing
      // new would repeat its width.
      for (let i = 1; i < widths.length; i++) expect(widths[i]).toBeGreaterThan(widths[i - 1]);
      // Sizes, heads and texts must be equal without tolerance, so drawing in windows may not move
      // anything on the line at all.
      expect(await page.evaluate(() => inc.svgSizes())).toEqual(full.sizes);
      expect(await page.evaluate(() => inc.heads())).toEqual(full.heads);
      // Chord symbols and fingerings that reach into the next window come with their measure.
      expect(await page.evaluate(() => inc.texts())).toEqual(full.texts);
    });

    // Fractions are cut off, so 2.9 gives 2. NaN and infinity fall back to the default of 8, and
    // negative numbers are raised to 1, since a step of none would make no progress. A number of
    // systems has no effect on a line that has just one.
    it.each([
      [{ measures: 2.9 }, 2],
      [{ measures: Number.NaN }, 8],
      [{ measures: Number.POSITIVE_INFINITY }, 8],
      [{ measures: -3 }, 1],
      [{ measures: 3, systems: 2 }, 3],
    ])("takes %j as a batch of %i measures", async (options, drawn) => {
      await setup(line(20), { form: "endless" });
      const s = await page.evaluate((o) => inc.step(o), options);
      expect(s).toMatchObject({ done: false, renderedMeasures: drawn, totalMeasures: 20 });
      expect(s.next).toEqual([drawn + 1]);
    });

    it("draws a measure's fingerings, chord symbols and lyrics with it, also where they reach into the next window", async () => {
      // Six measures go through the three kinds of label twice, one measure a step, so each label
      // meets a window edge right behind it.
      await setup(reachingLabels(6), { form: "endless" });
      for (let k = 1; k <= 6; k++) {
        const s = await page.evaluate(() => inc.step({ measures: 1 }));
        expect(s).toMatchObject({ renderedMeasures: k, done: k === 6 });
        const measures = await page.evaluate(() => inc.windowLabels());
        measures.forEach((m, i) => {
          expect(m.labels.map((l) => l.kind)).toEqual([REACHING_KINDS[i % 3]]);
          const [label] = m.labels;
          // The label of every measure but the last reaches into the next measure's window.
          if (i < measures.length - 1) expect(label.right, `${label.kind} of measure ${i + 1}`).toBeGreaterThan(m.right);
          // The list also holds measures that are laid out but not yet drawn. After k steps the
          // first k labels must be there and the others missing: a label comes neither late nor
          // ahead of its measure.
          expect(label.drawn, `${label.kind} of measure ${i + 1} after ${k} step(s)`).toBe(i < k);
        });
        // Each once: a later window does not draw it again.
        for (const [n, kind] of REACHING_KINDS.entries()) {
          // Counts how many of the first k measures carry this kind. After four steps these are
          // indexes 0 to 3, so the fingering, at 0 and 3, is expected twice and the other two
          // once.
          const drawn = Array.from({ length: k }, (_, i) => i).filter((i) => i % 3 === n).length;
          expect(await page.evaluate((t) => inc.textCount(t), REACHING[kind])).toBe(drawn);
        }
      }
    });

    it("draws an octave shift in the pass that draws its end measure", async () => {
      // The keys are indexes, so the shift starts in measure 2 and ends in measure 6.
      await setup(line(8, { 1: octave("down"), 5: octave("stop") }), { form: "endless" });
      // The label of the bracket may end in either "va" or "vb", so both are counted and added up.
      const brackets = () => page.evaluate(() => inc.textCount("va") + inc.textCount("vb"));
      for (let k = 1; k <= 8; k++) {
        expect(await page.evaluate(() => inc.step({ measures: 1 }))).toMatchObject({ renderedMeasures: k });
        // In steps 2 to 5 the shift has begun but its end is not drawn, and no label may show.
        // From step 6 on there is exactly one, so later passes don't add another.
        expect(await brackets(), `after ${k} step(s)`).toBe(k >= 6 ? 1 : 0);
      }
    });

    it("after renderRemaining shows the noteheads of a full render at the same places", async () => {
      const xml = pianoScore(30);
      const full = await fullRender(xml, { form: "endless" });
      await setup(xml, { form: "endless" });
      await page.evaluate(() => inc.step());
      // One step is taken first, so the remaining part has to join on to music that is already
      // drawn.
      expect(await page.evaluate(() => inc.remaining())).toMatchObject({ progress: { done: true, renderedMeasures: 30 } });
      expect(await page.evaluate(() => inc.heads())).toEqual(full.heads);
    });
  });

  describe("scroll loop", () => {
    // Turns the wheel until the loop reports that it is complete and has let go of its listener.
    // After 200 turns it gives up and returns the state as it is, so the caller's check fails with
    // the real values and not with a time-out.
    const scrollToEnd = async (horizontal: boolean) => {
      for (let i = 0; i < 200; i++) {
        const s = await page.evaluate(() => inc.loopState());
        if (s.complete && s.scrollListeners === 0) return s;
        // Wheel events go to whatever lies under the pointer, so it is put over the score first.
        await page.mouse.move(500, 300);
        await page.mouse.wheel(horizontal ? 4000 : 0, horizontal ? 0 : 4000);
        // Gives the browser time for the scroll event and the frame in which the loop draws its
        // next batch.
        await page.waitForTimeout(30);
      }
      return page.evaluate(() => inc.loopState());
    };

    it("fills the page to the end as the window scrolls, without moving the reader, then lets go", async () => {
      await setup(pianoScore(60), { form: "pages" });
      await page.evaluate(() => inc.startScrollLoop({ measures: 8 }));
      // Right after the start the score must be unfinished and listened for. Otherwise the
      // scrolling below would have nothing to prove.
      expect(await page.evaluate(() => inc.state())).toMatchObject({ complete: false, scrollListeners: 1 });
      const s = await scrollToEnd(false);
      expect(s).toMatchObject({ complete: true, scrollListeners: 0, pendingFrames: 0 });
      // More than one entry is needed because a check on each element passes for an empty list.
      // Each entry must be zero: adding music below may not shift what the reader is looking at.
      expect(s.moves.length).toBeGreaterThan(1);
      expect(s.moves.every((m) => m === 0)).toBe(true);
    });

    it("fills the horizontal line as its host scrolls", async () => {
      await setup(pianoScore(60), { form: "endless" });
      // The line runs on to the right, so the host scrolls sideways and scrollToEnd turns the
      // wheel horizontally. The later check on scrollLeft confirms that the host did move.
      await page.evaluate(() => inc.startScrollLoop({ measures: 8 }));
      const s = await scrollToEnd(true);
      expect(s).toMatchObject({ complete: true, scrollListeners: 0, pendingFrames: 0 });
      expect(s.scrollLeft).toBeGreaterThan(0);
      expect(s.moves.every((m) => m === 0)).toBe(true);
    });

    it("fills a scrolling host in the page form", async () => {
      // The fixed height makes the host scroll instead of the window, and useHost tells the loop
      // to listen there. A scrollTop above zero shows that the wheel did reach the host.
      await setup(pianoScore(60), { form: "pages", scrollHeight: 500 });
      await page.evaluate(() => inc.startScrollLoop({ useHost: true, measures: 8 }));
      const s = await scrollToEnd(false);
      expect(s).toMatchObject({ complete: true, scrollListeners: 0, pendingFrames: 0 });
      expect(s.scrollTop).toBeGreaterThan(0);
    });

    // Each of the four operations ends a run that is still going, with most of the 60 measures
    // undrawn at four to a batch.
    it.each(["load", "render", "reset", "clear"] as const)("leaves no listener or frame behind after %s", async (operation) => {
      const xml = pianoScore(60);
      await setup(xml, { form: "pages" });
      await page.evaluate(() => inc.startScrollLoop({ measures: 4 }));
      // The listener has to be there before the operation, or finding none afterwards would say
      // nothing.
      expect(await page.evaluate(() => inc.state())).toMatchObject({ scrollListeners: 1 });
      await page.evaluate(([op, x]) => inc.end(op, x), [operation, xml] as const);
      expect(await page.evaluate(() => inc.state())).toMatchObject({ active: false, scrollListeners: 0, pendingFrames: 0 });
    });
  });

  // The wedge and the octave shift open at index 18, the nineteenth of 20 measures, and are not
  // closed. Laying out waits for a spanner to end, so here it must stop at the end of the score.
  // The other two end in bars merged into one rest, and in bars with no notes.
  it.each([
    ["an open wedge", line(20, { 18: wedge("crescendo") })],
    ["an open octave shift", line(20, { 18: octave("down") })],
    ["a multi-measure rest", musicXmlScore({ parts: [{ measures: [fixtureAttributes() + quarters(), multiRest(3), `<note><rest measure="yes"/><duration>4</duration></note>`, `<note><rest measure="yes"/><duration>4</duration></note>`] }] })],
    ["no notes", musicXmlScore({ parts: [{ measures: [fixtureAttributes(), "", ""] }] })],
  ])("a score ending with %s finishes with done in both forms", async (_name, xml) => {
    for (const form of ["pages", "endless"] as const) {
      await setup(xml, { form });
      const steps = await stepAll({ measures: 3 });
      // Checks the whole run, because an error in an early step could be hidden by a final report
      // that says done.
      expect(steps.every((s) => s.error === undefined)).toBe(true);
      expect(steps[steps.length - 1].done).toBe(true);
    }
    expect(await page.evaluate(() => inc.pageErrors())).toEqual([]);
  });

  describe.skipIf(!suitePresent)("metronome and rehearsal marks of the suite (fixtures present)", () => {
    // Each row gives the file, its number of tempo marks and its number of rehearsal marks.
    it.each([
      ["31c-MetronomeMarks.xml", 6, 0],
      ["31d-SwingMetronomeMark.xml", 2, 0],
      ["31a-Directions.xml", 1, 1],
    ])("%s draws every mark", async (file, tempos, sections) => {
      await setup(readFileSync(join(SUITE, file), "utf8"), { form: "pages" });
      expect(await page.evaluate(() => inc.renderFull())).toBeUndefined();
      const marks = await page.evaluate(() => inc.marks());
      // The marks are counted in the score and again as groups in the drawing, and the numbers
      // must agree. Tempo groups must also contain ink, since an empty group would pass a count
      // alone.
      expect(marks).toEqual({ tempos, sections, tempoGroups: tempos, sectionGroups: sections, inkedTempoGroups: tempos });
    });
  });
});

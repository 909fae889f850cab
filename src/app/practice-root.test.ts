// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JSDOM } from "jsdom";
import { startSongLinkService, type SongLinkService } from "../../tools/song-link-service.mjs";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../shared/musicxml-fixture";
import { parseMusicXml } from "../song/musicxml-song";
import { OUTSIDE_PIANO } from "../song/transpose-song";
import { EXERCISE_ATTRIBUTION, EXERCISE_TITLE, exerciseMusicXml, resetLibraryCache } from "./library";
import { stubLibraryFetch, type LibraryFetch } from "./library-fixture";
import {
  PRACTICE_DB_NAME,
  PRACTICE_MIRROR_KEY,
  closePracticeDatabase,
  configurePracticeStorage,
  importedScoreKey,
  openImportedScore,
  openPracticeDatabase,
  PRACTICE_STORE,
  PREFERENCES_KEY,
  SCORE_ID_KEY,
  readPracticeValue,
  savePracticeState,
  storeImportedScore,
  type PracticePreferences,
} from "./practice-storage";
import {
  EXERCISE_ID,
  RESTORE_NOTICE,
  SHARED_NOT_STORED,
  defaultPracticeState,
  loadPracticeState,
  restorePracticeRecord,
  startRootLoads,
  type RootUpdate,
} from "./practice-root";
import { configureSiteSettings } from "./site-settings";
import { SONG_LINK_MESSAGES, buildSongLink, configureSongLinkTimeout } from "./song-links";

/**
 * The jsdom environment provides this global. Its reconfigure sets the page address without a
 * navigation, so no hashchange fires and a test can put a link in place before the loads start.
 */
declare const jsdom: JSDOM;

/**
 * Only the first note's pitch is a parameter, so one test can place a note at the top of the
 * keyboard while the D4 in bar two stays in the middle.
 */
const pieceXml = (title: string, pitch = "C4") =>
  musicXmlScore({ title, parts: [{ measures: [fixtureAttributes() + fixtureNote(pitch, 4), fixtureNote("D4", 4)] }] });

/**
 * The connection is closed before the deletion because IndexedDB holds a delete request back while
 * a connection is open. With no blocked handler here, the promise would then stay pending and the
 * test would hang.
 */
async function resetAll(): Promise<void> {
  await closePracticeDatabase();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(PRACTICE_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error("delete failed"));
  });
  localStorage.clear();
  configurePracticeStorage({ buildSong: parseMusicXml });
  resetLibraryCache();
  // The initial load reads the address as soon as it starts, so a fragment or song path left by
  // the previous test would be opened as a link in the next one.
  jsdom.reconfigure({ url: "http://localhost:3000/" });
}

/** Saves a piece with preferences as the autosave does. */
async function savePiece(id: string, xml: string, prefs: Partial<PracticePreferences>): Promise<void> {
  const song = { ...parseMusicXml(xml), id };
  // pieceId comes after the overrides so that it matches the song's id. loadPracticeState takes
  // the mirror only when the two agree, and a mismatch would quietly test another path.
  const full = { ...defaultPracticeState().preferences, ...prefs, pieceId: id };
  await savePracticeState(full, song);
}

describe("restorePracticeRecord", () => {
  // Mode, beat and loop all differ from the defaults, so a test can tell a kept value from a reset
  // one.
  const prefs = { version: 1, pieceId: "piece", mode: "rain", beat: 5, loop: { start: 0, end: 4 } };

  // The first four records fail the shape checks for an object with a string id and a string xml.
  // The last passes them and is refused only when its score is rebuilt, where a throw also turns
  // into undefined.
  it.each([null, "text", { id: 3, xml: "<x/>" }, { id: "a" }, { id: "a", xml: "not xml" }])("gives nothing for %j", (record) => {
    expect(restorePracticeRecord(record, {})).toBeUndefined();
  });

  it("opens an exercise saved by an older build as today's, at beat 0 without a loop", () => {
    // The saved preferences name piece "x", yet mode "rain" survives: the branch for an outdated
    // exercise spreads them without comparing ids, and overrides only beat and loop.
    const state = restorePracticeRecord({ id: "demo", title: "Alt", xml: pieceXml("Alt") }, { ...prefs, version: 7, pieceId: "x" });
    expect(state?.song.xml).toBe(exerciseMusicXml());
    expect(state?.song.id).toBe("demo");
    expect(state?.preferences).toMatchObject({ pieceId: "demo", mode: "rain", beat: 0, loop: null });
  });

  it("recognises the exercise by title and attribution under another id", () => {
    // The id "alt-1" has to stay on the restored song although its xml is swapped for today's,
    // because other stored data refers to the piece by that id.
    const record = { id: "alt-1", title: EXERCISE_TITLE, attribution: EXERCISE_ATTRIBUTION, xml: pieceXml("Alt") };
    const state = restorePracticeRecord(record, prefs);
    expect(state?.song).toMatchObject({ id: "alt-1", title: EXERCISE_TITLE, xml: exerciseMusicXml() });
  });

  it("restores today's exercise as any piece, keeping the cursor", () => {
    // Identical xml skips the replacement branch, so the record takes the ordinary restore and the
    // saved beat 2 and loop 0 to 4 are kept.
    const state = restorePracticeRecord({ id: "demo", xml: exerciseMusicXml() }, { ...prefs, pieceId: "demo", beat: 2 });
    expect(state?.preferences).toMatchObject({ beat: 2, loop: { start: 0, end: 4 } });
  });

  it("gives default preferences when the saved ones belong to another piece", () => {
    // The tempo travels with the score record, so 60 survives. Mode and beat live in the
    // preferences, which name "other", so "rain" and 5 give way to "split" and 0.
    const state = restorePracticeRecord({ id: "piece", xml: pieceXml("Stück"), bpm: 60 }, { ...prefs, pieceId: "other" });
    expect(state?.song.bpm).toBe(60);
    expect(state?.preferences).toMatchObject({ pieceId: "piece", mode: "split", beat: 0 });
  });
});

describe("defaultPracticeState", () => {
  beforeEach(resetAll);
  // Zero counts as unset: a missing key becomes an empty string, which Number turns into 0, so
  // null and "0" both end at 0.5. "abc" gives NaN and takes the same fallback.
  it.each([["0.3", 0.3], ["0", 0.5], [null, 0.5], ["abc", 0.5]])("reads the split %j as %d", (stored, split) => {
    if (stored !== null) localStorage.setItem("velmora-split", stored);
    const state = defaultPracticeState();
    expect(state.song).toMatchObject({ id: EXERCISE_ID, title: EXERCISE_TITLE, bpm: 72 });
    expect(state.preferences.split).toBe(split);
  });
});

describe("saving preferences alone", () => {
  beforeEach(resetAll);
  const prefs = (pieceId: string, beat: number) => ({ ...defaultPracticeState().preferences, pieceId, beat });
  const storedBeat = async () => ((await readPracticeValue(PREFERENCES_KEY)) as PracticePreferences).beat;

  it("writes them for the stored piece only", async () => {
    await savePiece("piece", pieceXml("Stück"), { beat: 1 });
    await savePracticeState(prefs("piece", 4));
    expect(await storedBeat()).toBe(4);
    // The stored score is still "piece", so preferences for "other" must not replace its own. Beat
    // stays 4, not 9, and score and preferences keep describing one piece.
    await savePracticeState(prefs("other", 9));
    expect(await storedBeat()).toBe(4);
  });

  it("still writes them for a piece saved without its id beside it, and keeps the id from then on", async () => {
    await savePiece("piece", pieceXml("Stück"), { beat: 1 });
    // Removing only the id entry leaves score and preferences in place, the state of a database
    // without that key. The next save has to recognise the piece anyway and write the id back.
    await (await openPracticeDatabase()).delete(PRACTICE_STORE, SCORE_ID_KEY);
    await savePracticeState(prefs("piece", 6));
    expect(await storedBeat()).toBe(6);
    expect(await readPracticeValue(SCORE_ID_KEY)).toBe("piece");
  });
});

describe("loadPracticeState", () => {
  beforeEach(resetAll);

  it("gives nothing when nothing is saved", async () => {
    await expect(loadPracticeState()).resolves.toBeUndefined();
  });

  it("prefers the key-value mirror of the same piece, even when it is older", async () => {
    await savePiece("piece", pieceXml("Stück"), { beat: 3 });
    // Nothing compares ages: a mirror whose pieceId equals the stored score's id wins. The copy is
    // changed to beat 1 while the database holds 3, so the result shows which source was read.
    const older = { ...JSON.parse(localStorage.getItem(PRACTICE_MIRROR_KEY)!), beat: 1 };
    localStorage.setItem(PRACTICE_MIRROR_KEY, JSON.stringify(older));
    expect((await loadPracticeState())?.preferences.beat).toBe(1);
  });

  // The two mirrors fail at different points: the first parses but names another piece, the second
  // makes JSON.parse throw. In both cases the preferences read from the database stay in use.
  it.each([
    ["belongs to another piece", JSON.stringify({ version: 1, pieceId: "other", beat: 1 })],
    ["cannot be parsed", "{"],
  ])("takes the database's preferences when the mirror %s", async (_name, mirror) => {
    await savePiece("piece", pieceXml("Stück"), { beat: 3 });
    localStorage.setItem(PRACTICE_MIRROR_KEY, mirror);
    const state = await loadPracticeState();
    expect(state?.song.title).toBe("Stück");
    expect(state?.preferences.beat).toBe(3);
  });

  it("opens an imported copy of an old exercise as today's exercise", async () => {
    // The reopening relies on the restoreRecord hook that practice-root.ts registers when it is
    // imported. Without it, the old "Alt" score would come back unchanged.
    await storeImportedScore({ ...parseMusicXml(pieceXml("Alt")), id: "demo" });
    expect((await openImportedScore("demo")).xml).toBe(exerciseMusicXml());
  });
});

describe("root loads", () => {
  let service: SongLinkService;
  let fetched: LibraryFetch | undefined;
  let stop: (() => void) | undefined;

  beforeAll(async () => {
    // One service runs for the whole block, so its mode is shared state. The beforeEach puts it
    // back to "normal" after tests that silence it.
    service = await startSongLinkService();
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(async () => {
    await resetAll();
    service.setMode("normal");
    configureSiteSettings({ serviceOrigin: service.origin, shortLinkOrigin: service.origin });
  });
  afterEach(() => {
    // Stopping removes the hashchange listener and drops running loads, so a late load cannot
    // report into the next test. The globals must be restored as well, because resetAll needs
    // indexedDB.
    stop?.();
    stop = undefined;
    fetched?.restore();
    fetched = undefined;
    configureSiteSettings(null);
    configureSongLinkTimeout(null);
    vi.unstubAllGlobals();
  });

  /** Starts the loads and collects what they report. */
  function start(): { updates: RootUpdate[]; next(count?: number): Promise<RootUpdate> } {
    const updates: RootUpdate[] = [];
    stop = startRootLoads((u) => updates.push(u));
    return {
      updates,
      // By default this waits for one report more than have arrived at the time of the call. Pass
      // a number when the report may already be there, as after setHash, or it would wait for one
      // too many.
      next: (count = updates.length + 1) => vi.waitFor(() => {
        if (updates.length < count) throw new Error("no report yet");
        return updates[count - 1];
      }, { timeout: 4000 }),
    };
  }

  /** Changes the fragment and waits for its change event, as a learner's navigation would. */
  const setHash = (hash: string) =>
    new Promise<void>((resolve) => {
      // The listener goes on before the fragment changes. Setting the fragment it already has
      // fires no event, so this promise would never settle; tests that reuse a link go through
      // another fragment first.
      window.addEventListener("hashchange", () => resolve(), { once: true });
      window.location.hash = hash;
    });

  const scoreFragment = (xml: string, t = 0) => new URL(buildSongLink({ ...parseMusicXml(xml), id: "x" }, t)).hash;

  it("starts with the exercise when nothing is saved", async () => {
    const first = await start().next();
    expect(first).toMatchObject({ linkNotice: "", applied: { restoreError: "", generation: 1 } });
    expect(first.applied?.state.song.id).toBe("demo");
  });

  it("starts with the saved piece", async () => {
    await savePiece("piece", pieceXml("Gespeichert"), { beat: 2, mode: "rain" });
    const first = await start().next();
    expect(first.applied?.state.song.title).toBe("Gespeichert");
    expect(first.applied?.state.preferences).toMatchObject({ beat: 2, mode: "rain" });
  });

  it("starts with the exercise and the notice when the database is missing", async () => {
    vi.stubGlobal("indexedDB", undefined);
    const first = await start().next();
    expect(first.applied?.state.song.id).toBe("demo");
    expect(first.applied?.restoreError).toBe(RESTORE_NOTICE);
  });

  it("opens a shared score at start, stores it and carries the saved settings over", async () => {
    // Mode is carried over to the shared score, while beat 2 and zoom 2 are there to be reset to 0
    // and 1, since position and view belong to the old piece.
    await savePiece("piece", pieceXml("Gespeichert"), { beat: 2, mode: "rain", zoom: 2 });
    const xml = pieceXml("Geteilt – ä");
    jsdom.reconfigure({ url: `http://localhost:3000/${scoreFragment(xml, -2)}` });
    const first = await start().next();
    // The expected id is computed independently with Node's SHA-256 over the xml text. The umlaut
    // and dash in the title would expose a difference in text encoding, here and in the stored
    // copy.
    const hex = createHash("sha256").update(xml).digest("hex");
    expect(first.applied?.state.song.id).toBe(`shared:${hex}`);
    expect(first.applied?.state.preferences).toMatchObject({ mode: "rain", beat: 0, zoom: 1, transposition: -2, pieceId: `shared:${hex}` });
    expect(first.applied?.restoreError).toBe("");
    expect(((await readPracticeValue(importedScoreKey(`shared:${hex}`))) as { xml: string }).xml).toBe(xml);
  });

  it("opens the short link of a song path when there is no fragment", async () => {
    // The slice drops the leading "#", so the service holds the fragment's content alone. The
    // address then has only a path, which makes the load resolve the short link.
    service.put("geteilt-1", scoreFragment(pieceXml("Kurz")).slice(1));
    jsdom.reconfigure({ url: "http://localhost:3000/piano-app/song/geteilt-1" });
    const first = await start().next();
    expect(first.applied?.state.song.title).toBe("Kurz");
  });

  it("opens a shared score even when it cannot be stored, and says so", async () => {
    // Without a database both the restore and the storing fail. Once the link has opened, the
    // restore failure no longer matters, so restoreError is empty and only the link notice speaks.
    vi.stubGlobal("indexedDB", undefined);
    jsdom.reconfigure({ url: `http://localhost:3000/${scoreFragment(pieceXml("Geteilt"))}` });
    const first = await start().next();
    expect(first).toMatchObject({ linkNotice: SHARED_NOT_STORED, applied: { restoreError: "" } });
    expect(first.applied?.state.song.title).toBe("Geteilt");
  });

  it("keeps the restored state when the link's transposition leaves the keyboard", async () => {
    // C8 is the highest piano key, so 12 semitones more cannot fit. The transposition is checked
    // before the restored state is replaced, which is why the exercise remains.
    jsdom.reconfigure({ url: `http://localhost:3000/${scoreFragment(pieceXml("Hoch", "C8"), 12)}` });
    const first = await start().next();
    expect(first.linkNotice).toBe(OUTSIDE_PIANO);
    expect(first.applied?.state.song.id).toBe("demo");
  });

  it("follows fragment changes: links re-mount, other fragments change nothing, failures only notify", async () => {
    const run = start();
    await run.next();
    await setHash("#etwas-anderes");
    await setHash("");
    const link = scoreFragment(pieceXml("Neu"));
    await setHash(link);
    const second = await run.next(2);
    // Generation 2 shows that the two fragments before the link took no number; had they counted,
    // this would be 4.
    expect(second.applied).toMatchObject({ generation: 2, restoreError: "" });
    expect(second.applied?.state.song.title).toBe("Neu");
    // The same link again, after another fragment: a fresh mount.
    await setHash("#x");
    await setHash(link);
    expect((await run.next(3)).applied?.generation).toBe(3);
    // A state is already applied, so this failed link reports its notice without an applied part
    // and the open piece stays mounted.
    await setHash("#song=unbekannt");
    expect(await run.next(4)).toEqual({ linkNotice: SONG_LINK_MESSAGES.notFound });
    expect(run.updates).toHaveLength(4);
  });

  it("a link that fails during the first load still ends the splash", async () => {
    // The first load waits on a silent service; a failing link arrives meanwhile.
    configureSongLinkTimeout(400);
    service.setMode("silence");
    jsdom.reconfigure({ url: "http://localhost:3000/#song=langsam" });
    fetched = stubLibraryFetch({});
    const run = start();
    // This load takes number 2 and makes the waiting first load outdated. As nothing has been
    // applied yet, it must deliver a state along with its error.
    await setHash("#piece=fehlt");
    const first = await run.next();
    expect(first.linkNotice).toBe("Stückliste konnte nicht geladen werden.");
    expect(first.applied?.state.song.id).toBe("demo");
    // Waiting 500 ms outlasts the 400 ms link timeout, so the first load has failed by then and is
    // shown to stay silent.
    await new Promise((r) => setTimeout(r, 500));
    expect(run.updates).toHaveLength(1);
  });

  it("drops running loads when stopped", async () => {
    const run = start();
    // The stop comes while the first load is still waiting for the database. The pause then gives
    // that load time to finish, so an empty list means its result was dropped, not merely late.
    stop?.();
    await new Promise((r) => setTimeout(r, 200));
    expect(run.updates).toEqual([]);
  });
});

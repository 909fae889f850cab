// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kvGet, kvRead, kvWrite } from "./kv-store";
import { sha256Bytes, sha256Hex } from "./sha256";
import { createHash } from "node:crypto";
import {
  LEGACY_LIBRARY_KEY,
  MESSAGES,
  closePracticeDatabase,
  configurePracticeStorage,
  mergeImportedEntries,
  normalizePracticePreferences,
  openImportedScore,
  playbackSongLength,
  openPracticeDatabase,
  readLegacyImports,
  restoreStoredRecord,
  validateImportedIndex,
} from "./practice-storage";
import { resetStorage, scoreXml, storageScenarios, testSong } from "./practice-storage.scenarios";
import { parseMusicXml } from "../song/musicxml-song";
import { fixtureNote, simpleScore } from "../shared/musicxml-fixture";

describe("practice storage on fake-indexeddb", () => {
  // The reset deletes the whole database, which also undoes the version 2 upgrade of the last
  // scenario. Left in place, it would make each later version 1 open fail.
  beforeEach(resetStorage);
  it.each(Object.keys(storageScenarios))("%s", async (name) => {
    await storageScenarios[name]();
  });
});

describe("normalizePracticePreferences", () => {
  const song = testSong("piece", "Stück"); // 16 beats, 90 bpm

  it("fills defaults in field order", () => {
    const prefs = normalizePracticePreferences(song);
    // Object.keys follows insertion order, so this pins the order of the object literal and with
    // it the JSON text of the mirror. The key transposition is absent because none was given.
    expect(Object.keys(prefs)).toEqual([
      "version", "pieceId", "mode", "hands", "requireHeld", "wait", "sound", "metronome",
      "split", "bpm", "beat", "zoom", "pan", "loop", "linear",
    ]);
    expect(prefs).toMatchObject({
      version: 1, pieceId: "piece", mode: "split", hands: "both", requireHeld: false, wait: true,
      sound: true, metronome: false, split: 0.5, bpm: 90, beat: 0, zoom: 1, pan: 0, loop: null, linear: false,
    });
  });

  // Each row holds a name, the loose input and the fields expected from it. An infinite split
  // gives the fallback 0.5 and not the upper limit 0.95, because clamping applies to finite
  // numbers only. A beat equal to the loop's end counts as outside and moves to its start.
  it.each([
    ["mode", { mode: "rain" }, { mode: "rain" }],
    ["unknown mode", { mode: "piano" }, { mode: "split" }],
    ["hands", { hands: "left" }, { hands: "left" }],
    ["requireHeld truthy", { requireHeld: 1 }, { requireHeld: false }],
    ["wait false", { wait: false }, { wait: false }],
    ["wait not boolean", { wait: "no" }, { wait: true }],
    ["sound only exactly false", { sound: 0 }, { sound: true }],
    ["metronome", { metronome: true }, { metronome: true }],
    ["split clamped", { split: 2 }, { split: 0.95 }],
    ["split not finite", { split: Infinity }, { split: 0.5 }],
    ["bpm clamped", { bpm: 0 }, { bpm: 0.01 }],
    ["bpm text", { bpm: "120" }, { bpm: 90 }],
    ["beat past the end", { beat: 99 }, { beat: 16 }],
    ["zoom", { zoom: 20 }, { zoom: 8 }],
    ["pan", { pan: -100 }, { pan: -87 }],
    ["loop kept", { loop: { start: 2, end: 6 }, beat: 3 }, { loop: { start: 2, end: 6 }, beat: 3 }],
    ["loop reversed", { loop: { start: 4, end: 2 } }, { loop: null }],
    ["loop past the end", { loop: { start: 4, end: 17 } }, { loop: null }],
    ["loop with text", { loop: { start: "1", end: 3 } }, { loop: null }],
    ["beat before the loop", { loop: { start: 4, end: 8 }, beat: 1 }, { beat: 4 }],
    ["beat at the loop end", { loop: { start: 4, end: 8 }, beat: 8 }, { beat: 4 }],
    ["pieceId from the song", { pieceId: "other" }, { pieceId: "piece" }],
  ])("%s", (_name, loose, expected) => {
    // toMatchObject compares just the listed fields, so a row says nothing about the others.
    expect(normalizePracticePreferences(song, loose)).toMatchObject(expected);
  });

  it.each([
    [0, undefined],
    [13, undefined],
    [2.5, undefined],
    ["3", undefined],
    [-12, -12],
    [12, 12],
    [5, 5],
  ])("transposition %s gives %s", (value, expected) => {
    const prefs = normalizePracticePreferences(song, { transposition: value });
    expect(prefs.transposition).toBe(expected);
    // A rejected transposition must leave the key out altogether. Checking the value alone would
    // also accept a key that is present but undefined.
    expect("transposition" in prefs).toBe(expected !== undefined);
  });

  it("measures beat and loop against the playback length the app wires in", () => {
    configurePracticeStorage({ playbackLength: (_s, linear) => (linear ? 16 : 32) });
    try {
      expect(normalizePracticePreferences(song, { beat: 30, loop: { start: 20, end: 32 } })).toMatchObject({
        beat: 30,
        loop: { start: 20, end: 32 },
      });
      expect(normalizePracticePreferences(song, { beat: 30, linear: true })).toMatchObject({ beat: 16 });
    } finally {
      // The services live in one module-level object and beforeEach does not reset this one, so
      // leaving the fake in place would change the lengths seen by later tests.
      configurePracticeStorage({ playbackLength: playbackSongLength });
    }
  });

  it("measures against the unrolled repeats unless the order is linear", () => {
    // One whole note fills a bar of 4 beats, so two bars make 8 written beats. The repeat plays
    // them twice, for 16. Beat 12 therefore survives in played order and is clamped to 8 in linear
    // order.
    const bar = fixtureNote("C4", 4, { type: "whole" });
    const repeated = parseMusicXml(
      simpleScore([
        `<barline location="left"><bar-style>heavy-light</bar-style><repeat direction="forward"/></barline>${bar}`,
        `${bar}<barline location="right"><bar-style>light-heavy</bar-style><repeat direction="backward"/></barline>`,
      ]),
    );
    expect(repeated.beats).toBe(8);
    expect(normalizePracticePreferences(repeated, { beat: 12 }).beat).toBe(12);
    expect(normalizePracticePreferences(repeated, { beat: 12, linear: true }).beat).toBe(8);
  });
});

describe("opening the database", () => {
  // The factory is remembered while the tests are being collected, before one of them replaces the
  // global.
  const realFactory = globalThis.indexedDB;
  beforeEach(resetStorage);
  afterEach(async () => {
    vi.useRealTimers();
    globalThis.indexedDB = realFactory;
    await closePracticeDatabase();
  });

  /** An open request that answers only when the test says so. */
  function stalledFactory() {
    // openFresh sets its handlers as plain properties on the request, so an object that accepts
    // properties is enough and fire can call them by name. Nothing answers on its own, which
    // leaves the request pending.
    const request = new EventTarget() as EventTarget & Record<string, unknown>;
    const db = { close: vi.fn(), objectStoreNames: { contains: () => true } };
    const factory = { open: vi.fn(() => request) } as unknown as IDBFactory;
    const fire = (type: "success" | "blocked") => {
      // The result has to be in place before the handler runs, because the success handler reads
      // it first.
      request.result = db;
      (request[`on${type}`] as (() => void) | undefined)?.();
    };
    return { factory, db, fire };
  }

  it("fails after 1500 ms, closes a late success and opens anew on the next call", async () => {
    // Faking just the two timer functions that openFresh uses leaves all other scheduling real, so
    // promises and the in-memory database go on working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stalled = stalledFactory();
    globalThis.indexedDB = stalled.factory;
    const first = openPracticeDatabase();
    // A second call during a pending open gets the very same promise, not a second request.
    expect(openPracticeDatabase()).toBe(first);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(first).rejects.toThrow(MESSAGES.timeout);
    // The step equals OPEN_TIMEOUT_MS. The async variant also lets promise callbacks run, among
    // them the one that forgets the failed attempt.
    await vi.advanceTimersByTimeAsync(1500);
    await failed;
    // The promise is already rejected, so nobody would ever receive this connection. The handler
    // must close it, or it would stay open and could block an upgrade or a delete.
    stalled.fire("success");
    expect(stalled.db.close).toHaveBeenCalled();
    vi.useRealTimers();
    globalThis.indexedDB = realFactory;
    // With the failed attempt forgotten, this call makes a new request, now to the working
    // factory.
    await expect(openPracticeDatabase()).resolves.toBeTruthy();
  });

  it("reports a blocked open and closes the connection that arrives after it", async () => {
    const stalled = stalledFactory();
    globalThis.indexedDB = stalled.factory;
    const open = openPracticeDatabase();
    // A blocked event rejects at once, without waiting for the timeout, yet the request itself
    // lives on and may still succeed later.
    stalled.fire("blocked");
    await expect(open).rejects.toThrow(MESSAGES.blocked);
    stalled.fire("success");
    expect(stalled.db.close).toHaveBeenCalled();
  });

  it("without an object database says so", async () => {
    // A missing global is turned into null by the factory lookup, which gives this message of its
    // own instead of the general open failure.
    globalThis.indexedDB = undefined as unknown as IDBFactory;
    await expect(openPracticeDatabase()).rejects.toThrow(MESSAGES.noDatabase);
  });
});

describe("imported library records", () => {
  beforeEach(resetStorage);

  // The text "throws" marks rows that must be rejected. An undefined index is the normal state of
  // a new database and counts as empty, while one entry without a composer spoils the whole list.
  it.each([
    [undefined, []],
    [[{ id: "a", title: "A", composer: "" }], [{ id: "a", title: "A", composer: "" }]],
    [{}, "throws"],
    [[{ id: "a", title: "A" }], "throws"],
    [[{ id: 1, title: "A", composer: "" }], "throws"],
  ])("validateImportedIndex(%j)", (value, expected) => {
    if (expected === "throws") expect(() => validateImportedIndex(value)).toThrow(MESSAGES.badIndex);
    else expect(validateImportedIndex(value)).toEqual(expected);
  });

  it("mergeImportedEntries keeps the first list and adds only new ids", () => {
    const e = (id: string, title = id) => ({ id, title, composer: "" });
    // For the shared id b the first list's title stays and "other" is dropped. The new id c goes
    // to the end.
    expect(mergeImportedEntries([e("a"), e("b")], [e("b", "other"), e("c")])).toEqual([e("a"), e("b"), e("c")]);
  });

  // The last two columns are the warning and the number of records kept. A bad element is skipped
  // rather than ending the read: in the fourth row the element without XML sets the warning and
  // the second one is still kept.
  it.each([
    ["refused store", "refuse", MESSAGES.legacyInaccessible, 0],
    ["no JSON list", "{not json", MESSAGES.legacyList, 0],
    ["an object", '{"a":1}', MESSAGES.legacyList, 0],
    ["an element without xml", JSON.stringify([{ title: "x" }, { title: "ok", xml: scoreXml("ok") }]), MESSAGES.legacyElement, 1],
    ["broken XML", JSON.stringify([{ title: "x", xml: "<score-partwise>" }]), MESSAGES.legacyElement, 0],
    ["not a partwise score", JSON.stringify([{ title: "x", xml: "<score-timewise/>" }]), MESSAGES.legacyElement, 0],
  ])("legacy list: %s", async (_name, raw, warning, kept) => {
    if (raw === "refuse") {
      // The storage methods sit on the prototype, so the spy has to go there to reach the call
      // made inside the key-value store.
      vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
        throw new Error("denied");
      });
    } else kvWrite(LEGACY_LIBRARY_KEY, raw);
    try {
      const result = await readLegacyImports();
      expect(result.warning).toBe(warning);
      expect(result.records).toHaveLength(kept);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("a missing score says it is not available; an unbuildable one that it cannot be opened", async () => {
    await expect(openImportedScore("nope")).rejects.toThrow(MESSAGES.unavailable);
    // The record exists here but its builder throws, which the restore reports as undefined. That
    // separates "cannot be opened" from the "not available" of an id with no record.
    configurePracticeStorage({ buildSong: () => { throw new Error("bad"); } });
    const { storeImportedScore } = await import("./practice-storage");
    await storeImportedScore(testSong("z"));
    await expect(openImportedScore("z")).rejects.toThrow(MESSAGES.unopenable);
  });

  it("opens an imported score through the song builder", async () => {
    configurePracticeStorage({ buildSong: parseMusicXml });
    const xml = simpleScore([fixtureNote("C4", 4) + fixtureNote("E4", 4)], { title: "Eigenes" });
    const { storeImportedScore } = await import("./practice-storage");
    // The record's id and title differ from what the parser finds in the XML, so the assertions
    // show that the stored values win.
    await storeImportedScore({ ...parseMusicXml(xml), id: "import:1", title: "Umbenannt" });
    const song = await openImportedScore("import:1");
    expect(song).toMatchObject({ id: "import:1", title: "Umbenannt", xml });
    // C4 and E4 are MIDI 60 and 64. The stored record holds no notes, so these can only come from
    // parsing its XML again.
    expect(song.notes.map((n) => n.midi)).toEqual([60, 64]);
  });

  it("restoring scales every tempo by the stored bpm and copies the record's texts", () => {
    configurePracticeStorage({
      // The stored 120 bpm against the file's 90 gives a factor of 4/3, which turns the tempos 90
      // and 45 into 120 and 60.
      buildSong: (xml) => ({ ...testSong("p", "Parsed", xml), tempos: [{ beat: 0, bpm: 90 }, { beat: 8, bpm: 45 }] }),
    });
    const restored = restoreStoredRecord(
      { id: "r", xml: scoreXml("x"), title: "Mein Stück", composer: 7, bpm: 120, scoreCredit: { license: "CC0" } },
      { version: 1, pieceId: "r", beat: 5 },
    );
    expect(restored?.song).toMatchObject({
      id: "r",
      title: "Mein Stück",
      composer: "",
      bpm: 120,
      tempos: [{ beat: 0, bpm: 120 }, { beat: 8, bpm: 60 }],
      scoreCredit: { license: "CC0" },
    });
    expect(restored?.preferences.beat).toBe(5);
    // Preferences that name another piece are dropped as a whole, so the beat falls back to 0.
    expect(restoreStoredRecord({ id: "r", xml: "x" }, { version: 1, pieceId: "other", beat: 5 })?.preferences.beat).toBe(0);
    expect(restoreStoredRecord({ id: "r" }, {})).toBeUndefined();
  });

  // The first two values lie outside 0.01 to 1,000,000 themselves. The third is inside, but would
  // scale the tempo of 45 to 45 × 0.015 / 90 = 0.0075, below the limit, so the file's whole tempo
  // map is kept.
  it.each([
    ["the smallest float", 5e-324],
    ["a tempo past the preferences' range", 1e7],
    ["a tempo that scales the file's slow tempo below the range", 0.015],
  ])("restoring ignores a stored bpm of %s and keeps the file's tempos", (_name, bpm) => {
    configurePracticeStorage({ buildSong: (xml) => ({ ...testSong("p", "Parsed", xml), tempos: [{ beat: 0, bpm: 90 }, { beat: 8, bpm: 45 }] }) });
    const restored = restoreStoredRecord({ id: "r", xml: scoreXml("x"), bpm }, {});
    expect(restored?.song).toMatchObject({ bpm: 90, tempos: [{ beat: 0, bpm: 90 }, { beat: 8, bpm: 45 }] });
    expect(restored?.preferences.bpm).toBe(90);
  });

  it("keeps the preferences' tempo in range even when the song's own is not", () => {
    // Without a stored tempo the song's own serves as fallback, and that fallback is clamped as
    // well, so the tiny value becomes 0.01.
    expect(normalizePracticePreferences({ ...testSong("p", "P"), bpm: 5e-324 }, {}).bpm).toBe(0.01);
  });
});

describe("key-value store", () => {
  afterEach(() => vi.restoreAllMocks());

  it("a throwing store getter is a refusal, never an exception", () => {
    // The original descriptor is saved so that the finally block can put it back. The replacement
    // must be configurable, or that second definition would throw.
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      get() {
        // The error comes from reading the property itself, before a storage method is called, so
        // the key-value store has to guard the access as well as the call.
        throw new DOMException("denied", "SecurityError");
      },
    });
    try {
      expect(kvRead("k")).toEqual({ ok: false });
      expect(kvGet("k")).toBeNull();
      expect(kvWrite("k", "v")).toBe(false);
    } finally {
      if (descriptor) Object.defineProperty(globalThis, "localStorage", descriptor);
    }
  });

  it("a full store reports the refused write", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(kvWrite("k", "v")).toBe(false);
  });
});

describe("sha256", () => {
  // SHA-256 works on blocks of 64 bytes and appends one marker byte and an 8-byte length. 55 bytes
  // just fill one block, 56 need a second, and 64 fill a block before the padding starts. The
  // umlauts give 200 bytes for 100 characters, which catches counting characters instead of bytes.
  it.each(["", "abc", "ä".repeat(100), "x".repeat(55), "x".repeat(56), "x".repeat(64)])(
    "the pure digest matches the platform's for %j",
    async (text) => {
      const want = createHash("sha256").update(text, "utf8").digest("hex");
      expect(Buffer.from(sha256Bytes(new TextEncoder().encode(text))).toString("hex")).toBe(want);
      expect(await sha256Hex(text)).toBe(want);
    },
  );
});

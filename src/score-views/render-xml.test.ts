// @vitest-environment jsdom
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IXmlElement, type Note } from "../engraving/reading";
import { MusicSheetReader } from "../engraving/reading/MusicSheetReader";
import { TemposCalculator } from "../engraving/reading/tempo/TemposCalculator";
import { fixtureAttributes, fixtureNote, musicXmlScore, simpleScore } from "../shared/musicxml-fixture";
import { parseXml } from "../shared/xml";
import { parseMusicXml } from "../song/import";
import type { Hand, Song, SongNote } from "../song/model";
import {
  clearNoteheadIndex,
  collectScorePositions,
  CONFIRMED_COLOUR,
  createHandResolver,
  createNoteBeatResolver,
  markConfirmedNoteheads,
  NOTEHEAD_COLOUR,
  noteKey,
} from "./render-xml";
import { drawStandIn } from "./drawn-score-fixture";

/**
 * A relative path, resolved against the directory the tests are run from. The suite's tests are
 * skipped when nothing exists there.
 */
const SUITE = "../shared/fixtures/musicxml-suite";

/** The song and every note of the read sheet, in measure, slot, staff and voice order. */
function read(text: string): { song: Song; notes: Note[]; sheet: NonNullable<ReturnType<MusicSheetReader["createMusicSheet"]>> } {
  // The same text is read twice, once into the song and once into the engraving's sheet, so the
  // tests can compare two independent readings of one score.
  const song = parseMusicXml(text);
  const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(parseXml(text).documentElement), "test")!;
  const notes: Note[] = [];
  for (const measure of sheet.SourceMeasures) {
    for (const container of measure.VerticalSourceStaffEntryContainers) {
      // A staff with nothing at this slot has no entry and adds no notes. Staves are visited in
      // index order, and tests that destructure the notes as upper and lower rely on that.
      for (const staffEntry of container.StaffEntries) for (const entry of staffEntry?.VoiceEntries ?? []) notes.push(...entry.Notes);
    }
  }
  return { song, notes, sheet };
}

/**
 * The engraving's half tones lie an octave below MIDI numbers, so 12 is added: C5 reads as 72, the
 * number the song uses.
 */
const label = (note: Note) => (note.Pitch ? note.Pitch.getHalfTone() + 12 : "rest");

/** Every printed pitched note resolves to a song note of its written pitch, and together they are the song's notes. */
function expectEveryNoteMatched(text: string): void {
  // Both sides are reduced to "beat@pitch" strings. A note that resolves to nothing becomes
  // "undefined@72" and fails the comparison instead of slipping through.
  const { song, notes, sheet } = read(text);
  const resolve = createNoteBeatResolver(song, sheet.SourceMeasures);
  const engraved = notes.filter((n) => n.Pitch && n.PrintObject).map((n) => `${resolve(n)}@${label(n)}`);
  // The written pitch is preferred where the song records one, because the engraved note carries
  // the written pitch, not the sounding one.
  const sung = song.notes.map((n) => `${n.beat}@${n.notation?.midi ?? n.midi}`);
  // The two lists come in different orders, so both are sorted. The sort is textual, which does
  // not matter as long as both sides use it, and duplicates are kept, so the number of equal notes
  // must agree too.
  expect(engraved.sort()).toEqual(sung.sort());
}

/**
 * The note is built with duration 0, then marked as a grace note and stripped of its duration,
 * since a MusicXML grace note has none. Both replacements match literal text and leave the note
 * unchanged if the fixture writes those elements differently.
 */
const grace = (pitch: string, voice: string, staff: number, chord = false) =>
  fixtureNote(pitch, 0, { voice, staff, type: "eighth", chord }).replace("<note>", "<note><grace/>").replace("<duration>0</duration>", "");
/**
 * Moves the writing position back by that many divisions, so the next voice or staff starts at the
 * same time as the one before it.
 */
const backup = (d: number) => `<backup><duration>${d}</duration></backup>`;

// Grace notes on both staves, a grace chord, and grace notes at two offsets of one voice.
const twoStaffGraces = musicXmlScore({
  parts: [
    {
      measures: [
        fixtureAttributes({ staves: 2 }) +
          grace("D5", "1", 1) + grace("F5", "1", 1, true) + fixtureNote("C5", 1, { voice: "1", staff: 1 }) +
          grace("B4", "1", 1) + fixtureNote("D5", 1, { voice: "1", staff: 1 }) + fixtureNote("rest", 2, { voice: "1", staff: 1 }) +
          backup(4) + grace("G3", "5", 2) + fixtureNote("C3", 4, { voice: "5", staff: 2 }),
        fixtureNote("E5", 4, { voice: "1", staff: 1 }) + backup(4) + grace("A3", "5", 2) + fixtureNote("C3", 4, { voice: "5", staff: 2 }),
      ],
    },
  ],
});

// Voice 1 holds C4 on both staves at once; a grace note gives the song its notation links.
const crossStaffUnison = musicXmlScore({
  parts: [
    {
      measures: [
        fixtureAttributes({ staves: 2 }) + grace("D5", "1", 1) + fixtureNote("C5", 1, { voice: "1", staff: 1 }) +
          fixtureNote("C4", 3, { voice: "1", staff: 1 }) + backup(3) + fixtureNote("C4", 3, { voice: "1", staff: 2 }),
      ],
    },
  ],
});

/**
 * Each note is copied before the change runs, so the song that was read stays usable as the
 * reference. The copies are shallow: nested notation objects are still shared.
 */
const withSong = (song: Song, change: (notes: SongNote[]) => SongNote[]): Song => ({ ...song, notes: change(song.notes.map((n) => ({ ...n }))) });

describe("createNoteBeatResolver", () => {
  // The second measure starts at beat 3, so its chord notes C4 and E4 both resolve to 3 and G4,
  // two beats later, to 5.
  it("without grace notes: measure start plus offset for notes, chord notes and rests", () => {
    const { song, notes, sheet } = read(
      simpleScore([fixtureNote("C5", 1) + fixtureNote("rest", 1) + fixtureNote("E5", 1), fixtureNote("C4", 2) + fixtureNote("E4", 2, { chord: true }) + fixtureNote("G4", 1)], {
        attributes: { beats: 3 },
      }),
    );
    const resolve = createNoteBeatResolver(song, sheet.SourceMeasures);
    expect(notes.map((n) => [label(n), resolve(n)])).toEqual([[72, 0], ["rest", 1], [76, 2], [60, 3], [64, 3], [67, 5]]);
    // The engraving has a measure the song does not know.
    const short = createNoteBeatResolver({ ...song, measures: song.measures.slice(0, 1) }, sheet.SourceMeasures);
    // Notes of the unknown second measure resolve to undefined without an error, and the first
    // measure is unaffected.
    expect(notes.map(short)).toEqual([0, 1, 2, undefined, undefined, undefined]);
  });

  // The score has a grace chord before C5, another grace note before D5 later in the same voice,
  // and lower-staff grace notes in both measures. A lookup that ignored offset, staff or chord
  // membership could confuse them.
  it("gives grace notes on two staves, in chords and at several offsets the beat of their song note", () => {
    expectEveryNoteMatched(twoStaffGraces);
  });

  it("leaves a grace note untagged that no song note matches", () => {
    const { song, notes, sheet } = read(twoStaffGraces);
    // MIDI 55 is G3, the lower staff's grace note in the first measure.
    const g3 = notes.find((n) => n.IsGraceNote && label(n) === 55)!;
    const resolve = createNoteBeatResolver(withSong(song, (list) => list.filter((n) => n.notation?.grace === undefined || n.midi !== 55)), sheet.SourceMeasures);
    expect(resolve(g3)).toBeUndefined();
    // Losing one song note must stay local: the other pitched notes, including the main note that
    // G3 leads into, still resolve.
    expect(notes.filter((n) => n !== g3 && n.Pitch).every((n) => resolve(n) !== undefined)).toBe(true);
  });

  it("finds a voice through the song's voice list when the file's voice is not a number", () => {
    // The grace notes matter here: a score without them takes beats from the measure start plus
    // the offset, as the first test shows.
    expectEveryNoteMatched(simpleScore([grace("D5", "A", 1) + fixtureNote("C5", 2, { voice: "A" }) + grace("E5", "A", 1) + fixtureNote("D5", 2, { voice: "A" })]));
  });

  it("tells equal notes on two staves apart by staff; without the staff only a single beat decides", () => {
    const { song, notes, sheet } = read(crossStaffUnison);
    // Both C4s belong to voice 1 and sound together, so pitch, voice and written time are equal
    // and the staff is what separates them. The next expectation confirms that the reading order
    // gave upper before lower.
    const [upper, lower] = notes.filter((n) => label(n) === 60);
    expect([upper.ParentStaff?.Id, lower.ParentStaff?.Id]).toEqual([1, 2]);
    // The beat is taken from the unchanged song instead of being written as a number, so the cases
    // below check differences from it and do not depend on how the grace note shifts the main
    // notes.
    const computed = createNoteBeatResolver(song, sheet.SourceMeasures)(lower)!;
    // Moves the C4 of one staff by a number of beats and leaves the rest of the song as it is.
    const onStaff = (staff: number, shift: number) => (list: SongNote[]) =>
      list.map((n) => (n.midi === 60 && n.sourceStaff === staff ? { ...n, beat: n.beat + shift } : n));
    // Each staff finds its own song note.
    const apart = createNoteBeatResolver(withSong(song, onStaff(2, 0.5)), sheet.SourceMeasures);
    // Only the lower C4 was moved, so a lookup that ignored the staff could not give these two
    // different answers.
    expect([apart(upper), apart(lower)]).toEqual([computed, computed + 0.5]);
    // The lower song note moved to an unknown staff: the staff-free key holds two beats, so the computed beat.
    const moved = (list: SongNote[]) => list.map((n) => (n.midi === 60 && n.sourceStaff === 2 ? { ...n, sourceStaff: 3, beat: n.beat + 0.5 } : n));
    // Staff 2 now has no C4. Ignoring the staff leaves two candidates, at the computed beat and
    // half a beat later, so neither is trusted and the computed beat is returned.
    expect(createNoteBeatResolver(withSong(song, moved), sheet.SourceMeasures)(lower)).toBe(computed);
    // With the upper one gone as well, the one remaining beat decides for both.
    const lone = (list: SongNote[]) => moved(list).filter((n) => !(n.midi === 60 && n.sourceStaff === 1));
    const single = createNoteBeatResolver(withSong(song, lone), sheet.SourceMeasures);
    // One C4 is left, on staff 3 and half a beat late. With a single candidate there is no doubt,
    // so both engraved notes take its beat although neither is on that staff.
    expect([single(upper), single(lower)]).toEqual([computed + 0.5, computed + 0.5]);
  });

  // The condition is evaluated while the tests are collected, so without the folder these tests
  // are reported as skipped, not failed.
  describe.skipIf(!existsSync(SUITE))("on the shared suite", () => {
    it("24a: every grace and main note finds its song note", () => {
      expectEveryNoteMatched(readFileSync(join(SUITE, "24a-GraceNotes.xml"), "utf8"));
    });

    it("24d: the song refuses its mixed after-grace group; with one timing per group every note finds its song note", () => {
      const text = readFileSync(join(SUITE, "24d-AfterGrace.xml"), "utf8");
      // The unchanged file must be refused by the song import, with this exact message, because
      // its grace group carries contradictory timings.
      expect(() => parseMusicXml(text)).toThrow("Die Zeitangaben dieser Vorschlagsgruppe widersprechen sich.");
      // Removing the attribute leaves the group with one timing. If the replacement matched
      // nothing, the import inside the helper would throw the same error again, so the test cannot
      // pass by accident.
      expectEveryNoteMatched(text.replace('steal-time-following="20"', ""));
    });
  });
});

/**
 * A song with notes and nothing else. The casts hide that from the compiler, so a resolver that
 * began to read other song fields would find them undefined here.
 */
const songOf = (notes: Partial<SongNote>[]): Song => ({ notes: notes as SongNote[] }) as Song;
/**
 * Staff 1 of part P1 is the default; the rows below name a staff or part just where it differs.
 */
const n = (hand: Hand, beat: number, midi: number, sourceStaff = 1, sourcePart = "P1"): Partial<SongNote> => ({ hand, beat, midi, sourceStaff, sourcePart });
/**
 * The engraving's side of the match: Id corresponds to a song note's sourceStaff and IdString to
 * its sourcePart.
 */
const staff = (Id: number, IdString = "P1") => ({ Id, ParentInstrument: { IdString } });

describe("createHandResolver", () => {
  // Staff 1 of P1 holds both hands, so the staff alone cannot decide there. The two notes at beat
  // 2 with pitch 60 sit in other parts and disagree on the hand, which makes that beat and pitch
  // ambiguous.
  const mixed = songOf([n("right", 0, 72), n("left", 0, 55), n("left", 1, 55), n("right", 1, 55, 2), n("left", 0, 48, 2), n("left", 2, 60, 1, "P2"), n("right", 2, 60, 1, "P3")]);
  // The first row asks for a beat and pitch the song does not contain and still gets left, because
  // every note of that staff is left. Pitch 60 at beat 2 has one left and one right candidate, so
  // the staff number decides: 1 means right. Pitch 48 at beat 0 exists once, so it is found even
  // from the unknown part P9.
  it.each<[string, Song, ReturnType<typeof staff>, number, number, Hand]>([
    ["a staff of one hand", songOf([n("left", 0, 72)]), staff(1), 5, 90, "left"],
    ["a mixed staff: the song note of that staff, beat and pitch", mixed, staff(1), 0, 55, "left"],
    ["a mixed staff: the song note of that staff, beat and pitch (right)", mixed, staff(1), 0, 72, "right"],
    ["no match on the staff: beat and pitch over all notes", mixed, staff(1), 1.00001, 55, "left"],
    ["no unique answer anywhere: staff 1 is right", mixed, staff(1), 2, 60, "right"],
    ["no unique answer anywhere: staff 2 is left", songOf([n("left", 0, 60, 2), n("right", 0, 60, 2), n("right", 1, 60, 2)]), staff(2), 0, 60, "left"],
    ["an unknown staff: beat and pitch over all notes", mixed, staff(1, "P9"), 0, 48, "left"],
    ["an unknown staff and pitch: staff 2 is left", mixed, staff(2, "P9"), 7, 99, "left"],
  ])("%s", (_, song, onStaff, beat, midi, hand) => expect(createHandResolver(song)(onStaff, beat, midi)).toBe(hand));
});

describe("noteKey", () => {
  // The beat is scaled by 10000 and rounded, so 1/3 becomes 3333 and 2.00004 gives the same key as
  // 2. Half a step rounds up: 0.00005 becomes 1. Beats that differ by rounding noise thus usually
  // meet in one key.
  it.each([
    [1.5, 60, "right", "15000:60:right"],
    [1 / 3, 64, "left", "3333:64:left"],
    [2.00004, 60, "left", "20000:60:left"],
    [2, 60, "left", "20000:60:left"],
    [0.00005, 21, "left", "1:21:left"],
  ] as const)("beat %d, midi %d, %s → %s", (beat, midi, hand, key) => expect(noteKey({ beat, midi, hand })).toBe(key));
});

/** A drawn score as the drawing names it: note groups "sx-<N>" holding "sx-notehead" heads, tagged as after collecting. */
function taggedHost(heads: { beat: number; midi: number; hand: Hand; confirmed?: boolean }[]): HTMLElement {
  const host = document.createElement("div");
  // Each head has two paths, and the second starts without a fill. That lets a test tell a head
  // that was written to from one left alone. The stem lies outside the head, so colouring a head
  // must not depend on it.
  const groups = heads
    .map(
      (h, i) =>
        `<g class="sx-stavenote" id="sx-${i + 1}"><g class="sx-notehead" data-score-beat="${h.beat}" data-midi="${h.midi}" data-hand="${h.hand}" ` +
        `data-confirmed="${h.confirmed ? "true" : "false"}" data-played="${h.confirmed ? "true" : "false"}" fill="${h.confirmed ? CONFIRMED_COLOUR : NOTEHEAD_COLOUR}">` +
        `<path d="M0 0h6v4z" fill="${h.confirmed ? CONFIRMED_COLOUR : NOTEHEAD_COLOUR}"/><path d="M1 1h2v2z"/></g><g class="sx-stem"><path d="M6 0v-30"/></g></g>`,
    )
    .join("");
  host.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100">${groups}</svg>`;
  // Hosts are added to the page and number their groups from sx-1 again, so ids repeat between
  // hosts and lookups have to go through the host.
  document.body.append(host);
  return host;
}

/**
 * One string per head: confirmed, played, the head's fill and the fills of its paths. A path
 * without a fill contributes an empty text, because join turns null into nothing.
 */
const headState = (host: Element) =>
  [...host.querySelectorAll(".sx-notehead")].map((h) => `${h.getAttribute("data-confirmed")}/${h.getAttribute("data-played")}/${h.getAttribute("fill")}/${[...h.querySelectorAll("path")].map((p) => p.getAttribute("fill")).join(",")}`);

/** The attribute writes that `act` makes inside `host`. */
async function writesDuring(host: Element, act: () => void): Promise<MutationRecord[]> {
  // An observer reports setting an attribute even when the value stays the same, so an empty
  // result means that nothing was written at all, not just that nothing changed.
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((list) => records.push(...list));
  observer.observe(host, { attributes: true, subtree: true });
  act();
  // Observer callbacks run as microtasks. Waiting one turn lets them deliver, and takeRecords then
  // picks up whatever is still queued before the observer is disconnected.
  await Promise.resolve();
  records.push(...observer.takeRecords());
  observer.disconnect();
  return records;
}

describe("confirmed noteheads", () => {
  // A head turned on has both paths coloured. One turned off again has both set to the normal
  // colour, while an untouched one still lacks the second fill, hence the trailing comma.
  const on = `true/true/${CONFIRMED_COLOUR}/${CONFIRMED_COLOUR},${CONFIRMED_COLOUR}`;
  const off = `false/false/${NOTEHEAD_COLOUR}/${NOTEHEAD_COLOUR},${NOTEHEAD_COLOUR}`;
  const untouched = `false/false/${NOTEHEAD_COLOUR}/${NOTEHEAD_COLOUR},`;
  const c = { beat: 0, midi: 60, hand: "right" } as const;
  // A third of a beat has no exact binary form, so this note checks that matching goes through the
  // rounded beat.
  const e = { beat: 1 / 3, midi: 64, hand: "right" } as const;
  const g = { beat: 1, midi: 55, hand: "left" } as const;

  it("an empty list turns every confirmed head off, on the element and its paths", () => {
    const host = taggedHost([{ ...c, confirmed: true }, { ...e, confirmed: true }, g]);
    // No revision is passed, so what is already on has to be read from the drawing's attributes.
    // The head of g was not confirmed and must stay unwritten.
    markConfirmedNoteheads(host, []);
    expect(headState(host)).toEqual([off, off, untouched]);
  });

  it("colours exactly the listed notes, by their written beat, and writes nothing for the same list again", async () => {
    const revision = {};
    // The fourth head repeats e, as when two voices share a note; both heads must follow the one
    // listed note.
    const host = taggedHost([c, e, g, { ...e }]);
    // Beat 0.33334 rounds to the same key as 1/3. The extra performanceBeat of 9 must be ignored,
    // and the cast lets it past the type check. The second entry matches no head and must have no
    // effect.
    markConfirmedNoteheads(host, [{ ...e, beat: 0.33334, performanceBeat: 9 } as never, { beat: 5, midi: 60, hand: "right" }], revision);
    expect(headState(host)).toEqual([untouched, on, untouched, on]);
    expect(await writesDuring(host, () => markConfirmedNoteheads(host, [e], revision))).toEqual([]);
    // Without a revision the index is rebuilt from the attributes: still nothing to write.
    expect(await writesDuring(host, () => markConfirmedNoteheads(host, [e]))).toEqual([]);
    // One more chord through the cached index writes only its own head.
    const writes = await writesDuring(host, () => markConfirmedNoteheads(host, [e, g], revision));
    // Attribute writes may land on the head or on its paths, so each target is traced to its note
    // group. Just sx-3, the head of g, may appear.
    expect(new Set(writes.map((w) => (w.target as Element).closest("[id^=sx-]")!.id))).toEqual(new Set(["sx-3"]));
    // New records of the same notes in another order change nothing; a shorter list turns the rest off.
    expect(await writesDuring(host, () => markConfirmedNoteheads(host, [{ ...g }, { ...e }], revision))).toEqual([]);
    markConfirmedNoteheads(host, [g], revision);
    // Both heads of e go off explicitly, g stays on, and c has still not been written to.
    expect(headState(host)).toEqual([untouched, off, on, off]);
    markConfirmedNoteheads(host, [g, e, c], revision);
    expect(headState(host)).toEqual([on, on, on, on]);
  });

  it("a new drawing under the same revision rebuilds the index; a cleared index is rebuilt too", () => {
    const revision = {};
    const host = taggedHost([c, g]);
    markConfirmedNoteheads(host, [c], revision);
    // The host element and the revision stay the same but the heads inside are new elements. An
    // index kept from before would colour the detached heads and leave the visible ones unchanged.
    host.innerHTML = taggedHost([c, g]).innerHTML;
    markConfirmedNoteheads(host, [g], revision);
    expect(headState(host)).toEqual([untouched, on]);
    // The cached index holds c as on; a cleared index reads the drawing, where c was set back by hand.
    markConfirmedNoteheads(host, [c, g], revision);
    // Changes the attribute behind the index's back, so the cached state and the drawing now
    // disagree about c.
    host.querySelector(".sx-notehead")!.setAttribute("data-confirmed", "false");
    clearNoteheadIndex(host);
    markConfirmedNoteheads(host, [c, g], revision);
    // After clearing, c is read as unconfirmed and written again, which brings its attribute back
    // to true. With the old index c would have counted as on and been skipped.
    expect(headState(host)[0]).toBe(on);
  });
});

/** The read score drawn as a stand-in display inside a new host, with stubbed layout boxes. */
function standInDisplay(text: string, options: { endless?: boolean } = {}) {
  // The sheet that is drawn and the song come from one reading of the text, so their notes
  // correspond. The host is left outside the page, and the layout boxes are stubbed because jsdom
  // does no layout.
  const { song, sheet } = read(text);
  const host = document.createElement("div");
  return { song, host, ...drawStandIn(sheet, host, { ...options, stubBoxes: true }) };
}

/**
 * Lists tagged elements in document order. A rest carries the tag on its own group and is shown by
 * its own id, while a head is shown by the id of the note group around it, so two heads of a chord
 * share an id.
 */
const attrs = (host: Element) =>
  [...host.querySelectorAll("[data-score-beat],[data-score-rest-beat]")].map((e) =>
    e.hasAttribute("data-score-rest-beat")
      ? `${e.id} rest@${e.getAttribute("data-score-rest-beat")}`
      : `${e.parentElement!.id} ${e.getAttribute("data-midi")}@${e.getAttribute("data-score-beat")} ${e.getAttribute("data-hand")} ${e.getAttribute("data-confirmed")}/${e.getAttribute("data-played")} ${(e as SVGElement).style.cursor}`,
  );

describe("collectScorePositions", () => {
  // A chord in voice 1 with a voice-2 rest and a lower-staff note on its beat.
  const chordAndRest = musicXmlScore({
    parts: [
      {
        measures: [
          fixtureAttributes({ staves: 2, beats: 2 }) +
            fixtureNote("C5", 1, { voice: "1", staff: 1 }) + fixtureNote("E5", 1, { voice: "1", staff: 1, chord: true }) + fixtureNote("D5", 1, { voice: "1", staff: 1 }) +
            backup(2) + fixtureNote("rest", 2, { voice: "2", staff: 1 }) + backup(2) + fixtureNote("C3", 2, { voice: "5", staff: 2 }),
        ],
      },
    ],
  });

  it("gives a chord one position with all its notes; a rest on its beat widens the ink and adds no note", () => {
    const { song, display, host, calls } = standInDisplay(chordAndRest);
    const positions = collectScorePositions(song, display, host, 1.5);
    // Notes are reduced to their pitches for the comparison. The rest's box of 8 to 16 is 8 px
    // wide and at scale 2 gives the 16 px from -4 to 12, wider than the chord's heads alone. C3 of
    // the lower staff joins the same position as 48.
    expect(positions.map((p) => ({ ...p, notes: p.notes.map((n) => n.sourceNote.Pitch!.getHalfTone() + 12) }))).toEqual([
      // Heads at screen 10..14 (two heads of a chord, 1 px apart), the rest's group at 8..16; scale 2.
      { beat: 0, x: 0, inkLeft: -4, inkRight: 12, notes: [72, 76, 48] },
      { beat: 1, x: 45, inkLeft: 30, inkRight: 36, notes: [74] },
    ]);
    // Heads get beat, pitch, hand, cleared confirmed and played flags and a pointer cursor. The
    // rest gets just its beat, so it cannot be mistaken for a note.
    expect(attrs(host)).toEqual([
      "sx-1 72@0 right false/false pointer",
      "sx-1 76@0 right false/false pointer",
      "sx-2 rest@0",
      "sx-3 48@0 left false/false pointer",
      "sx-4 74@1 right false/false pointer",
    ]);
    // The cursor is hidden and reset both before and after the walk, so collecting starts from the
    // beginning and leaves no cursor showing or parked in the score.
    expect(calls.slice(0, 2)).toEqual(["hide", "reset"]);
    expect(calls.slice(-2)).toEqual(["hide", "reset"]);
  });

  it("stops a cursor that never ends after 100000 steps", () => {
    const { song, display, host, calls } = standInDisplay(simpleScore([fixtureNote("C5", 4)]), { endless: true });
    const positions = collectScorePositions(song, display, host, 1);
    // The count is exact, so the limit itself is pinned. The repeated visits to the same beat must
    // not add positions either, hence the single one below.
    expect(calls.filter((c) => c === "next")).toHaveLength(100000);
    expect(positions).toHaveLength(1);
  });

  it("measures nothing without an on-screen SVG and leaves notes of measures the song lacks untagged", () => {
    const { song, display, host } = standInDisplay(simpleScore([fixtureNote("C5", 4), fixtureNote("D5", 4)]));
    // Without a width there is no scale from screen to page, so the ink edges fall back to the
    // position's own x.
    host.querySelector("svg")!.removeAttribute("width");
    const positions = collectScorePositions({ ...song, measures: song.measures.slice(0, 1) }, display, host, 1);
    // D5 lies in the measure cut from the song, so it yields no position; matching an array also
    // checks its length, so an extra position would fail.
    expect(positions).toMatchObject([{ beat: 0, x: 0, inkLeft: 0, inkRight: 0 }]);
    expect(attrs(host)).toEqual(["sx-1 72@0 right false/false pointer"]);
  });

  it("takes a beat within 1e-6 of an earlier one as that beat, for the position and the tag", () => {
    const { song, display, host } = standInDisplay(twoStaffGraces);
    // The song's C5 beat and the lower staff's measure start plus delays differ in the last bits.
    const nudged = withSong(song, (list) => list.map((n) => (n.midi === 72 ? { ...n, beat: n.beat + 1e-9 } : n)));
    const positions = collectScorePositions(nudged, display, host, 1);
    // Read from the song before the nudge, so it is 1e-9 away from the beat now in use. The window
    // of 1e-3 is wide enough to catch both beats if they were kept as two positions.
    const c5 = song.notes.find((n) => n.midi === 72)!.beat;
    const near = positions.filter((p) => Math.abs(p.beat - c5) < 1e-3);
    expect(near).toHaveLength(1);
    // C5 from the upper staff and C3 from the lower one must be gathered in the one position.
    expect(near[0].notes.map((n) => n.sourceNote.Pitch!.getHalfTone() + 12)).toEqual([72, 48]);
    const tagged = [...host.querySelectorAll("[data-score-beat]")].map((e) => Number(e.getAttribute("data-score-beat"))).filter((b) => Math.abs(b - c5) < 1e-3);
    // Compared exactly: both heads must carry the position's own beat, not their own nearly equal
    // ones, so a lookup by the position's beat finds both.
    expect(tagged).toEqual([near[0].beat, near[0].beat]);
  });

  it("tags a transposing part's heads with the sounding pitch, which the confirmed colouring finds", () => {
    const text = musicXmlScore({
      parts: [{ measures: [fixtureAttributes().replace("</attributes>", "<transpose><diatonic>-1</diatonic><chromatic>-2</chromatic></transpose></attributes>") + fixtureNote("D5", 4)] }],
    });
    const { song, display, host } = standInDisplay(text);
    collectScorePositions(song, display, host, 1);
    // The written D5 is 74, and the part transposes by -2 half tones, so the song holds 72.
    expect(song.notes.map((n) => n.midi)).toEqual([72]);
    expect(attrs(host)).toEqual(["sx-1 72@0 right false/false pointer"]);
    // Marking matches on beat, pitch and hand. Had the head been tagged with the written 74, this
    // sounding 72 would not find it and the head would keep its normal colour.
    markConfirmedNoteheads(host, [{ beat: 0, midi: 72, hand: "right" }]);
    expect(host.querySelector(".sx-notehead")!.getAttribute("fill")).toBe(CONFIRMED_COLOUR);
  });
});

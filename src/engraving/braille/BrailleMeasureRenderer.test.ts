// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fixtureNote, simpleScore } from "../../shared/musicxml-fixture";
import { ClefEnum, Fraction, type MusicSheet } from "../reading/model";
import { BrailleMeasureRenderer, computeSlurLengths, createRenderState, forEachVoiceEntryInMeasure } from "./BrailleMeasureRenderer";
import { codes, dots, measureTexts, readSheet, renderStaff } from "./test-support";

/**
 * A quarter is one duration unit and a whole note is four, so four quarters or one whole note fill
 * a 4/4 measure. Tests with finer values set their own divisions and call fixtureNote directly.
 */
const q = (pitch: string, inner = "", voice?: string) => fixtureNote(pitch, 1, { type: "quarter", inner, voice });
const w = (pitch: string) => fixtureNote(pitch, 4, { type: "whole" });
const TIME_44 = dots("3-4-5-6", "1-4-5", "2-5-6");
const dynamic = (mark: string, offset = "") => `<direction><direction-type><dynamics><${mark}/></dynamics></direction-type>${offset}</direction>`;
/**
 * The number pairs a start with its stop, which matters where two slurs are open at once.
 */
const slur = (type: "start" | "stop", n = 1) => `<notations><slur type="${type}" number="${n}"/></notations>`;

/** Time signatures and keys of measure 1 aside, the measures' braille. */
function texts(sheet: MusicSheet, options: Parameters<typeof measureTexts>[2] = {}): string[] {
  return measureTexts(sheet, 0, options);
}

describe("signs around the music", () => {
  it("key change, volta 1 and forward repeat, then music that starts with an octave mark", () => {
    const second = `<attributes><key><fifths>2</fifths></key></attributes><barline location="left"><ending number="1" type="start"/><repeat direction="forward"/></barline>` + w("D4");
    const third = `<barline location="left"><ending number="1" type="stop"/></barline>` + w("E4");
    const sheet = readSheet(simpleScore([w("C4"), second, third], { attributes: { fifths: 1 } }));
    const [m1, m2] = texts(sheet);
    // One sharp is the single cell 1-4-6, followed by the three cells of 4/4. Dot 5 marks octave 4
    // for the first note, and the last five dots are the whole note C.
    expect(m1).toBe(dots("1-4-6") + TIME_44 + dots("5", "1-4-5-3-6"));
    // In order: two sharps, number sign with the lowered digit 1, dot 3 after the ending number,
    // the two cells of the forward repeat, then the music. D4 is only a step from C4 but gets dot
    // 5, because the ending and repeat signs make the next note state its octave.
    expect(codes(m2)).toBe(codes(dots("1-4-6", "1-4-6", "3-4-5-6", "2", "3", "1-2-6", "2-3-5-6", "5", "1-5-3-6")));
  });

  it("endings 1 and 2 on one bracket, backward repeat, navigation marks at both ends", () => {
    const measure = `<barline location="left"><ending number="1, 2" type="start"/></barline>` + w("C4") + `<barline location="right"><ending number="1, 2" type="stop"/><repeat direction="backward"/></barline>`;
    const sheet = readSheet(simpleScore([w("C4"), measure]));
    // The one attribute "1, 2" gives two numbers, each with its own number sign, and a single dot
    // 3 after both. The backward repeat follows the note.
    expect(texts(sheet)[1]).toBe(dots("3-4-5-6", "2", "3-4-5-6", "2-3", "3", "5", "1-4-5-3-6", "1-2-6", "2-3"));
    const segno = `<direction placement="above"><direction-type><segno/></direction-type></direction>` + w("C4");
    const fine = w("D4") + `<direction><direction-type><words>Fine</words></direction-type><sound fine="yes"/></direction>`;
    const marks = readSheet(simpleScore([segno, fine]));
    const [a, b] = texts(marks);
    expect(a).toBe(TIME_44 + dots("3-4-6", "5", "1-4-5-3-6"));
    // Fine is written as letters between two word signs (dots 3-4-5) after the note. Nothing
    // stands before D4, so it follows C4 without an octave mark.
    expect(b).toBe(dots("1-5-3-6", "3-4-5", "1-2-4", "2-4", "1-3-4-5", "1-5", "3-4-5"));
  });

  it("a key changes only when its fifths differ; a return to C writes the old count of naturals", () => {
    const key = (fifths: number, mode = "major") => `<attributes><key><fifths>${fifths}</fifths><mode>${mode}</mode></key></attributes>`;
    const sheet = readSheet(simpleScore([w("C4"), key(1, "minor") + w("C4"), key(0) + w("C4"), key(-5) + w("C4"), key(0) + w("C4")], { attributes: { fifths: 1, mode: "major" } }));
    const keys = renderStaff(sheet).results.map((r) => r.debugEntries.filter((e) => /sharp|flat|natural/.test(e.meaning)));
    // The fifths run 1, 1, 0, -5, 0. The second measure changes only the mode and writes nothing.
    // A change to 0 has no signs of its own, so it cancels as many as were in force: one, then
    // five.
    expect(keys.map((k) => k.map((e) => e.meaning))).toEqual([["1 sharp"], [], ["1 natural"], ["5 flats"], ["5 naturals"]]);
    // Five naturals are one count and one sign: number sign, digit 5, natural.
    expect(keys[4][0].braille).toBe(dots("3-4-5-6", "1-5", "1-6"));
    const cMajor = readSheet(simpleScore([w("C4")], { attributes: { fifths: 0 } }));
    // With no earlier key there is nothing to cancel, so an opening C major writes no signature.
    expect(texts(cMajor)[0]).toBe(TIME_44 + dots("5", "1-4-5-3-6"));
  });

  it("signatures do not reset the octave tracker", () => {
    const sheet = readSheet(simpleScore([w("C4"), `<attributes><key><fifths>-1</fifths></key><time><beats>3</beats><beat-type>4</beat-type></time></attributes>` + fixtureNote("D4", 3, { type: "half", inner: "<dot/>" })]));
    // One flat, then 3/4, then the dotted half D without an octave mark: it is still judged as a
    // step from C4. This differs from endings and repeats, after which the note is marked.
    expect(texts(sheet)[1]).toBe(dots("1-2-6", "3-4-5-6", "1-4", "2-5-6", "1-5-3", "3"));
  });

  it("a time signature is written once until it changes; a score without one writes none", () => {
    const sheet = readSheet(simpleScore([w("C4"), w("C4"), `<attributes><time><beats>3</beats><beat-type>4</beat-type></time></attributes>` + fixtureNote("C4", 3, { type: "half", inner: "<dot/>" })]));
    // Without a key signature the time signature is the first sign of the measure, so its number
    // sign can be tested at position 0.
    expect(texts(sheet).map((t) => t.startsWith(dots("3-4-5-6")))).toEqual([true, false, true]);
    // The reader's stand-in for a missing time signature is 0/1: neither written nor made current.
    sheet.SourceMeasures[0].ActiveTimeSignature = new Fraction(0, 1, 0, false);
    const { results, state } = renderStaff(sheet);
    expect(results[0].braille).toBe(dots("5", "1-4-5-3-6"));
    // Measure 2 has to write 4/4 now. Had 0/1 been made current, or 4/4 been assumed, the reader
    // of the braille would miss the signature.
    expect(results[1].braille.startsWith(TIME_44)).toBe(true);
    expect(state.currentRhythm).toBe(sheet.SourceMeasures[2].ActiveTimeSignature);
  });
});

describe("voices", () => {
  // The backup of 4 returns to the start of the measure, so both voices cover the same four beats.
  // Voice 1 is the first argument, whatever its pitches.
  const twoVoices = (upper: string[], lower: string[]) =>
    upper.map((p) => q(p, "", "1")).join("") + `<backup><duration>4</duration></backup>` + lower.map((p) => q(p, "", "2")).join("");

  it("treble clef: the higher voice first, the other after the in-accord sign with its own mark; the next measure marked", () => {
    const sheet = readSheet(simpleScore([twoVoices(["E4", "F4", "G4", "A4"], ["C5", "B4", "A4", "G4"]), w("G4")]));
    const [m1, m2] = texts(sheet);
    // Voice 1 has the lower notes here, so the order follows pitch and not voice number. C5 to G4
    // come first with the mark 4-6. After the in-accord sign 1-2-6, 3-4-5, the other voice starts
    // at E4 with its own dot 5.
    expect(m1).toBe(TIME_44 + dots("4-6", "1-4-5-6", "2-4-5-6", "2-4-6", "1-2-5-6", "1-2-6", "3-4-5", "5", "1-2-4-6", "1-2-4-5-6", "1-2-5-6", "2-4-6"));
    // G4 is only a step from A4, the last note written, yet it is marked: after an in-accord the
    // next measure starts with a stated octave.
    expect(m2).toBe(dots("5", "1-2-5-3-6"));
  });

  it("bass clef: the lower voice first", () => {
    const sheet = readSheet(simpleScore([twoVoices(["E3", "F3", "G3", "A3"], ["C3", "D3", "E3", "F3"])], { attributes: { clefs: ["F4"] } }));
    // The first three cells are the time signature. Then comes the mark 4-5-6 with C, so voice 2,
    // starting on C3, precedes voice 1 on E3.
    expect(texts(sheet)[0].slice(3, 5)).toBe(dots("4-5-6", "1-4-5-6"));
  });
});

describe("dynamics and octave shifts", () => {
  it("a p on beat two lands before that note, which is then marked; a p after the last note ends the measure", () => {
    const sheet = readSheet(simpleScore([q("C4") + dynamic("p") + q("D4") + q("E4") + q("F4") + dynamic("p"), q("G4") + q("A4") + fixtureNote("rest", 2, { type: "half" })]));
    const [m1, m2] = texts(sheet);
    const p = dots("3-4-5", "1-2-3-4");
    // D4 would need no mark after C4, but the p between them forces dot 5. E4 and F4 follow as
    // steps. The second p comes after the last note of the measure.
    expect(m1).toBe(TIME_44 + dots("5", "1-4-5-6") + p + dots("5", "1-5-6", "1-2-4-6", "1-2-4-5-6") + p);
    // One state across measures, as the linear output keeps it: G4 is judged against F4.
    expect(m2).toBe(dots("1-2-5-6", "2-4-6", "1-3-6"));
  });

  it("hairpins are written at their start as word sign and c or d", () => {
    const wedge = (type: string) => `<direction><direction-type><wedge type="${type}"/></direction-type></direction>`;
    const sheet = readSheet(simpleScore([wedge("crescendo") + q("C4") + q("D4") + wedge("stop") + wedge("diminuendo") + q("E4") + q("F4") + wedge("stop")]));
    // Each hairpin start forces an octave mark on the next note, here C4 and E4. The stop before
    // E4 writes nothing, so only the diminuendo sign stands there.
    expect(texts(sheet)[0]).toBe(TIME_44 + dots("3-4-5", "1-4", "5", "1-4-5-6", "1-5-6", "3-4-5", "1-4-5", "5", "1-2-4-6", "1-2-4-5-6"));
  });

  it("facsimile writes octave shifts, an end before a start at the same time, and reads printed pitches", () => {
    const shift = (type: string, n: number) => `<direction><direction-type><octave-shift type="${type}" size="8" number="${n}"/></direction-type></direction>`;
    // A stop stands at the start of the last note it covers, so shift 1 ends where shift 2 starts.
    const sheet = readSheet(simpleScore([shift("down", 1) + q("C5") + shift("down", 2) + q("D5") + shift("stop", 1) + q("E5") + q("F5") + shift("stop", 2)]));
    const events = new BrailleMeasureRenderer().collectOctaveShiftEvents(sheet.SourceMeasures[0], 0);
    // Times are fractions of a whole note, so beat two is 0.25. Both events there belong to
    // different shifts, and the end must come first or the second shift would appear nested in the
    // first.
    expect(events.map((e) => `${e.kind}@${e.timestamp}`)).toEqual(["start@0", "end@0.25", "start@0.25", "end@0.75"]);
    const ottava = dots("3-4-5", "3-4-5-6", "1-2-5", "1-2-3-6", "1", "3", "3");
    const end = dots("3-4-5", "3");
    const [facsimile] = texts(sheet, { facsimile: true });
    // C5 is printed an octave lower and gets dot 5. At 0.25 the end sign and the new start sign
    // come before D, which is marked again. After the end at 0.75, F is written with the mark of
    // octave 5.
    expect(codes(facsimile)).toBe(codes(TIME_44 + ottava + dots("5", "1-4-5-6") + end + ottava + dots("5", "1-5-6", "1-2-4-6") + end + dots("4-6", "1-2-4-5-6")));
    const [plain] = texts(sheet);
    // Without facsimile the shift signs disappear and the sounding pitches are used: C5 to F5 move
    // by step, so one octave mark is enough.
    expect(plain).toBe(TIME_44 + dots("4-6", "1-4-5-6", "1-5-6", "1-2-4-6", "1-2-4-5-6"));
  });
});

describe("slurs", () => {
  // Puts one slur over the whole run of eighths, starting on the first note and stopping on the
  // last. With tieFirst, the first two notes are tied as well.
  const run = (pitches: string[], tieFirst = false) =>
    pitches
      .map((p, i) => {
        const marks = [i === 0 ? `<slur type="start"/>` : "", i === pitches.length - 1 ? `<slur type="stop"/>` : "", tieFirst && i === 0 ? `<tied type="start"/>` : "", tieFirst && i === 1 ? `<tied type="stop"/>` : ""].join("");
        return fixtureNote(p, 1, { type: "eighth", inner: `<notations>${marks}</notations>` });
      })
      .join("");

  it("a short slur after each note but the last; a long slur as brackets around it", () => {
    const three = readSheet(simpleScore([run(["C4", "D4", "E4"]) + fixtureNote("rest", 5, { type: "half" })], { attributes: { divisions: 2 } }));
    // Dots 1-4 follow C and D but not E, where the slur ends. The three eighths and the rest of 5
    // units make the 8 units of a 4/4 measure with two divisions to the quarter.
    expect(texts(three)[0]).toBe(TIME_44 + dots("5", "1-4-5", "1-4", "1-5", "1-4", "1-2-4", "1-3-6"));
    const six = readSheet(simpleScore([run(["C4", "D4", "E4", "F4", "G4", "A4"]) + fixtureNote("rest", 2, { type: "quarter" })], { attributes: { divisions: 2 } }));
    // Six notes take the opening bracket 5-6, 1-2 before the octave mark of the first note and the
    // closing bracket 4-5, 2-3 after the last. No note inside carries dots 1-4.
    expect(texts(six)[0]).toBe(TIME_44 + dots("5-6", "1-2", "5", "1-4-5", "1-5", "1-2-4", "1-2-4-5", "1-2-5", "2-4", "4-5", "2-3", "1-2-3-6"));
  });

  it("a tied first note of a short slur writes only its tie, except in facsimile", () => {
    const sheet = readSheet(simpleScore([run(["C4", "C4", "E4"], true) + fixtureNote("rest", 5, { type: "half" })], { attributes: { divisions: 2 } }));
    const tie = dots("4", "1-4");
    // The tie sign 4, 1-4 already links the first two notes, so the slur sign is dropped after the
    // first. The second C still carries dots 1-4 towards E.
    expect(texts(sheet)[0]).toBe(TIME_44 + dots("5", "1-4-5") + tie + dots("1-4-5", "1-4", "1-2-4", "1-3-6"));
    // Facsimile keeps both signs after the first note, the tie before the slur.
    expect(texts(sheet, { facsimile: true })[0]).toBe(TIME_44 + dots("5", "1-4-5") + tie + dots("1-4") + dots("1-4-5", "1-4", "1-2-4", "1-3-6"));
  });

  it("slurs count the entries of every voice: three notes overlapping three of another voice are long", () => {
    const upper = ["E5", "F5", "G5", "A5"].map((p, i) => fixtureNote(p, 2, { type: "quarter", voice: "1", inner: i === 0 ? slur("start") : i === 2 ? slur("stop") : "" })).join("");
    // The lower voice starts an eighth later, so its notes fall between the upper ones.
    const lower = `<backup><duration>8</duration></backup><forward><duration>1</duration></forward>` +
      ["C4", "D4", "E4"].map((p) => fixtureNote(p, 2, { type: "quarter", voice: "2" })).join("") + fixtureNote("F4", 1, { type: "eighth", voice: "2" });
    const sheet = readSheet(simpleScore([upper + lower], { attributes: { divisions: 2 } }));
    // In divisions, the upper notes start at 0, 2, 4, 6 and the lower ones at 1, 3, 5, 7. The slur
    // from E5 to G5 spans 0 to 4 and so covers five entries, although only three are in its own
    // voice.
    expect([...computeSlurLengths(sheet.SourceMeasures, 0).values()]).toEqual([5]);
    const [m1] = texts(sheet);
    expect(m1.slice(3, 10)).toBe(dots("5-6", "1-2", "4-6", "1-2-4-6", "1-2-4-5-6", "1-2-5-6", "4-5"));
    // Dots 1-4 are the short slur sign; finding none shows that the length chose brackets for the
    // whole slur.
    expect(m1).not.toContain(dots("1-4"));
  });

  it("a short slur inside a longer one and a slur of another voice mark only their own notes", () => {
    const nested = [
      q("C4", `<notations><slur type="start" number="1"/><slur type="start" number="2"/></notations>`),
      q("D4", slur("stop", 2)),
      q("E4"),
      q("F4"),
    ].join("");
    const sheet = readSheet(simpleScore([nested, q("G4", slur("stop", 1)) + fixtureNote("rest", 3, { type: "half", inner: "<dot/>" })]));
    // The two-note slur marks C only; the long one brackets C to G.
    expect(texts(sheet)[0]).toBe(TIME_44 + dots("5-6", "1-2", "5", "1-4-5-6", "1-4", "1-5-6", "1-2-4-6", "1-2-4-5-6"));

    const voiceTwoSlur = q("C5", "", "1") + q("D5", "", "1") + q("E5", "", "1") + q("F5", "", "1") + `<backup><duration>4</duration></backup>` +
      q("C4", slur("start"), "2") + q("D4", slur("stop"), "2") + fixtureNote("rest", 2, { type: "half", voice: "2" });
    const [m] = texts(readSheet(simpleScore([voiceTwoSlur])));
    // C5 and D5 sound together with the slurred C4 and D4 but carry no sign. The slur follows C4
    // alone, after the in-accord sign.
    expect(m).toBe(TIME_44 + dots("4-6", "1-4-5-6", "1-5-6", "1-2-4-6", "1-2-4-5-6", "1-2-6", "3-4-5", "5", "1-4-5-6", "1-4", "1-5-6", "1-3-6"));
  });
});

describe("kept plain", () => {
  it("grace notes are written as plain notes, tuplets without a sign", () => {
    const grace = `<note><grace/><pitch><step>B</step><octave>3</octave></pitch><type>eighth</type></note>`;
    const triplet = (p: string) => fixtureNote(p, 2, { type: "eighth", inner: "<time-modification><actual-notes>3</actual-notes><normal-notes>2</normal-notes></time-modification>" });
    const sheet = readSheet(simpleScore([grace + fixtureNote("C4", 6, { type: "half" }) + triplet("D4") + triplet("E4") + triplet("F4")], { attributes: { divisions: 6 } }));
    // The grace note B3 takes the octave mark 4-5-6 like any first note. C4 follows as a step and
    // has none, although its octave number differs. The triplet notes are plain eighths with no
    // group sign.
    expect(texts(sheet)[0]).toBe(TIME_44 + dots("4-5-6", "2-4-5") + dots("1-4-5-3", "1-5", "1-2-4", "1-2-4-5"));
  });
});

describe("model gaps are skipped", () => {
  it("an empty staff slot, a short expression list, a slur without end and an entry without notes", () => {
    const xml = simpleScore([q("C4", slur("start")) + dynamic("f") + q("D4") + q("E4") + q("F4", slur("stop")), w("G4")]);
    // The score is read intact and the model is then altered by hand, so the gaps reach the
    // renderer directly.
    const sheet = readSheet(xml);
    const [m1, m2] = sheet.SourceMeasures;
    m1.StaffLinkedExpressions.length = 0;
    const firstNote = m1.VerticalSourceStaffEntryContainers[0].StaffEntries[0]!.VoiceEntries[0].Notes[0];
    firstNote.NoteSlurs[0].EndNote = undefined;
    m1.VerticalSourceStaffEntryContainers[1].StaffEntries.length = 0;
    m1.VerticalSourceStaffEntryContainers[2].StaffEntries[0] = undefined;
    m2.VerticalSourceStaffEntryContainers[0].StaffEntries[0]!.VoiceEntries[0].Notes.length = 0;
    // Built after the slur has lost its end note, so the length calculation has to cope with that
    // gap as well.
    const state = createRenderState({ facsimile: false, clef: ClefEnum.G, slurLengths: computeSlurLengths(sheet.SourceMeasures, 0) });
    const renderer = new BrailleMeasureRenderer();
    // D4 and E4 sat in the two emptied slots, leaving C4 and F4. The f disappears with the
    // expression list, and the slur without an end puts nothing after C4.
    expect(renderer.render(m1, 0, state).braille).toBe(TIME_44 + dots("5", "1-4-5-6", "1-2-4-5-6"));
    // The result is empty only because this state has already written 4/4 while rendering the
    // first measure; the order of these calls matters.
    expect(renderer.render(m2, 0, state)).toEqual({ braille: "", debugEntries: [], measureNumber: 2 });
    expect(renderer.render(m1, 5, state).braille).toBe("");
    const seen: number[] = [];
    forEachVoiceEntryInMeasure(m1, 0, (entries) => seen.push(entries.length));
    // Slots without a staff entry are passed over instead of being reported as empty lists. The
    // lyric reader depends on this, since it takes the first element of each list it receives.
    expect(seen).toEqual([1, 1]);
  });

  it("a measure result carries the measure number and the entries without numbers", () => {
    const sheet = readSheet(simpleScore([w("C4")]));
    const [result] = renderStaff(sheet).results;
    expect(result.measureNumber).toBe(1);
    // The measure number stands on the result and is left undefined on its entries. "whole/16th"
    // names both values because one braille sign serves for the two.
    expect(result.debugEntries.map((e) => [e.meaning, e.measureNumber])).toEqual([["time 4/4", undefined], ["octave 4", undefined], ["whole/16th C4", undefined]]);
  });
});

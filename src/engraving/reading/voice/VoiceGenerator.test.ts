// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fixtureAttributes, fixtureNote, simpleScore } from "../../../shared/musicxml-fixture";
import { parseXml } from "../../../shared/xml";
import { EngravingRules } from "../../rules";
import {
  AccidentalEnum,
  ArpeggioType,
  Fraction,
  Instrument,
  MusicSheet,
  NoteEnum,
  NoteHeadShape,
  SourceMeasure,
  StemDirectionType,
  TabNote,
  type Note,
  type VoiceEntry,
} from "../model";
import { LyricsReader } from "../lyrics/LyricsReader";
import { IXmlElement } from "../xml/IXmlElement";
import type { NoteArticulationReader, NoteLyricsReader, NoteSlurReader } from "./handoffs";
import { readVoices } from "./test-support";
import { VoiceGenerator } from "./VoiceGenerator";

/**
 * The extra markup goes between step and octave, which is where an alteration belongs in MusicXML.
 */
const pitch = (step: string, octave: number, extra = "") => `<pitch><step>${step}</step>${extra}<octave>${octave}</octave></pitch>`;
/**
 * The %d marker in the body becomes duration and type, so each case decides which elements stand
 * before and after them. Only the first marker is replaced, and a body without one gets neither
 * element.
 */
const note = (body: string, duration = 1, type = "quarter") => `<note>${body.replace("%d", `<duration>${duration}</duration><type>${type}</type>`)}</note>`;
/**
 * Reads a single measure. With the default of one division per quarter, a duration of 1 is a
 * quarter and 2 a half; a test that needs eighths passes 2 divisions.
 */
const only = (xml: string, options?: Parameters<typeof readVoices>[1], divisions = 1) => readVoices(simpleScore([xml], { attributes: { divisions } }), options);

describe("pitches and accidentals", () => {
  // The last two columns are the accidental the model ends up with and the accidental text of the
  // file, which stays undefined when only an alteration is given. A natural sign on alter 0 gives
  // NATURAL rather than NONE.
  it.each([
    ["natural on alter 0", pitch("F", 4) + "%d<accidental>natural</accidental>", AccidentalEnum.NATURAL, "natural"],
    ["sharp text keeps the alteration's accidental", pitch("F", 4, "<alter>1</alter>") + "%d<accidental>sharp</accidental>", AccidentalEnum.SHARP, "sharp"],
    ["double flat from alter -2", pitch("B", 4, "<alter>-2</alter>") + "%d", AccidentalEnum.DOUBLEFLAT, undefined],
    ["quarter-tone from alter 0.5", pitch("D", 4, "<alter>0.5</alter>") + "%d", AccidentalEnum.QUARTERTONESHARP, undefined],
    ["koron overrides the alteration", pitch("E", 4, "<alter>-0.5</alter>") + "%d<accidental>koron</accidental>", AccidentalEnum.KORON, "koron"],
    // The accidental element may come before the pitch in a sloppy file; the override still wins.
    ["slash-flat before the pitch", "<accidental>slash-flat</accidental>" + pitch("B", 4, "<alter>-1</alter>") + "%d", AccidentalEnum.SLASHFLAT, "slash-flat"],
  ])("%s", (_name, body, accidental, written) => {
    const [n] = only(note(body)).notes;
    expect(n.Pitch?.Accidental).toBe(accidental);
    expect(n.Pitch?.AccidentalXml).toBe(written);
  });

  it("keeps the model octave three below the file's and the half tone of the written note", () => {
    const [c4, fs5] = only(fixtureNote("C4", 1) + fixtureNote("F#5", 1)).notes;
    // C4 has model octave 1, yet its half tone is 48 = 12 · 4, so getHalfTone adds the three
    // octaves back. F#5 follows the same way: 12 · 5 + 6 = 66.
    expect([c4.Pitch?.FundamentalNote, c4.Pitch?.Octave, c4.Pitch?.getHalfTone()]).toEqual([NoteEnum.C, 1, 48]);
    expect(fs5.Pitch?.getHalfTone()).toBe(66);
  });

  // Each row breaks one part of the pitch: the step, the alteration, or the octave. Exactly one
  // message is expected, so a bad part must not set off errors about the others.
  it.each([
    ["an unknown step", pitch("H", 4), "Invalid pitch while reading note."],
    ["an alteration that is no number", pitch("C", 4, "<alter>sharp</alter>"), "Invalid alteration while reading note."],
    ["an octave that is no whole number", pitch("C", 4.5), "Invalid octave value while reading note."],
  ])("%s is recorded and the note is still made", (_name, body, message) => {
    // The D4 after the bad note shows that reading goes on. The bad note itself must also be
    // listed in its voice entry, not merely be returned.
    const score = only(note(body + "%d") + fixtureNote("D4", 1));
    expect(score.errors).toEqual([message]);
    expect(score.notes).toHaveLength(2);
    expect(score.notes[0].ParentVoiceEntry.Notes).toContain(score.notes[0]);
  });

  it("keeps the sounding pitch whatever octave shift the instrument reader sets", () => {
    const score = only(fixtureNote("C6", 1), {
      makeGenerator: (staff, voiceId) => {
        const g = new VoiceGenerator(undefined, staff, voiceId);
        // The shift is set before the generator reads its first note, so it is in force for C6.
        // The result is still 12 · 6 = 72, the half tone of the written pitch.
        g.OctaveShift = 1;
        return g;
      },
    });
    expect(score.notes[0].Pitch?.getHalfTone()).toBe(72);
  });
});

describe("cautionary accidentals", () => {
  // The attributes vary while note and alteration stay the same, so differences between the rows
  // come from the attributes and the rule alone.
  const acc = (attrs: string) => note(pitch("F", 4, "<alter>1</alter>") + `%d<accidental ${attrs}>sharp</accidental>`);
  // After the attributes come the rule's setting, then the expected parentheses and bracket. A
  // cautionary accidental gets parentheses only with the rule on and with neither parentheses nor
  // bracket given in the file. Explicit parentheses need no rule, as the last row shows.
  it.each([
    ["cautionary only, rule on", 'cautionary="yes"', true, true, false],
    ["cautionary only, rule off", 'cautionary="yes"', false, false, false],
    ["explicit parentheses no wins over cautionary", 'cautionary="yes" parentheses="no"', true, false, false],
    ["bracket given: no parentheses from cautionary", 'cautionary="yes" bracket="yes"', true, false, true],
    ["parentheses yes without cautionary", 'parentheses="yes"', false, true, false],
  ])("%s", (_name, attrs, ruleOn, parentheses, bracket) => {
    const rules = new EngravingRules();
    rules.RenderCautionaryAccidentalsInParentheses = ruleOn;
    const [n] = only(acc(attrs), { rules }).notes;
    expect([n.AccidentalParenthesesXml, n.AccidentalBracketXml]).toEqual([parentheses, bracket]);
  });
});

describe("rests", () => {
  // A rest needs both display step and display octave to get a position; with the octave missing,
  // Pitch stays undefined as for a plain rest. The octave is kept as the file has it, 4, and not
  // lowered by three as for a sounding note.
  it.each([
    ["lower-case step, octave as written", "<rest><display-step>e</display-step><display-octave>4</display-octave></rest>", [NoteEnum.E, 4]],
    ["step without octave keeps no position", "<rest><display-step>E</display-step></rest>", undefined],
    ["plain rest", "<rest/>", undefined],
  ])("%s", (_name, rest, expected) => {
    const [r] = only(`<note>${rest}<duration>1</duration><type>quarter</type></note>`).notes;
    expect(r.isRest()).toBe(true);
    if (expected === undefined) expect(r.Pitch).toBeUndefined();
    else {
      // The position is held in a Pitch marked as a rest, so code that reads Pitch has to check
      // that mark before treating it as sounding.
      expect([r.Pitch?.FundamentalNote, r.Pitch?.Octave, r.Pitch?.Accidental, r.Pitch?.isRest]).toEqual([...expected, AccidentalEnum.NONE, true]);
      expect([r.displayStepUnpitched, r.displayOctaveUnpitched]).toEqual(expected);
    }
    // The written length is checked in every row: a missing position must not cost the rest its
    // type.
    expect(r.TypeLength?.Equals(new Fraction(1, 4))).toBe(true);
  });

  it("a rest read under an open beam goes to the beam's extended list, not its notes", () => {
    const beamed = (kind: string) => `<beam number="1">${kind}</beam>`;
    // The rest carries no beam element of its own; it counts as under the beam because it is read
    // between begin and end. With 2 divisions per quarter a duration of 1 is an eighth.
    const score = only(
      fixtureNote("C4", 1, { type: "eighth", inner: beamed("begin") }) +
        fixtureNote("rest", 1, { type: "eighth" }) +
        fixtureNote("E4", 1, { type: "eighth", inner: beamed("end") }),
      undefined,
      2,
    );
    const [c, rest, e] = score.notes;
    const beam = c.NoteBeam;
    // The two lists are separate: Notes holds what the beam joins, and the rest appears only in
    // the extended list.
    expect(beam?.Notes).toEqual([c, e]);
    expect(beam?.ExtendedNoteList).toEqual([rest]);
  });
});

describe("stems, noteheads and note fields", () => {
  it("a stem of none is fully transparent on entry and note", () => {
    const [n] = only(note(pitch("C", 5) + "%d<stem>none</stem>")).notes;
    // The last two hex digits are the alpha value, so 00 hides the stem whatever the other digits
    // say.
    expect(n.StemColorXml).toBe("#00000000");
    expect([n.ParentVoiceEntry.StemColorXml, n.ParentVoiceEntry.StemColor]).toEqual(["#00000000", "#00000000"]);
    expect(n.ParentVoiceEntry.StemDirectionXml).toBe(StemDirectionType.None);
  });

  it("a stem colour goes to entry and note; a chord note without stem keeps the entry's direction", () => {
    // The second note has a chord element, so it joins the entry of the first and starts no entry
    // of its own. Having no stem element, it must leave the direction and colour already set there
    // untouched.
    const score = only(note(pitch("C", 5) + '%d<stem color="#FF0000">down</stem>') + note(`<chord/>${pitch("E", 5)}%d`));
    const entry = score.notes[0].ParentVoiceEntry;
    expect(entry.Notes).toHaveLength(2);
    expect([entry.StemColorXml, entry.StemColor, entry.StemDirectionXml, entry.WantedStemDirection]).toEqual(["#FF0000", "#FF0000", StemDirectionType.Down, StemDirectionType.Down]);
  });

  // The expected pair is shape and fill. An explicit fill makes a notehead even for the normal
  // shape, while a plain normal one is left undefined. Diamond without the attribute comes out
  // unfilled here, on a half note.
  it.each([
    ["normal without filled makes no notehead", "<notehead>normal</notehead>", undefined],
    ["diamond", "<notehead>diamond</notehead>", [NoteHeadShape.DIAMOND, false]],
    ["normal filled on a half note", '<notehead filled="yes">normal</notehead>', [NoteHeadShape.NORMAL, true]],
    ["x not filled", '<notehead filled="no">x</notehead>', [NoteHeadShape.X, false]],
  ])("notehead: %s", (_name, head, expected) => {
    const [n] = only(note(pitch("C", 5) + "%d" + head, 2, "half")).notes;
    expect(n.Notehead ? [n.Notehead.Shape, n.Notehead.Filled] : undefined).toEqual(expected);
  });

  it("notehead colour and playback instrument come from the file", () => {
    const [n] = only(note(pitch("C", 5) + '%d<instrument id="P1-I5"/><notehead color="#00FF00">normal</notehead>')).notes;
    // The colour is read from the note's own fields, not through its Notehead, which may be
    // undefined for a normal shape.
    expect([n.NoteheadColorXml, n.NoteheadColor, n.PlaybackInstrumentId]).toEqual(["#00FF00", "#00FF00", "P1-I5"]);
  });
});

describe("tablature and unpitched notes", () => {
  const tech = (inner: string) => `<notations><technical>${inner}</technical></notations>`;
  // Both string and fret are needed for a TabNote. A bend goes up unless it contains a release,
  // which turns its direction to down; bends keep the order of the file.
  it("string and fret make a tablature note with its bends; a string alone makes a plain note", () => {
    const score = only(
      note(pitch("E", 4) + "%d" + tech("<string>1</string><fret>3</fret><bend><bend-alter>2</bend-alter></bend><bend><bend-alter>0.5</bend-alter><release/></bend>")) +
        note(pitch("G", 3) + "%d" + tech("<string>3</string>")),
    );
    const [tab, plain] = score.notes;
    expect(tab).toBeInstanceOf(TabNote);
    expect([tab.StringNumberTab, tab.FretNumber]).toEqual([1, 3]);
    expect((tab as TabNote).BendArray).toEqual([
      { bendalter: 2, direction: "up" },
      { bendalter: 0.5, direction: "down" },
    ]);
    expect(plain).not.toBeInstanceOf(TabNote);
  });

  const unpitched = (inner: string) => note(`<unpitched>${inner}</unpitched>%d`);
  // The pitch keeps the written step, with the octave lowered by three; only the display position
  // depends on the staff. In these rows it moves up one letter for each line fewer than five: E
  // plus 4 letters is B on one line, and B plus 2 is D on three lines, which passes C and so
  // raises the octave to 2.
  it.each([
    // lines, display step/octave, expected pitch [step, model octave], display [step, octave]
    [5, "<display-step>E</display-step><display-octave>4</display-octave>", [NoteEnum.E, 1], [NoteEnum.E, 1]],
    [1, "<display-step>E</display-step><display-octave>4</display-octave>", [NoteEnum.E, 1], [NoteEnum.B, 1]],
    [3, "<display-step>B</display-step><display-octave>4</display-octave>", [NoteEnum.B, 1], [NoteEnum.D, 2]],
  ])("a %i-line staff places the unpitched note", (lines, inner, expectedPitch, display) => {
    // The staff details are spliced in before the closing attributes tag, and the whole element
    // precedes the note, so the line count comes first in the measure.
    const attrs = fixtureAttributes().replace("</attributes>", `<staff-details><staff-lines>${lines}</staff-lines></staff-details></attributes>`);
    const [n] = only(attrs + unpitched(inner)).notes;
    expect([n.Pitch?.FundamentalNote, n.Pitch?.Octave]).toEqual(expectedPitch);
    expect([n.displayStepUnpitched, n.displayOctaveUnpitched]).toEqual(display);
  });
});

// Readers that only record what they are handed.
function recordingReaders() {
  // All recorders push into this one list, so a test can check the order of calls across different
  // readers, not just within one.
  const calls: string[] = [];
  const articulations: NoteArticulationReader = {
    addArticulationExpression: (e) => calls.push(`articulations:${e.elements().map((c) => c.name)}`),
    addFermata: (e) => calls.push(`fermata:${e.value}`),
    addTechnicalArticulations: (e, _ve, n) => calls.push(`technical:${e.elements().map((c) => c.name)}:${n.Pitch?.FundamentalNote}`),
    addOrnament: (e) => calls.push(`ornaments:${e.elements().map((c) => c.name)}`),
  };
  // The second number is how many notes the voice entry holds at the moment of the call, which
  // shows whether the note was added before its lyrics were handed over.
  const lyrics: NoteLyricsReader = { addLyricEntry: (list, ve: VoiceEntry) => calls.push(`lyrics:${list.length}:${ve.Notes.length}`) };
  // Slurs, slides and glissandos all arrive through addSlur, so the first element's name tells
  // them apart. An empty list has no first element and is recorded as "slur" with length 0.
  const slurs: NoteSlurReader = { addSlur: (list, n: Note) => calls.push(`${list[0]?.name ?? "slur"}:${list.length}:${n.IsGraceNote}`) };
  return { calls, readers: { createArticulationReader: () => articulations, createLyricsReader: () => lyrics }, slurs };
}

describe("hand-offs to the mark readers", () => {
  const marked =
    "<notations><articulations><staccato/><accent/></articulations><fermata>normal</fermata><technical><fingering>2</fingering></technical>" +
    '<ornaments><trill-mark/></ornaments><slur type="start" number="1"/><slide type="start"/></notations>';

  it("hands each kind of mark to its reader, slurs before slides, and marks the part as having lyrics", () => {
    const { calls, readers, slurs } = recordingReaders();
    const score = only(note(pitch("C", 5) + "%d" + marked + "<lyric><text>la</text></lyric><lyric number='2'><text>lu</text></lyric>"), { readers, slurReader: slurs });
    // Lyrics come last in the note's markup but are handed over first, so the order is the
    // generator's and not the file's. "lyrics:2:1" means two lyric elements in a single call, with
    // the note already in its entry. The technical record includes the pitch step, so the pitch is
    // set by then too.
    expect(calls).toEqual(["lyrics:2:1", "articulations:staccato,accent", "fermata:normal", `technical:fingering:${NoteEnum.C}`, "ornaments:trill-mark", "slur:1:false", "slide:1:false"]);
    expect(score.sheet.Instruments[0].HasLyrics).toBe(true);
  });

  it("a grace note's slurs are not read; a note with only a glissando hands an empty slur list first", () => {
    const { calls, readers, slurs } = recordingReaders();
    const grace = `<note><grace/>${pitch("B", 4)}<type>eighth</type><notations><slur type="start"/></notations></note>`;
    only(grace + note(pitch("C", 5) + '%d<notations><glissando type="start"/></notations>'), { readers, slurReader: slurs });
    // Two calls in total, both with the grace flag false, so they belong to the C5; the slur on
    // the grace note leaves no record. A slur reader therefore has to cope with an empty list.
    expect(calls).toEqual(["slur:0:false", "glissando:1:false"]);
  });

  // Here the real lyrics reader is used instead of a recorder, to check that syllables reach the
  // voice entries and are joined into a word.
  it("the lyrics reader the score reader wires in fills the voice entries", () => {
    const lyric = (syllabic: string, text: string) => `<lyric number="1"><syllabic>${syllabic}</syllabic><text>${text}</text></lyric>`;
    const score = only(fixtureNote("C4", 1, { inner: lyric("begin", "Hal") }) + fixtureNote("D4", 1, { inner: lyric("end", "lo") }), {
      readers: { createLyricsReader: (sheet) => new LyricsReader(sheet) },
    });
    // Entries are looked up by the lyric's number attribute as text, so verse 1 is under "1".
    const [hal, lo] = score.notes.map((n) => n.ParentVoiceEntry.LyricsEntries.getValue("1"));
    expect([hal?.Text, lo?.Text]).toEqual(["Hal", "lo"]);
    // "begin" opens the word and "end" closes it across two notes; the word lists the same
    // syllable objects the entries hold, in reading order.
    expect(hal?.Word?.Syllables).toEqual([hal, lo]);
  });

  it("reads the notes alone when no mark reader is wired", () => {
    const score = only(note(pitch("C", 5) + "%d" + marked + "<lyric><text>la</text></lyric>"));
    expect(score.notes).toHaveLength(1);
    expect(score.errors).toEqual([]);
    // The part is not marked as having lyrics although the note carries one: without a lyrics
    // reader the flag stays false, and the unread marks cause no errors.
    expect(score.sheet.Instruments[0].HasLyrics).toBe(false);
  });
});

describe("arpeggios", () => {
  // A direction is passed as a whole attribute with its leading space, since it is put straight
  // after the element name.
  const arp = (dir = "") => `<notations><arpeggiate${dir}/></notations>`;
  // The first note creates the arpeggio as ROLL_DOWN. The chord note asks for up but joins the
  // existing object, so its own direction has no effect.
  it("chord notes share one arpeggio, typed by the first note's direction", () => {
    const score = only(note(pitch("C", 4) + "%d" + arp(' direction="down"')) + note(`<chord/>${pitch("E", 4)}%d` + arp(' direction="up"')));
    const [c, e] = score.notes;
    expect(c.Arpeggio).toBe(e.Arpeggio);
    expect(c.Arpeggio?.type).toBe(ArpeggioType.ROLL_DOWN);
    expect(c.Arpeggio?.notes).toEqual([c, e]);
  });

  it("a second voice at the same time joins the first voice's arpeggio without taking it as its own", () => {
    // The backup moves the time back by one quarter, the length of the first note, so both voices
    // start together. Without it the second note would follow the first and have nothing to join.
    const score = only(note(`${pitch("E", 5)}%d<voice>1</voice>${arp()}`) + "<backup><duration>1</duration></backup>" + note(`${pitch("C", 4)}%d<voice>2</voice>${arp()}`));
    const [upper, lower] = score.notes;
    expect(lower.Arpeggio).toBe(upper.Arpeggio);
    // Only the note points to the shared arpeggio; its voice entry stays without one. Code that
    // starts from the second voice's entry will therefore not find the arpeggio there.
    expect(lower.ParentVoiceEntry.Arpeggio).toBeUndefined();
    expect(upper.Arpeggio?.type).toBe(ArpeggioType.ARPEGGIO_DIRECTIONLESS);
  });
});

describe("voices and entries", () => {
  // Builds the model by hand for tests that call the generator directly, without a score being
  // read. The staves are created before the staff list is filled, so that both exist by then.
  function staffOfNewSheet() {
    const sheet = new MusicSheet();
    const instrument = new Instrument(0, "P1", sheet, undefined);
    sheet.Instruments.push(instrument);
    instrument.createStaves(2);
    sheet.fillStaffList();
    return { sheet, instrument };
  }

  it("makes a voice, or a linked voice of a main voice, in both the part's and the staff's lists", () => {
    const { instrument } = staffOfNewSheet();
    const main = new VoiceGenerator(undefined, instrument.Staves[0], 1);
    // Passing a main voice as the last argument makes a linked voice that refers to it as its
    // Master. Constructing the generator is enough to register the voice; no further call is
    // needed, and both lists keep the order of creation.
    const linked = new VoiceGenerator(undefined, instrument.Staves[0], 2, undefined, main.GetVoice);
    expect(instrument.Voices).toEqual([main.GetVoice, linked.GetVoice]);
    expect(instrument.Staves[0].Voices).toEqual([main.GetVoice, linked.GetVoice]);
    expect(linked.GetVoice.VoiceId).toBe(2);
    expect((linked.GetVoice as { Master?: unknown }).Master).toBe(main.GetVoice);
  });

  it("a note read before any voice entry exists is recorded and left out", () => {
    const { sheet, instrument } = staffOfNewSheet();
    const generator = new VoiceGenerator(undefined, instrument.Staves[0], 1);
    const measure = new SourceMeasure(2, sheet.Rules);
    const { staffEntry } = measure.findOrCreateStaffEntry(new Fraction(0, 1), 0, instrument.Staves[0]);
    const node = new IXmlElement(parseXml(fixtureNote("C4", 1)).documentElement);
    // No createVoiceEntry call has been made, so the generator has no entry to put a note in.
    // Callers must create one before read, even though a staff entry is already at hand.
    expect(generator.hasVoiceEntry()).toBe(false);
    // The failure does not throw: read returns undefined, which callers have to handle, and the
    // message waits among the sheet's pending measure errors.
    expect(generator.read(node, { noteDuration: new Fraction(1, 4), parentStaffEntry: staffEntry, parentMeasure: measure })).toBeUndefined();
    expect(sheet.SheetErrors.PendingMeasureErrors[0]).toMatch(/^Ignored erroneous Note\. /);
  });

  it("links a voice entry into the other staff's entry at its time", () => {
    const { sheet, instrument } = staffOfNewSheet();
    const [upper, lower] = instrument.Staves;
    const generator = new VoiceGenerator(undefined, upper, 1);
    const measure = new SourceMeasure(2, sheet.Rules);
    const at = new Fraction(1, 4);
    const { staffEntry } = measure.findOrCreateStaffEntry(at, 0, upper);
    // The new voice entry becomes the generator's current one, and the link below is made for it.
    // Its timestamp is a copy, so changing the caller's fraction later does not move the entry.
    const entry = generator.createVoiceEntry(at, staffEntry, true);
    expect(entry.Timestamp).not.toBe(at); // a copy
    const linked = generator.checkForStaffEntryLink(1, lower, staffEntry, measure);
    // The linked entry is a separate staff entry on the lower staff, placed in the container at
    // the same time; index 1 is that staff's slot.
    expect(linked.ParentStaff).toBe(lower);
    expect(measure.getVerticalContainerByTimestamp(at)?.StaffEntries[1]).toBe(linked);
    // The very same voice entry is listed on the lower staff, so its notes are not duplicated.
    // Both staff entries share one link object, whose list starts with the entry the voice belongs
    // to.
    expect(linked.VoiceEntries).toEqual([entry]);
    expect(staffEntry.Link).toBe(linked.Link);
    expect(linked.Link?.LinkStaffEntries).toEqual([staffEntry, linked]);
  });
});

// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixtureAttributes, fixtureNote, musicXmlScore, simpleScore } from "../shared/musicxml-fixture";
import { UserFacingError } from "../shared/errors";
import { checkSongInvariants } from "./model";
import { parseMusicXml } from "./import";

/**
 * The ampersand has to be escaped first. In the other order the ampersand of a fresh &lt; would be
 * escaped again, and the field would read back as different text.
 */
function misc(fields: Record<string, string>): string {
  const body = Object.entries(fields)
    .map(([name, value]) => `<miscellaneous-field name="${name}">${value.replace(/&/g, "&amp;").replace(/</g, "&lt;")}</miscellaneous-field>`)
    .join("");
  return `<miscellaneous>${body}</miscellaneous>`;
}

/**
 * Leaving out the unit writes no beat-unit element at all. The sound element goes inside the
 * direction, after the metronome, so a test can set two competing tempos in one mark.
 */
function metronome(unit: string | undefined, perMinute: number, dots = 0, sound = ""): string {
  return (
    `<direction><direction-type><metronome>${unit ? `<beat-unit>${unit}</beat-unit>` : ""}${"<beat-unit-dot/>".repeat(dots)}` +
    `<per-minute>${perMinute}</per-minute></metronome></direction-type>${sound}</direction>`
  );
}

const quarters = (...pitches: string[]) => pitches.map((p) => fixtureNote(p, 1)).join("");

describe("parseMusicXml: reading", () => {
  // The two parts disagree on purpose about key and meter, and the first part's values have to
  // win. Tempo marks and chord symbols are still taken from both parts. The second part's first
  // measure holds two beats, so its mark of 132 and its C chord land on beat 2, although the
  // shared grid starts measure 2 at beat 3.
  it("reads two one-staff parts as right and left hand, the grid from the first part only", () => {
    const text = musicXmlScore({
      title: "Duett",
      composer: "Jemand",
      parts: [
        {
          measures: [
            fixtureAttributes({ fifths: 2, mode: "minor", beats: 3 }) + '<sound tempo="100"/>' + quarters("D4", "E4", "F#4"),
            '<harmony><root><root-step>G</root-step></root><kind>major</kind></harmony>' + quarters("G4", "A4", "B4"),
          ],
        },
        {
          measures: [
            fixtureAttributes({ fifths: -1, beats: 2 }) + quarters("D3", "A2"),
            metronome("quarter", 132) + '<harmony><root><root-step>C</root-step></root><kind>major</kind></harmony>' + fixtureNote("C3", 2),
          ],
        },
      ],
    });
    const song = parseMusicXml(text);
    expect(checkSongInvariants(song)).toEqual([]);
    expect(song.title).toBe("Duett");
    expect(song.composer).toBe("Jemand");
    expect(song.xml).toBe(text);
    expect(song.notes.filter((n) => n.sourcePart === "P1").every((n) => n.hand === "right")).toBe(true);
    expect(song.notes.filter((n) => n.sourcePart === "P2").every((n) => n.hand === "left")).toBe(true);
    expect(song.meters).toEqual([{ beat: 0, beats: 3, unit: 4 }]);
    expect(song.keys).toEqual([{ beat: 0, fifths: 2, mode: "minor" }]);
    expect(song.measures).toEqual([
      { beat: 0, duration: 3, number: "1" },
      { beat: 3, duration: 3, number: "2" },
    ]);
    expect(song.tempos).toEqual([{ beat: 0, bpm: 100 }, { beat: 2, bpm: 132 }]);
    expect(song.bpm).toBe(100);
    // Labels can also come from analysis, so the comparison is limited to those read from the
    // file.
    expect(song.harmonies.filter((h) => h.source === "file")).toEqual([
      { beat: 2, name: "C", source: "file" },
      { beat: 3, name: "G", source: "file" },
    ]);
    expect(song.beats).toBe(6);
    // Ids follow reading order through the parts, while the array is sorted by beat and then
    // pitch. That is why D3 (50) of the second part stands at index 0, ahead of D4 (62) of the
    // first.
    expect(song.notes.map((n) => n.id)).toEqual(expect.arrayContaining(["n0", "n5", "n7"]));
    expect(song.notes[0]).toMatchObject({ midi: 50, writtenName: "D3", beat: 0, duration: 1, sourcePart: "P2" });
  });

  // A metronome mark is converted to quarters per minute: a dotted quarter at 60 gives 60 * 1.5 =
  // 90, a half note at 30 gives 60. If the first mark comes later than beat 0, an entry with the
  // default 90 is put in front, as in the offset row, where the mark lands on beat 2. Without a
  // usable mark the list stays empty and bpm alone holds the default, so the dotted row still
  // shows that its mark was read.
  it.each<[string, string, { beat: number; bpm: number }[], number]>([
    ["a first mark at beat 4", quarters("C4", "C4", "C4", "C4") + '<sound tempo="120"/>' + quarters("C4"), [{ beat: 0, bpm: 90 }, { beat: 4, bpm: 120 }], 90],
    ["a dotted quarter at 60", metronome("quarter", 60, 1) + quarters("C4"), [{ beat: 0, bpm: 90 }], 90],
    ["a half note at 30 with an offset", metronome("half", 30).replace("</direction>", "<offset>2</offset></direction>") + quarters("C4", "C4", "C4"), [{ beat: 0, bpm: 90 }, { beat: 2, bpm: 60 }], 90],
    ["the sound tempo before the metronome", metronome("quarter", 60, 0, '<sound tempo="72"/>') + quarters("C4"), [{ beat: 0, bpm: 72 }], 72],
    ["an unknown unit counting as a quarter", metronome("long", 80) + quarters("C4"), [{ beat: 0, bpm: 80 }], 80],
    ["no tempo mark", quarters("C4"), [], 90],
    ["a mark that is no number", metronome("quarter", NaN) + '<sound tempo="0"/>' + quarters("C4"), [], 90],
  ])("tempo map: %s", (_name, measure, tempos, bpm) => {
    const song = parseMusicXml(simpleScore([measure]));
    expect(song.tempos).toEqual(tempos);
    expect(song.bpm).toBe(bpm);
  });

  // With ten divisions, three steps of 0.1 add up to 0.30000000000000004, while one step of 3/10
  // is 0.3. The two marks must merge all the same. The two expected entries are the default at
  // beat 0 and the first part's 70, and a third would mean the beats were compared exactly.
  it("keeps the first part's tempo when two parts mark the same beat, even a few ulps apart", () => {
    const tenths = (n: number) => `<forward><duration>${n}</duration></forward>`;
    const text = musicXmlScore({
      parts: [
        { measures: [fixtureAttributes({ divisions: 10 }) + tenths(1) + tenths(1) + tenths(1) + '<sound tempo="70"/>' + fixtureNote("C4", 37)] },
        { measures: [fixtureAttributes({ divisions: 10 }) + tenths(3) + '<sound tempo="140"/>' + fixtureNote("C3", 37)] },
      ],
    });
    const song = parseMusicXml(text);
    expect(song.tempos).toHaveLength(2);
    expect(song.tempos[1].bpm).toBe(70);
  });

  // The second measure holds nothing but a two-beat note in voice 2, so it lasts 2 beats and not
  // 4. The empty third measure falls back to the meter's 4, which makes 4 + 2 + 4 + 4 = 14.
  it("measures: a short second voice sets the length, an empty measure takes a full bar", () => {
    const second = "<backup><duration>0</duration></backup>" + fixtureNote("E4", 2, { voice: "2" });
    const song = parseMusicXml(simpleScore([fixtureNote("C4", 4), second, "", fixtureNote("C4", 4)]));
    expect(song.measures.map((m) => [m.beat, m.duration])).toEqual([[0, 4], [4, 2], [6, 4], [10, 4]]);
    expect(song.beats).toBe(14);
  });

  it("reads pitch, spelling, ties, fingers, velocity and channel of a note", () => {
    const note = (pitch: string, inner = "", attrs = "") =>
      `<note${attrs}><pitch>${pitch}</pitch><duration>1</duration>${inner}</note>`;
    const text = musicXmlScore({
      parts: [
        {
          scorePartExtra: '<score-instrument id="I1"><instrument-name>Piano</instrument-name></score-instrument><midi-instrument id="I1"><midi-channel>4</midi-channel></midi-instrument>',
          measures: [
            fixtureAttributes() +
              note("<step>B</step><alter>-1</alter><octave>3</octave>", '<tie type="start"/><instrument id="I1"/>', ' dynamics="80"') +
              note("<step>B</step><octave>3</octave>", '<tie type="stop"/><notations><technical><fingering> 3 </fingering></technical></notations>', ' dynamics="150"') +
              note("<step>F</step><alter>1</alter><octave>5</octave>", "", ' dynamics="x"') +
              note("<step>E</step><alter>-2</alter><octave>4</octave>"),
          ],
        },
      ],
    });
    // Dynamics are read as a percentage: 80 gives 0.8, 150 is capped at 1, and text that is no
    // number leaves velocity unset. The file's channel 4 becomes 3 because the model counts from
    // 0, and it reaches just the note that names the instrument. The name keeps the spelling, so
    // pitch 62 written as E with two flats is not renamed to D.
    const [bFlat, b, fSharp, eDoubleFlat] = parseMusicXml(text).notes.sort((x, y) => x.beat - y.beat);
    expect(bFlat).toMatchObject({ midi: 58, writtenName: "B♭3", tieStart: true, tied: false, velocity: 0.8, channel: 3 });
    expect(b).toMatchObject({ midi: 59, writtenName: "H3", tied: true, tieStart: false, finger: "3", velocity: 1 });
    expect(b.channel).toBeUndefined();
    expect(fSharp).toMatchObject({ midi: 78, writtenName: "F♯5" });
    expect(fSharp.velocity).toBeUndefined();
    expect(eDoubleFlat).toMatchObject({ midi: 62, writtenName: "E♭♭4", sourceStaff: 1, sourceVoice: "1" });
  });

  // The first three notes are dropped but still fill a beat each, so C4 starts at beat 3. It gets
  // n0 because ids are counted over the kept notes. The quarter tone above G4 is 67.5 and rounds
  // up to 68.
  it("lets invisible, unpitched and broken notes take time without becoming notes or ids", () => {
    const hidden = fixtureNote("D4", 1).replace("<note>", '<note print-object="no">');
    const noOctave = "<note><pitch><step>E</step><octave>x</octave></pitch><duration>1</duration></note>";
    const unpitched = "<note><unpitched><display-step>E</display-step><display-octave>4</display-octave></unpitched><duration>1</duration></note>";
    const quarterTone = "<note><pitch><step>G</step><alter>0.5</alter><octave>4</octave></pitch><duration>1</duration></note>";
    const song = parseMusicXml(simpleScore([hidden + noOctave + unpitched + fixtureNote("C4", 1), quarterTone]));
    expect(song.notes.map((n) => [n.id, n.midi, n.beat])).toEqual([["n0", 60, 3], ["n1", 68, 4]]);
  });

  // A missing duration counts as 0, so D4 sits at beat 1 with no length and the first measure ends
  // there. Divisions of 0 are ignored and the earlier 2 stays in force: E4 lasts 4 / 2 = 2 beats.
  // The unreadable forward adds nothing, so F4 follows directly at beat 3.
  it("never lets garbage durations or divisions poison the timeline", () => {
    const measures = [
      fixtureAttributes({ divisions: 2 }) + fixtureNote("C4", 2) + "<note><pitch><step>D</step><octave>4</octave></pitch></note>",
      "<attributes><divisions>0</divisions></attributes>" + fixtureNote("E4", 4) + "<forward><duration>abc</duration></forward>" + fixtureNote("F4", 4),
    ];
    const song = parseMusicXml(simpleScore(measures));
    expect(song.notes.map((n) => [n.beat, n.duration])).toEqual([[0, 1], [1, 0], [1, 2], [3, 2]]);
    expect(checkSongInvariants(song)).toEqual([]);
  });

  // A work title made of a space counts as empty, so the movement title is used.
  it("takes titles from the work, then the movement, then the default", () => {
    const base = simpleScore([quarters("C4")]);
    expect(parseMusicXml(base).title).toBe("Eigene Partitur");
    const withMovement = base.replace("<identification>", "<work><work-title> </work-title></work><movement-title>Satz</movement-title><identification>");
    expect(parseMusicXml(withMovement).title).toBe("Satz");
  });
});

describe("parseMusicXml: the app's own fields", () => {
  const withMisc = (fields: Record<string, string>, measure = quarters("C4", "D4")) =>
    musicXmlScore({ identification: misc(fields), parts: [{ measures: [fixtureAttributes() + measure] }] });

  // An exact id wins over the shortened one: b__m1 is right although b says left, while a__m1 has
  // no entry and takes that of a. The value "both" is no hand and leaves the default. The last two
  // ids share their names with members every object inherits: toString has an entry of its own and
  // counts, constructor has none and must not be found through the prototype.
  it("overrides hands by note id, falling back to the id without its measure suffix", () => {
    const ided = (id: string, pitch: string) => fixtureNote(pitch, 1).replace("<note>", `<note id="${id}">`);
    const text = withMisc(
      { "velmora-note-hands": JSON.stringify({ a: "left", b: "left", "b__m1": "right", c: "both", toString: "left" }) },
      ided("a__m1", "C4") + ided("b__m1", "D4") + ided("c", "E4") + ided("toString", "F4") + ided("constructor", "G4"),
    );
    expect(parseMusicXml(text).notes.map((n) => n.hand)).toEqual(["left", "right", "right", "left", "right"]);
  });

  // A bad controller record is dropped alone and its neighbours stay. The rejected ones have a
  // negative beat, channel 16 (the range is 0 to 15), a fractional value, a fractional order, or
  // are no object. An order pair with a string in it is dropped whole, and the id n1__m3 finds the
  // entry of n1.
  it("reads controllers, MIDI orders and the tick rate, dropping what does not fit", () => {
    const controls = [
      { beat: 1, channel: 0, number: 64, value: 127, order: 3 },
      { beat: -1, channel: 0, number: 64, value: 0 },
      { beat: 2, channel: 16, number: 64, value: 0 },
      { beat: 2, channel: 0, number: 64, value: 0.5 },
      { beat: 2, channel: 0, number: 64, value: 0, order: 1.5 },
      "nonsense",
      { beat: 3, channel: 1, number: 121, value: 0 },
    ];
    const orders = { n1: { on: 4, off: 9 }, n2: { on: "4", off: 9 } };
    const measure = fixtureNote("C4", 1).replace("<note>", '<note id="n1__m3">') + fixtureNote("D4", 1).replace("<note>", '<note id="n2">');
    const song = parseMusicXml(
      withMisc({ "velmora-midi-controls": JSON.stringify(controls), "velmora-midi-orders": JSON.stringify(orders), "velmora-midi-ppq": " 480 " }, measure),
    );
    expect(song.controllers).toEqual([
      { beat: 1, channel: 0, number: 64, value: 127, order: 3 },
      { beat: 3, channel: 1, number: 121, value: 0 },
    ]);
    expect(song.notes[0].midiOrder).toEqual({ on: 4, off: 9 });
    expect(song.notes[1].midiOrder).toBeUndefined();
    expect(song.ppq).toBe(480);
  });

  // Bad content in these fields must not stop the import; the song is built as if the field were
  // absent. A blank attribution discards the whole credit, not just that entry.
  it.each([
    ["velmora-midi-controls", "{}"],
    ["velmora-midi-controls", "not json"],
    ["velmora-midi-ppq", "0"],
    ["velmora-midi-ppq", "abc"],
    ["velmora-score-credit", JSON.stringify({ license: "CC BY 4.0", licenseUrl: "https://x", attribution: " ", source: "s" })],
    ["velmora-score-credit", "[1]"],
  ])("leaves %s = %s absent", (name, value) => {
    const song = parseMusicXml(withMisc({ [name]: value }));
    expect(song.controllers).toBeUndefined();
    expect(song.ppq).toBeUndefined();
    expect(song.scoreCredit).toBeUndefined();
  });

  // The trailing space of the license has to survive. The optional changes entry is a number here
  // and is left out, while the required texts still make a valid credit. Unlike malformed fields,
  // a credit that is well formed but too long stops the import.
  it("keeps a valid score credit untrimmed and refuses one too long for the score book", () => {
    const credit = { license: "CC BY 4.0 ", licenseUrl: "https://example.org/l", attribution: "Ed.", source: "Archiv", changes: 3 };
    expect(parseMusicXml(withMisc({ "velmora-score-credit": JSON.stringify(credit) })).scoreCredit).toEqual({
      license: "CC BY 4.0 ",
      licenseUrl: "https://example.org/l",
      attribution: "Ed.",
      source: "Archiv",
    });
    const long = { ...credit, attribution: "wort ".repeat(300) };
    expect(() => parseMusicXml(withMisc({ "velmora-score-credit": JSON.stringify(long) }))).toThrow(
      "Die Quellenangaben sind zu umfangreich für die A4-Partitur (höchstens zwölf Zeilen).",
    );
  });
});

describe("parseMusicXml: concert pitch and grace notes", () => {
  // The written E5 (76) sounds two half tones lower at 74, and the key moves along from two sharps
  // to none. song.xml must still be the text that was passed in, not the transposed form.
  it("builds a clarinet part at concert pitch and keeps the written text", () => {
    const attrs = "<attributes><divisions>1</divisions><key><fifths>2</fifths></key><transpose><diatonic>-1</diatonic><chromatic>-2</chromatic></transpose></attributes>";
    const text = simpleScore([attrs + fixtureNote("E5", 4)]);
    const song = parseMusicXml(text);
    expect(song.notes[0]).toMatchObject({ midi: 74, writtenName: "D5" });
    expect(song.keys[0].fifths).toBe(0);
    expect(song.xml).toBe(text);
  });

  // The grace note takes 0.25 beats, and that time is inserted, not taken from the main note. C5
  // keeps its 4 beats and starts at 4.25, the next measure's note moves to 8.25, and the song
  // grows from 12 to 12.25.
  it("times a grace note and moves everything after its delay", () => {
    const grace = '<note><grace/><pitch><step>D</step><octave>5</octave></pitch><voice>1</voice><type>eighth</type></note>';
    const chord = '<harmony><root><root-step>F</root-step></root><kind>major</kind></harmony>';
    const text = musicXmlScore({
      identification: misc({ "velmora-midi-controls": JSON.stringify([{ beat: 5, channel: 0, number: 64, value: 127 }]) }),
      parts: [
        {
          measures: [
            fixtureAttributes() + fixtureNote("C4", 4, { voice: "1" }),
            '<sound tempo="60"/>' + chord + grace + fixtureNote("C5", 4, { voice: "1" }),
            fixtureNote("E4", 4, { voice: "1" }),
          ],
        },
      ],
    });
    const song = parseMusicXml(text);
    expect(checkSongInvariants(song, { singlePart: true })).toEqual([]);
    expect(song.notes.map((n) => [n.midi, n.beat, n.duration, n.notation?.grace])).toEqual([
      [60, 0, 4, undefined],
      [74, 4, 0.25, 0],
      [72, 4.25, 4, undefined],
      [64, 8.25, 4, undefined],
    ]);
    // The delay is stored in written terms, as offset 0 inside the measure with index 1, so
    // written positions can be mapped to sounding ones.
    expect(song.notationDelays).toEqual([{ measure: 1, beat: 0, duration: 0.25 }]);
    expect(song.notationVoices).toEqual({ P1: ["1"] });
    expect(song.beats).toBe(12.25);
    // The tempo mark stays at beat 4, so 60 already applies to the grace note. The chord symbol
    // moves with the main note to 4.25, and the controller written at beat 5 moves to 5.25.
    expect(song.tempos).toEqual([{ beat: 0, bpm: 90 }, { beat: 4, bpm: 60 }]);
    expect(song.harmonies.find((h) => h.source === "file")?.beat).toBe(4.25);
    expect(song.controllers?.[0].beat).toBe(5.25);
  });

  // A bad make-time is an error, in contrast to a bad note duration, which is read as 0.
  it.each(["-1", "x"])("refuses a make-time of %s", (value) => {
    const grace = `<note><grace make-time="${value}"/><pitch><step>D</step><octave>5</octave></pitch><type>eighth</type></note>`;
    expect(() => parseMusicXml(simpleScore([grace + fixtureNote("C5", 4)]))).toThrow("Ungültige Zeitangabe für Vorschlagsnoten.");
  });
});

describe("parseMusicXml: refusals", () => {
  // The first two inputs fail on the document's form and share one message. The score of rests is
  // well formed and is refused later for having no notes.
  it.each([
    ["timewise MusicXML", '<?xml version="1.0"?><score-timewise><part-list/><measure number="1"><part id="P1"/></measure></score-timewise>', "Bitte eine gültige MusicXML-Partitur im Partwise-Format laden."],
    ["text that is not XML", "<score-partwise><part>", "Bitte eine gültige MusicXML-Partitur im Partwise-Format laden."],
    ["a score of rests", simpleScore([fixtureNote("rest", 4)]), "Diese Datei enthält keine spielbaren Noten."],
  ])("%s", (_name, text, message) => {
    expect(() => parseMusicXml(text)).toThrow(message);
  });

  // The alter element is written only when a value is given, so the octave rows test the octave
  // alone.
  const pitch = (step: string, octave: string, alter = "") => simpleScore([`<note><pitch><step>${step}</step>${alter ? `<alter>${alter}</alter>` : ""}<octave>${octave}</octave></pitch><duration>4</duration></note>`]);
  const transposed = (chromatic: string) => simpleScore([`<attributes><divisions>1</divisions><transpose><chromatic>${chromatic}</chromatic></transpose></attributes>` + fixtureNote("C4", 4)]);
  // In the third row the octave gives (-83333334 + 1) * 12 = -999999996, and the alteration brings
  // the sum to 4, a legal pitch. Checking the final sum would therefore not be enough. An octave
  // of -1e308 overflows to minus infinity when multiplied by 12, and the transposition of 127
  // lifts C4 from 60 to 187.
  it.each([
    ["an alteration of a billion", pitch("C", "4", "1000000000")],
    ["an alteration of minus a billion", pitch("C", "4", "-1000000000")],
    ["an alteration of a billion at an octave that brings it back into range", pitch("C", "-83333334", "1000000000")],
    ["octave −1e308", pitch("C", "-1e308")],
    ["octave a million", pitch("C", "1000000")],
    ["alteration −100", pitch("C", "4", "-100")],
    ["a transposition of 127 half tones", transposed("127")],
    ["a transposition of a billion half tones", transposed("1000000000")],
  ])("refuses a pitch beyond MIDI: %s", (_name, text) => {
    // Given an error object, toThrow compares the full message, where a string would also match a
    // part of it.
    expect(() => parseMusicXml(text)).toThrow(new UserFacingError("Diese Datei enthält eine Tonhöhe außerhalb des MIDI-Tonumfangs."));
  });

  it("passes over a staff count no part can have", () => {
    // The key rewrite of the concert pitch once made one entry per stated staff.
    const transposing = (staves: number) => simpleScore([fixtureAttributes({ staves }).replace("</attributes>", "<transpose><chromatic>-2</chromatic></transpose></attributes>") + fixtureNote("D4", 4)]);
    // 1e308 is impossible as an array length, while 100,000 is possible but wasteful, so both
    // kinds are tried. D4 (62) must still come out as 60, which shows that the transposition is
    // applied although the count is ignored.
    for (const staves of [1e308, 100_000]) expect(parseMusicXml(transposing(staves)).notes.map((n) => n.midi)).toEqual([60]);
  });

  // Both ends of the range are inclusive: C-1 is (-1 + 1) * 12 = 0 and G9 is 10 * 12 + 7 = 127.
  it("keeps the lowest and highest MIDI pitch", () => {
    expect(parseMusicXml(simpleScore([fixtureNote("C-1", 2) + fixtureNote("G9", 2)])).notes.map((n) => n.midi)).toEqual([0, 127]);
  });

  // Two durations of 1e308 are finite on their own, but their sum overflows to infinity. Two
  // million beats stay finite, so that row needs a real upper limit and not just a check for
  // finite numbers.
  it.each([
    ["durations of 1e308", simpleScore([fixtureNote("C4", 4), `<note><pitch><step>D</step><octave>4</octave></pitch><duration>1e308</duration></note>`, `<note><pitch><step>E</step><octave>4</octave></pitch><duration>1e308</duration></note>`])],
    ["a note of two million beats", simpleScore([`<note><pitch><step>C</step><octave>4</octave></pitch><duration>2000000</duration></note>`])],
  ])("refuses a score too long for the timeline: %s", (_name, text) => {
    expect(() => parseMusicXml(text)).toThrow(new UserFacingError("Diese Partitur ist zu lang."));
  });
});

const suite = "../shared/fixtures/musicxml-suite";

describe.skipIf(!existsSync(suite))("the shared MusicXML suite", () => {
  // The check is repeated because the body of a skipped describe still runs while tests are
  // collected.
  const files = existsSync(suite) ? readdirSync(suite).filter((f) => f.endsWith(".xml")) : [];

  it("builds every file into a sound song or refuses it in German", () => {
    for (const file of files) {
      const text = readFileSync(`${suite}/${file}`, "utf8");
      let song;
      try {
        song = parseMusicXml(text);
      } catch (error) {
        // A TypeError or other accidental failure must not pass as a refusal, so the error's name
        // is checked before its message.
        expect((error as Error).name, file).toBe("UserFacingError");
        // Only scores without a single pitched note may be refused (and the after-grace figure below).
        if (file !== "24d-AfterGrace.xml") {
          expect((error as Error).message, file).toBe("Diese Datei enthält keine spielbaren Noten.");
          expect(text.includes("<pitch>"), file).toBe(false);
        }
        continue;
      }
      // singlePart is left off because the measure grid comes from the first part, and another
      // part may run past its end.
      expect(checkSongInvariants(song), file).toEqual([]);
    }
  });

  it.each(["24a-GraceNotes.xml", "24b-ChordAsGraceNote.xml", "24c-GraceNote-MeasureEnd.xml", "24e-GraceNote-StaffChange.xml", "24f-GraceNote-Slur.xml", "33f-Trill-EndingOnGraceNote.xml", "61f-Lyrics-GracedNotes.xml"])(
    "times the grace notes of %s",
    (file) => {
      const song = parseMusicXml(readFileSync(`${suite}/${file}`, "utf8"));
      expect(song.notationDelays).toBeDefined();
      // The comparison with undefined is needed because the first grace note of a group has index
      // 0, which is falsy.
      expect(song.notes.some((n) => n.notation?.grace !== undefined)).toBe(true);
    },
  );

  // This is the one file the loop above exempts from its message check, so its own message is
  // pinned here.
  it("refuses the after-grace figure that mixes steal and make times", () => {
    expect(() => parseMusicXml(readFileSync(`${suite}/24d-AfterGrace.xml`, "utf8"))).toThrow(
      "Die Zeitangaben dieser Vorschlagsgruppe widersprechen sich.",
    );
  });

  it("sounds the transposing instruments at concert pitch", () => {
    const song = parseMusicXml(readFileSync(`${suite}/72a-TransposingInstruments.xml`, "utf8"));
    // Builds the same score without its transpose elements as the reference. The lazy match stops
    // at the nearest closing tag; a greedy one would also delete the music between the first and
    // the last transpose.
    const written = parseMusicXml(readFileSync(`${suite}/72a-TransposingInstruments.xml`, "utf8").replace(/<transpose>[\s\S]*?<\/transpose>/g, ""));
    const byPart = (s: typeof song, part: string) => s.notes.filter((n) => n.sourcePart === part).map((n) => n.midi);
    const parts = [...new Set(song.notes.map((n) => n.sourcePart))];
    // One differing part is enough, since instruments that do not transpose read the same in both
    // songs.
    expect(parts.some((p) => byPart(song, p).join() !== byPart(written, p).join())).toBe(true);
  });
});

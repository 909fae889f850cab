// A small two-hand score with a repeat: bars 1 and 2 are played twice, then bar 3, whose
// eighths put a half beat on its grid.
// Durations in eighths (divisions 2).
const TYPES: Record<number, string> = { 1: "eighth", 2: "quarter", 4: "half", 8: "whole" };
/**
 * The staff number is written as the voice too, so notes of the two hands differ in both. A
 * duration has to be a key of TYPES (1, 2, 4 or 8); 3 would put the text "undefined" into the type
 * element.
 */
const note = (step: string, octave: number, duration: number, staff: number) =>
  `<note><pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>${duration}</duration><voice>${staff}</voice><type>${TYPES[duration]}</type><staff>${staff}</staff></note>`;
/**
 * Moves the writing position back by d divisions. After an upper staff of 8 eighths, backup(8)
 * returns to the start of the bar, so the lower staff sounds together with it instead of after it.
 */
const backup = (d: number) => `<backup><duration>${d}</duration></backup>`;

/**
 * The upper-staff durations of a bar have to add up to the 8 of its backup: the last bar has 1 + 1
 * + 2 + 4 = 8.
 */
const bars = [
  note("C", 4, 2, 1) + note("D", 4, 2, 1) + note("E", 4, 2, 1) + note("F", 4, 2, 1) + backup(8) + note("C", 3, 8, 2),
  note("G", 4, 4, 1) + note("E", 4, 2, 1) + note("C", 4, 2, 1) + backup(8) + note("G", 2, 8, 2),
  note("C", 4, 1, 1) + note("D", 4, 1, 1) + note("E", 4, 2, 1) + note("C", 4, 4, 1) + backup(8) + note("C", 3, 8, 2),
];

export const repeatScore = `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="4.0">
  <part-list><score-part id="P1"><part-name>Klavier</part-name></score-part></part-list>
  <part id="P1">
    <measure number="1">
      <attributes><divisions>2</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves><clef number="1"><sign>G</sign><line>2</line></clef><clef number="2"><sign>F</sign><line>4</line></clef></attributes>
      <direction placement="above"><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>120</per-minute></metronome></direction-type><sound tempo="120"/></direction>
      ${bars[0]}
    </measure>
    <measure number="2">${bars[1]}<barline location="right"><bar-style>light-heavy</bar-style><repeat direction="backward"/></barline></measure>
    <measure number="3">${bars[2]}<barline location="right"><bar-style>light-heavy</bar-style></barline></measure>
  </part>
</score-partwise>`;

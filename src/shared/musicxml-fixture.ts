// Test helper: wraps measure snippets into a partwise MusicXML score, so tests state only
// the notation they are about.

export interface FixturePart {
  id?: string;
  name?: string;
  /** Inner XML of each measure (attributes, notes, directions ...). */
  measures: string[];
  /** Extra XML inside <score-part>, such as <score-instrument> or <midi-instrument>. */
  scorePartExtra?: string;
}

export interface FixtureScore {
  title?: string;
  composer?: string;
  /** Extra XML after <identification>, such as <defaults> or <credit>. */
  header?: string;
  /** Extra XML inside <identification> (for example <miscellaneous>). */
  identification?: string;
  parts: FixturePart[];
  /** Attributes of <score-partwise>. */
  rootAttributes?: string;
}

/** Attributes for the first measure: divisions, key, time and clef(s). */
export function fixtureAttributes(options: { divisions?: number; fifths?: number; mode?: string; beats?: number; beatType?: number; staves?: number; clefs?: string[] } = {}): string {
  const { divisions = 1, fifths = 0, mode, beats = 4, beatType = 4, staves } = options;
  const clefs = options.clefs ?? (staves === 2 ? ["G2", "F4"] : ["G2"]);
  const clefXml = clefs
    .map((c, i) => `<clef${clefs.length > 1 ? ` number="${i + 1}"` : ""}><sign>${c[0]}</sign><line>${c.slice(1)}</line></clef>`)
    .join("");
  return (
    `<attributes><divisions>${divisions}</divisions><key><fifths>${fifths}</fifths>${mode ? `<mode>${mode}</mode>` : ""}</key>` +
    `<time><beats>${beats}</beats><beat-type>${beatType}</beat-type></time>${staves ? `<staves>${staves}</staves>` : ""}${clefXml}</attributes>`
  );
}

/** One note element; pitch like "C4", "F#5", "Bb3", or "rest". */
export function fixtureNote(pitch: string, duration: number, extra: { type?: string; voice?: string; staff?: number; chord?: boolean; inner?: string } = {}): string {
  const chord = extra.chord ? "<chord/>" : "";
  let body: string;
  if (pitch === "rest") body = "<rest/>";
  else {
    const m = /^([A-G])(#{1,2}|b{1,2})?(-?\d+)$/.exec(pitch);
    if (!m) throw new Error(`bad fixture pitch ${pitch}`);
    const alter = m[2] ? (m[2][0] === "#" ? m[2].length : -m[2].length) : 0;
    body = `<pitch><step>${m[1]}</step>${alter ? `<alter>${alter}</alter>` : ""}<octave>${m[3]}</octave></pitch>`;
  }
  return (
    `<note>${chord}${body}<duration>${duration}</duration>${extra.voice ? `<voice>${extra.voice}</voice>` : ""}` +
    `${extra.type ? `<type>${extra.type}</type>` : ""}${extra.staff ? `<staff>${extra.staff}</staff>` : ""}${extra.inner ?? ""}</note>`
  );
}

export function musicXmlScore(score: FixtureScore): string {
  const parts = score.parts.map((p, i) => ({ ...p, id: p.id ?? `P${i + 1}` }));
  const partList = parts
    .map((p) => `<score-part id="${p.id}"><part-name>${p.name ?? "Piano"}</part-name>${p.scorePartExtra ?? ""}</score-part>`)
    .join("");
  const body = parts
    .map((p) => `<part id="${p.id}">${p.measures.map((m, i) => `<measure number="${i + 1}">${m}</measure>`).join("")}</part>`)
    .join("");
  const work = score.title !== undefined ? `<work><work-title>${score.title}</work-title></work>` : "";
  const creator = score.composer !== undefined ? `<creator type="composer">${score.composer}</creator>` : "";
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<score-partwise version="4.0"${score.rootAttributes ? ` ${score.rootAttributes}` : ""}>` +
    `${work}<identification>${creator}${score.identification ?? ""}</identification>${score.header ?? ""}<part-list>${partList}</part-list>${body}</score-partwise>`
  );
}

/** A one-part score from measure snippets; the first measure gets default attributes unless it has its own. */
export function simpleScore(measures: string[], options: { title?: string; attributes?: Parameters<typeof fixtureAttributes>[0] } = {}): string {
  const first = measures[0] ?? "";
  const withAttributes = first.includes("<attributes>") ? measures : [fixtureAttributes(options.attributes) + first, ...measures.slice(1)];
  return musicXmlScore({ title: options.title, parts: [{ measures: withAttributes }] });
}

const STEPS = ["C", "D", "E", "F", "G", "A", "B"];

/**
 * A two-staff piano score of the given length for benchmarks: eighths with a lyric syllable
 * and a dynamic now and then over a bass of two half-note chords.
 */
export function pianoScore(measures: number): string {
  const bars: string[] = [];
  for (let m = 0; m < measures; m++) {
    let bar = m === 0 ? fixtureAttributes({ divisions: 2, staves: 2 }) : "";
    if (m % 8 === 0) bar += `<direction placement="below"><direction-type><dynamics><${m % 16 ? "p" : "f"}/></dynamics></direction-type><staff>1</staff></direction>`;
    for (let i = 0; i < 8; i++) {
      const beam = i % 2 === 0 ? "begin" : "end";
      const lyric = i === 0 ? `<lyric number="1"><syllabic>single</syllabic><text>la</text></lyric>` : "";
      bar += fixtureNote(`${STEPS[(m + i) % 7]}5`, 1, { voice: "1", staff: 1, type: "eighth", inner: `<beam number="1">${beam}</beam>${lyric}` });
    }
    bar += `<backup><duration>8</duration></backup>`;
    for (let h = 0; h < 2; h++) {
      bar += fixtureNote(`${STEPS[(m + h) % 7]}3`, 4, { voice: "5", staff: 2, type: "half" });
      bar += fixtureNote(`${STEPS[(m + h + 2) % 7]}3`, 4, { voice: "5", staff: 2, type: "half", chord: true });
    }
    bars.push(bar);
  }
  return musicXmlScore({ parts: [{ measures: bars }] });
}

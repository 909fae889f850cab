// Test helper: small MusicXML scores with measure-repeat runs, read in Node and in the browser.

export const note = (inner = "", step = "C") => `<note><pitch><step>${step}</step><octave>5</octave></pitch><duration>1</duration><type>quarter</type>${inner}</note>`;
export const rest = (inner = "") => `<note><rest/><duration>1</duration><type>quarter</type>${inner}</note>`;
/** Four quarters: one measure. */
export const plain = () => note().repeat(4);

/** The measure-style that starts a run of units of `n` measures (with `slashes`), or stops it. */
export function repeatStyle(type: "start" | "stop", n = 1, slashes?: number): string {
  const slashAttribute = slashes === undefined ? "" : ` slashes="${slashes}"`;
  return `<attributes><measure-style><measure-repeat type="${type}"${slashAttribute}>${type === "start" ? n : ""}</measure-repeat></measure-style></attributes>`;
}

/**
 * `count` measures of four quarters on one staff. By default measure 4 (list index) starts a
 * run of two-measure units and measure 9 stops it, so units 4–5 and 6–7 repeat 2–3. Each
 * index can be given its own content, or a prefix before its notes in place of the default ones.
 */
export function repeatScore(content: Record<number, string> = {}, prefix: Record<number, string> = { 4: repeatStyle("start", 2), 9: repeatStyle("stop") }, count = 10): string {
  const measures = Array.from({ length: count }, (_, i) => {
    const head = i === 0 ? "<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>" : "";
    return `<measure number="${i + 1}">${head}${prefix[i] ?? ""}${content[i] ?? plain()}</measure>`;
  });
  return `<?xml version="1.0"?><score-partwise version="3.1"><part-list><score-part id="P1"><part-name>P</part-name></score-part></part-list><part id="P1">${measures.join("")}</part></score-partwise>`;
}

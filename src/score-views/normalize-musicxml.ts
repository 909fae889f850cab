// Repairs of real-world MusicXML before it is engraved: slur numbers reused across voices, a
// missing staff count, chord flags that join notes of different voices, and directions that
// carry only a sound. The song the app plays is read from the unrepaired text, so these
// repairs change the engraving only.
import { parseXml } from "../shared/xml";

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n';
const MAX_SLUR_NUMBER = 16;
const EPS = 1e-6;

const childrenNamed = (parent: Element, name: string): Element[] => [...parent.children].filter((c) => c.localName === name);
const firstChildNamed = (parent: Element, name: string): Element | undefined => [...parent.children].find((c) => c.localName === name);
const descendantsNamed = (parent: Element, name: string): Element[] => [...parent.getElementsByTagName("*")].filter((e) => e.localName === name);
const firstDescendantNamed = (parent: Element, name: string): Element | undefined => descendantsNamed(parent, name)[0];

/** A new element in its parent's namespace, so that no stray xmlns appears in the output. */
function createLike(parent: Element, name: string): Element {
  return parent.ownerDocument.createElementNS(parent.namespaceURI, name);
}

export interface SlurRecord {
  slur: Element;
  note: Element;
  type: string;
}

/** Whether one slur chain opens and closes properly: every stop closes a slur opened at another note. */
export function isWellFormedSlurChain(records: readonly SlurRecord[]): boolean {
  let open: Element | undefined;
  for (const record of records) {
    if (record.type === "start") {
      if (open) return false;
      open = record.note;
    } else if (record.type === "continue") {
      if (!open) return false;
    } else if (record.type === "stop") {
      if (!open || open === record.note) return false;
      open = undefined;
    } else return false;
  }
  return open === undefined;
}

/** The trimmed text of the note's "voice" or "staff" element; "1" when it is absent or empty. */
function noteGroupText(note: Element, by: "voice" | "staff"): string {
  const text = firstDescendantNamed(note, by)?.textContent?.trim() ?? "";
  return text === "" ? "1" : text;
}

/** Records split by the note's voice or staff text, groups in order of first appearance. */
export function groupSlurRecords(records: readonly SlurRecord[], by: "voice" | "staff"): SlurRecord[][] {
  const groups = new Map<string, SlurRecord[]>();
  for (const record of records) {
    const key = noteGroupText(record.note, by);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return [...groups.values()];
}

function slurNumber(slur: Element): number | undefined {
  const text = slur.getAttribute("number")?.trim() ?? "";
  if (text === "") return 1;
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 ? n : undefined;
}

/** Gives overlapping slurs of different voices (or staves) that share a number numbers of their own. */
export function renumberPartSlurs(part: Element): boolean {
  const chains = new Map<number, SlurRecord[]>();
  for (const note of descendantsNamed(part, "note")) {
    const records: SlurRecord[] = [];
    for (const notations of childrenNamed(note, "notations")) {
      for (const slur of childrenNamed(notations, "slur")) records.push({ slur, note, type: slur.getAttribute("type") ?? "" });
    }
    // A note that stops one slur and starts the next with the same number closes first.
    records.sort((a, b) => Number(b.type === "stop") - Number(a.type === "stop"));
    for (const record of records) {
      const n = slurNumber(record.slur);
      if (n === undefined) continue;
      const chain = chains.get(n);
      if (chain) chain.push(record);
      else chains.set(n, [record]);
    }
  }
  const free: number[] = [];
  for (let n = 1; n <= MAX_SLUR_NUMBER; n++) if (!chains.has(n)) free.push(n);
  let changed = false;
  for (const chain of chains.values()) {
    if (isWellFormedSlurChain(chain)) continue;
    let split: SlurRecord[][] | undefined;
    for (const by of ["voice", "staff"] as const) {
      const groups = groupSlurRecords(chain, by);
      if (groups.length > 1 && groups.every(isWellFormedSlurChain)) {
        split = groups;
        break;
      }
    }
    if (!split || split.length - 1 > free.length) continue;
    for (const group of split.slice(1)) {
      const number = String(free.shift());
      for (const record of group) record.slur.setAttribute("number", number);
    }
    changed = true;
  }
  return changed;
}

const positiveWhole = (text: string | null | undefined): number | undefined => {
  const trimmed = text?.trim() ?? "";
  const n = trimmed === "" ? NaN : Number(trimmed);
  return Number.isInteger(n) && n > 0 ? n : undefined;
};

const STAVES_COMES_BEFORE = new Set(["part-symbol", "instruments", "clef", "staff-details", "transpose", "directive", "measure-style"]);

/** Adds the "staves" count a part with several staves left out; true when it did. */
function repairStaffCount(part: Element): boolean {
  const attributesList = descendantsNamed(part, "attributes");
  if (attributesList.some((a) => firstDescendantNamed(a, "staves"))) return false;
  const used = new Set<number>();
  for (const note of descendantsNamed(part, "note")) {
    for (const staff of childrenNamed(note, "staff")) {
      const n = positiveWhole(staff.textContent);
      if (n !== undefined) used.add(n);
    }
  }
  for (const attributes of attributesList) {
    for (const clef of childrenNamed(attributes, "clef")) {
      const n = clef.hasAttribute("number") ? positiveWhole(clef.getAttribute("number")) : 1;
      if (n !== undefined) used.add(n);
    }
  }
  const count = Math.max(1, ...used);
  if (count === 1 || used.size !== count) return false;
  const measure = firstChildNamed(part, "measure");
  if (!measure) return false;
  let attributes = firstChildNamed(measure, "attributes");
  if (!attributes) {
    attributes = createLike(measure, "attributes");
    measure.insertBefore(attributes, [...measure.children].find((c) => c.localName !== "print") ?? null);
  }
  const staves = createLike(attributes, "staves");
  staves.textContent = String(count);
  attributes.insertBefore(staves, [...attributes.children].find((c) => STAVES_COMES_BEFORE.has(c.localName)) ?? null);
  return true;
}

const numberIn = (element: Element, name: string): number => {
  const n = Number(firstDescendantNamed(element, name)?.textContent?.trim() ?? "");
  return Number.isFinite(n) ? n : 0;
};

/**
 * Drops the chord flag of a note that a file marks as a chord with the previous note of
 * another voice, right after a backup: the note starts a voice of its own there.
 */
function repairChordFlags(part: Element): boolean {
  let changed = false;
  let divisions = 1;
  for (const measure of childrenNamed(part, "measure")) {
    let position = 0;
    let lastStart = 0;
    let lastVoice: string | undefined;
    let moved = false;
    const duration = (element: Element) => numberIn(element, "duration") / divisions;
    for (const child of [...measure.children]) {
      switch (child.localName) {
        case "attributes": {
          const d = numberIn(child, "divisions");
          if (d > 0) divisions = d;
          break;
        }
        case "backup":
          position = Math.max(0, position - duration(child));
          moved = true;
          break;
        case "forward":
          position += duration(child);
          moved = true;
          break;
        case "note": {
          if (firstDescendantNamed(child, "grace")) break;
          const voice = firstDescendantNamed(child, "voice")?.textContent?.trim() || "1";
          const chord = firstChildNamed(child, "chord");
          const length = duration(child);
          if (chord) {
            const next = child.nextElementSibling;
            if (
              moved &&
              lastVoice !== undefined &&
              lastVoice !== voice &&
              Math.abs(position - lastStart) <= EPS &&
              next?.localName === "backup" &&
              duration(next) >= position + length - EPS
            ) {
              chord.remove();
              changed = true;
            }
          } else {
            lastStart = position;
            position += length;
          }
          lastVoice = voice;
          moved = false;
          break;
        }
      }
    }
  }
  return changed;
}

/** Gives a direction that only carries a sound an empty words text, so the reader keeps it. */
function repairSoundOnlyDirections(root: Element): boolean {
  let changed = false;
  for (const direction of descendantsNamed(root, "direction")) {
    if (firstDescendantNamed(direction, "direction-type") || !firstDescendantNamed(direction, "sound")) continue;
    const type = createLike(direction, "direction-type");
    type.appendChild(createLike(type, "words"));
    direction.insertBefore(type, direction.firstChild);
    changed = true;
  }
  return changed;
}

/** A hook for whole-document repairs made before the others; none is needed so far. */
function preliminaryRepair(_doc: Document): boolean {
  return false;
}

/** MusicXML text ready for the engraving; anything that is not a well-formed partwise score comes back unchanged. */
export function normalizeMusicXml(text: string): string {
  let doc: Document;
  try {
    doc = parseXml(text);
  } catch {
    return text;
  }
  const root = doc.documentElement;
  if (root.localName !== "score-partwise") return text;
  let changed = preliminaryRepair(doc);
  const parts = childrenNamed(root, "part");
  for (const part of parts) {
    if (renumberPartSlurs(part)) changed = true;
    if (repairStaffCount(part)) changed = true;
  }
  for (const part of parts) if (repairChordFlags(part)) changed = true;
  if (repairSoundOnlyDirections(root)) changed = true;
  const output = changed ? new XMLSerializer().serializeToString(doc) : text;
  return /^\s*<\?xml\s/.test(output) ? output : XML_DECLARATION + output;
}

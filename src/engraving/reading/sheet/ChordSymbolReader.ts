// Reads a MusicXML "harmony" element into a chord-symbol container.
import { log } from "../../logger";
import {
  AccidentalEnum,
  ChordDegreeText,
  ChordSymbolContainer,
  ChordSymbolEnum,
  chordSymbolEnumFromKind,
  NoteEnum,
  Pitch,
  PlacementEnum,
  type Degree,
  type KeyInstruction,
} from "../model";
import type { IXmlElement } from "../xml/IXmlElement";
import { decimalNumber, wholeNumber } from "./numbers";

/**
 * Serves both root and bass. A missing or unrecognised step gives undefined, which the caller
 * weighs differently: without a root the symbol is normally dropped, without a bass it is merely
 * built with none.
 */
function pitchOf(step: IXmlElement | undefined, alter: IXmlElement | undefined): Pitch | undefined {
  const letter = Pitch.noteEnumFromStep((step?.value ?? "").trim().toUpperCase());
  if (letter === undefined) return undefined;
  const halfTones = decimalNumber(alter?.value);
  // An alter that yields no finite number means no accidental, so a step alone is enough for a
  // pitch.
  const accidental = Number.isFinite(halfTones) ? Pitch.AccidentalFromHalfTones(halfTones) : AccidentalEnum.NONE;
  return new Pitch(letter, 1, accidental);
}

const DEGREE_TEXTS: Record<string, ChordDegreeText> = { add: ChordDegreeText.add, alter: ChordDegreeText.alter, subtract: ChordDegreeText.subtract };

/**
 * The chord symbol of a harmony element, or absent when it names no root (and is not "no
 * chord") or is not to be printed.
 */
export function readChordSymbol(harmony: IXmlElement, key: KeyInstruction | undefined): ChordSymbolContainer | undefined {
  if (harmony.attribute("print-object")?.value === "no") return undefined;
  const kindNode = harmony.element("kind");
  const kindText = (kindNode?.value ?? "").trim();
  const root = harmony.element("root");
  let rootPitch = pitchOf(root?.element("root-step"), root?.element("root-alter"));
  let kind = chordSymbolEnumFromKind(kindText);
  // Set regardless of what the lookup returned, because the root check below lets only this kind
  // through without a root.
  if (kindText === "none") kind = ChordSymbolEnum.none;
  if (!rootPitch) {
    if (kind !== ChordSymbolEnum.none) {
      log.debug("ChordSymbolReader: harmony without root ignored");
      return undefined;
    }
    // The container is still given a root pitch for "no chord", so C fills the place; a root that
    // the file does supply is kept.
    rootPitch = new Pitch(NoteEnum.C, 1, AccidentalEnum.NONE);
  }
  const bass = harmony.element("bass");
  const bassPitch = bass ? pitchOf(bass.element("bass-step"), bass.element("bass-alter")) : undefined;
  const degrees: Degree[] = [];
  for (const degree of harmony.elements("degree")) {
    const value = wholeNumber(degree.element("degree-value")?.value);
    const type = DEGREE_TEXTS[(degree.element("degree-type")?.value ?? "").trim()];
    // Skips just this degree; the chord and its other degrees survive.
    if (!Number.isFinite(value) || type === undefined) continue;
    const alteration = decimalNumber(degree.element("degree-alter")?.value);
    // Alterations are stored whole: 0.6 becomes 1, and an absent or unreadable one becomes 0.
    degrees.push({ value, alteration: Number.isFinite(alteration) ? Math.round(alteration) : 0, text: type });
  }
  const placement = harmony.attribute("placement")?.value === "below" ? PlacementEnum.Below : PlacementEnum.Above;
  // A kind the lookup does not know is stored as major, which is why its text may need overriding
  // afterwards.
  const container = new ChordSymbolContainer(rootPitch, kind ?? ChordSymbolEnum.major, bassPitch, degrees, key, placement);
  // The file's own text for the kind ("text" attribute); an unknown kind shows nothing extra.
  const ownText = kindNode?.attribute("text")?.value;
  // Only an absent attribute falls through, so an empty text attribute also replaces the kind's
  // text.
  if (ownText !== undefined) container.ChordKindText = ownText;
  else if (kind === undefined && kindText !== "") container.ChordKindText = "";
  return container;
}

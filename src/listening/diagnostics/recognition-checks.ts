// The listening situations of the recognition check, as one table: what is held, struck and
// confidently heard, which fundamentals are supported, and what the attack evidence says.
import type { AttackEvidence, SceneScore } from "../attack-evidence";
import { KEY_COUNT } from "../spectral";

/**
 * Pitches are MIDI numbers. The defaults chain: without confident the held pitches are used, and
 * without fundamentals the confident ones, so a step with just held and struck describes a clearly
 * heard situation.
 */
export interface CheckStep {
  /**
   * What sounds during the step, whether newly struck or still ringing. It reaches the injection
   * solely as the default for confident.
   */
  held: number[];
  /**
   * Becomes both the primary strikes and the strikes of the built score, unless the evidence
   * overrides them.
   */
  struck: number[];
  /** Default: the held pitches. */
  confident?: number[];
  /** Default: the confident pitches. */
  fundamentals?: number[];
  /** Fields that override the built evidence (ownHints among them). */
  evidence?: Partial<AttackEvidence>;
}

export interface RecognitionCheck {
  /**
   * Shown text and the name of the situation; the labels in the table differ from one another.
   */
  label: string;
  /** One injection per step, 32 ms apart. */
  steps: CheckStep[];
}

/**
 * In seconds, like the time injectionOf takes: the fourth step of a check lies 3 × 0.032 = 0.096 s
 * after its first.
 */
export const STEP_SECONDS = 0.032;

/**
 * C4, E4 and G4. This array and the two below are shared by reference among many table entries and
 * get into the injections uncopied, so changing one in place would alter other checks.
 */
const C = [60, 64, 67];
/**
 * The same triad with C3 below it. The octave C4 and the fifth G4 coincide with overtones of the
 * bass, which is what the ghost checks play on.
 */
const BASS_C = [48, 60, 64, 67];
const JAZZ = [48, 58, 61, 64, 68];
/**
 * One equal value per key, in a new array at each call. Index 0 belongs to MIDI pitch 21, as in
 * injectionOf.
 */
const row = (value: number) => new Array<number>(KEY_COUNT).fill(value);
/**
 * A complete score for the evidence override. It replaces the built score as a whole, so voices
 * and strikes both have to be spelled out.
 */
const scene = (voices: number[], strikes: number[], piano: boolean): SceneScore => ({ voices, strikes, piano });
/**
 * Wraps a situation that needs a single injection; a sequence is written out with its steps
 * instead.
 */
const one = (label: string, step: CheckStep): RecognitionCheck => ({ label, steps: [step] });

/**
 * Neighbouring entries often differ in one field, and that field is the point of the pair: with
 * the same held and struck pitches, a tonalOnset of 0.005 stands against 0.1, and fundamentals of
 * [] against [60]. Keep the rest of such a pair equal when editing one of them.
 */
export const RECOGNITION_CHECKS: readonly RecognitionCheck[] = [
  one("Prüfung: Atemgeräusch mit scheinbarem C-Dur", { held: C, struck: C, evidence: { audioAttack: true, score: scene(C, C, false) } }),
  one("Prüfung: Grundton mit Oktav- und Quintgeistern", {
    held: BASS_C,
    struck: [48, 64],
    confident: [48],
    evidence: { audioAttack: true, open: true, ownHints: [48, 64] },
  }),
  one("Prüfung: eigene obere Anschläge ergänzen", {
    held: BASS_C,
    struck: [60, 67],
    confident: [48, 64],
    evidence: { audioAttack: true, open: true, ownHints: BASS_C },
  }),
  one("Prüfung: obere Modellanschläge ohne Klangzuwachs", {
    held: BASS_C,
    struck: [60, 67],
    confident: BASS_C,
    evidence: { open: true, ownHints: BASS_C, tonalOnset: row(0.005) },
  }),
  one("Prüfung: echte obere Anschläge mit Klangzuwachs", {
    held: BASS_C,
    struck: [60, 67],
    confident: BASS_C,
    evidence: { open: true, ownHints: BASS_C, tonalOnset: row(0.1) },
  }),
  one("Prüfung: leiser Grundton mit Oktavgeist", {
    held: [48, 60],
    struck: [48, 60],
    confident: [],
    fundamentals: [48, 60],
    evidence: { audioAttack: true, primary: [], score: scene([48], [], true) },
  }),
  one("Prüfung: obere Modellanschläge nur mit geradem Teiltonzuwachs", {
    held: BASS_C,
    struck: [60, 67],
    confident: BASS_C,
    evidence: { open: true, ownHints: BASS_C, tonalOnset: row(0.1), oddTonalOnset: row(0.005) },
  }),
  one("Prüfung: Spektralvorschlag ohne eigenen Tonbeleg", {
    held: [60],
    struck: [60],
    confident: [],
    fundamentals: [],
    evidence: { primary: [], score: scene([], [], true) },
  }),
  one("Prüfung: leiser Spektralton mit Grundfrequenz", {
    held: [60],
    struck: [60],
    confident: [],
    fundamentals: [60],
    evidence: { primary: [], score: scene([], [], true) },
  }),
  one("Prüfung: oberer Dreiklang mit falschem Basshinweis", {
    held: BASS_C,
    struck: BASS_C,
    confident: C,
    fundamentals: C,
    evidence: { audioAttack: true, primary: C, score: scene(BASS_C, BASS_C, true) },
  }),
  one("Prüfung: echten tiefen Bass ergänzen", {
    held: BASS_C,
    struck: [48],
    fundamentals: BASS_C,
    evidence: { audioAttack: true, primary: [48], score: scene(BASS_C, [48], true) },
  }),
  one("Prüfung: oberer Grundtonbeleg setzt kurz aus", {
    held: BASS_C,
    struck: [],
    confident: C,
    fundamentals: [60, 64],
    evidence: { primary: [], score: scene(BASS_C, [], true) },
  }),
  {
    label: "Prüfung: kurzer C-Akkord mit Nachzüglern",
    steps: [
      { held: BASS_C, struck: BASS_C },
      { held: BASS_C, struck: [60] },
      { held: BASS_C, struck: [48, 64, 67] },
      { held: BASS_C, struck: [60] },
    ],
  },
  one("Prüfung: letzter Jazzakkord neu", { held: JAZZ, struck: JAZZ }),
  one("Prüfung: Jazz nur Bass neu", { held: JAZZ, struck: [48] }),
  one("Prüfung: Jazz weiterhalten", { held: JAZZ, struck: [] }),
  one("Prüfung: C-Dur greifen", { held: C, struck: C }),
  one("Prüfung: Akkord nur C neu anschlagen", { held: C, struck: [60], confident: C, evidence: { primary: [60] } }),
  one("Prüfung: neuer Anschlag bei gehaltenem Akkord", {
    held: C,
    struck: [],
    confident: C,
    evidence: { audioAttack: true, primary: [], open: true, ownHints: C },
  }),
  one("Prüfung: Akkord nur weiterhalten", { held: C, struck: [], confident: C, evidence: { primary: [], open: true, ownHints: C } }),
  one("Prüfung: C mit unsicheren E G", {
    held: C,
    struck: [60],
    confident: [60],
    evidence: { audioAttack: true, primary: [60], open: true, ownHints: [60] },
  }),
  one("Prüfung: Akkordimpuls mit unsicheren E G", {
    held: C,
    struck: [],
    confident: [60],
    evidence: { audioAttack: true, primary: [], open: true, ownHints: [60] },
  }),
  one("Prüfung: E G aktuell sicher stützen", {
    held: C,
    struck: [],
    confident: [64, 67],
    evidence: { audioAttack: true, primary: [], open: true, ownHints: [64, 67] },
  }),
  one("Prüfung: tiefe Terz mit Oberton-Geistern", { held: [48, 52, 60, 64, 67], struck: [48, 52], confident: [48, 52] }),
  one("Prüfung: echtes E4 ergänzen", { held: [48, 52, 60, 64, 67], struck: [64], confident: [48, 52, 64] }),
  one("Prüfung: E ohne gehaltene Stimmen", { held: [64], struck: [64] }),
  one("Prüfung: C3 E C5 halten", { held: [48, 64, 72], struck: [48, 72] }),
  one("Prüfung: C neu anschlagen", { held: [60], struck: [60] }),
  one("Prüfung: leise C E unsicheres A", { held: [60, 64, 69], struck: [60, 64], confident: [] }),
  one("Prüfung: A sicher", { held: [60, 64, 69], struck: [69], confident: [69] }),
  one("Prüfung: leises G ergänzen", { held: [60, 64, 67, 69], struck: [67], confident: [69] }),
  one("Prüfung: A halten", { held: [69], struck: [69] }),
  one("Prüfung: C E G ergänzen", { held: [60, 64, 67, 69], struck: C }),
  one("Prüfung: A neu anschlagen", { held: [60, 64, 67, 69], struck: [69] }),
  one("Prüfung: loslassen", { held: [], struck: [] }),
];

export interface Injection {
  /**
   * The step's own array, not a copy.
   */
  confident: number[];
  /**
   * One entry per key, 1 where the fundamental is supported and 0 elsewhere.
   */
  fundamentals: number[];
  evidence: AttackEvidence;
}

/** The listener's view of one step, stamped with the given time in seconds. */
export function injectionOf(step: CheckStep, at: number): Injection {
  // An empty list is a statement of its own, nothing confidently heard, and stays empty; the
  // fallback to held applies when the field is absent.
  const confident = step.confident ?? step.held;
  // With confident: [] and no fundamentals given, this set is empty too, even though pitches are
  // held.
  const supported = new Set(step.fundamentals ?? confident);
  // Turns pitches into key positions: a supported 60 sets index 39, because 39 + 21 = 60. Pitches
  // outside the keyboard match no index and drop out.
  const fundamentals = row(0).map((_, index) => (supported.has(index + 21) ? 1 : 0));
  const given = step.evidence ?? {};
  // The order matters: defaults first, then the step's overrides, and the score last, so that it
  // can be derived when none is given. For held BASS_C, struck [48, 64], confident [48] and
  // ownHints [48, 64], the voices become [48, 64] from the hints and the strikes [48, 64] from
  // struck. Overriding primary alone leaves the strikes of the built score as they were.
  const evidence: AttackEvidence = {
    at,
    audioAttack: false,
    primary: step.struck,
    ...given,
    score: given.score ?? { voices: given.ownHints ?? confident, strikes: step.struck, piano: true },
  };
  return { confident, fundamentals, evidence };
}

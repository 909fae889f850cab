// Every way a score file becomes a Song starts here.
export { parseMusicXml, NOT_PARTWISE, BAD_GRACE_TIME, NO_PLAYABLE_NOTES } from "./musicxml-song";
export {
  toConcertPitch,
  transposeMusicXml,
  readTransposeInterval,
  transposeKeyElement,
  transposeNotePitch,
  transposeHarmonyRoots,
  transposePitch,
  diatonicStepsOf,
  type TransposeInterval,
} from "./concert-pitch";
export { timeGraceNotes, type TimingEntry, type GraceRecord, type BeatRemap } from "./grace-timing";

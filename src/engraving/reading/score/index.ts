// What the sheet reader calls around the measures: labels and lyric languages before, the
// part list before the parts, lyric relinking after.
export {
  pushSheetLabels,
  readLyricLanguages,
  readComposer,
  readTitle,
  readCopyright,
  readCredit,
  readFirstPageCreditWords,
  readTitleAndComposerFromCredits,
  readTitleAndComposerFromCreditsLegacy,
  computeSystemYCoordinates,
  titleFromPath,
  type CreditContent,
} from "./SheetLabels";
export { relinkLyricWordsAcrossVoices, hasBrokenLyricWordChains, collectLyricItems, type LyricItem } from "./LyricRelinking";
export { createInstrumentGroups, orderPartGroupsByNesting, groupNumbersAreProperlyNested, countInstrumentsInGroup } from "./PartListReader";

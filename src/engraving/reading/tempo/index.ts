// The tempo timeline of a read sheet.
export { TemposCalculator, TempoSorter } from "./TemposCalculator";

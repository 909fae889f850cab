// Articulations, fermatas, technical marks and ornaments of notes.
export { ArticulationReader } from "./ArticulationReader";

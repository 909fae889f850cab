// Slurs, slides and glissandi paired across notes and staves.
export { SlurReader } from "./SlurReader";

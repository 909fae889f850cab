// Directions of a staff into expression groups.
export { ExpressionReader, noteSymbolTexts } from "./ExpressionReader";

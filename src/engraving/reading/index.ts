// The engraving library's reading module: the element wrapper, compressed-file reading and
// the music model under one import.
export { IXmlElement, type XmlChildIndex } from "./xml/IXmlElement";
export { StringUtil } from "./xml/StringUtil";
export { MXLFile, MXLHelper, MXLReadError, MXL_MAX_UNPACKED_BYTES, mxlBytesToXmlString } from "./mxl/MXLFile";
export * from "./model";
export { EngravingRules } from "../rules";
export { MusicSheetReadingException, ITextTranslation, type TextTranslator } from "./errors";

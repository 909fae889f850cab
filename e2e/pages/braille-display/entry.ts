// Reads a score with the browser's own parser, converts it to braille and shows the display
// elements in the page.
import { parseXml } from "../../../src/shared/xml";
import { BrailleConverter, BrailleDOMRenderer, type BrailleOptions } from "../../../src/engraving";
import { MusicSheetReader } from "../../../src/engraving/reading/MusicSheetReader";
import { IXmlElement } from "../../../src/engraving/reading/xml/IXmlElement";

export function showBraille(xml: string, options: BrailleOptions, showDebug: boolean): string {
  const sheet = new MusicSheetReader().createMusicSheet(new IXmlElement(parseXml(xml).documentElement), "page.xml");
  if (!sheet) throw new Error("score not read");
  const result = new BrailleConverter().convert(sheet, options);
  document.body.replaceChildren(new BrailleDOMRenderer().render(result, showDebug));
  return result.text;
}

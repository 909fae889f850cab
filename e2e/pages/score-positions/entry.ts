// Tags a stand-in drawing of a read score with the browser's own layout boxes and returns
// the positions and the written tags.
import { IXmlElement } from "../../../src/engraving/reading";
import { MusicSheetReader } from "../../../src/engraving/reading/MusicSheetReader";
import { TemposCalculator } from "../../../src/engraving/reading/tempo/TemposCalculator";
import { drawStandIn } from "../../../src/score-views/drawn-score-fixture";
import { collectScorePositions } from "../../../src/score-views/render-xml";
import { parseXml } from "../../../src/shared/xml";
import { parseMusicXml } from "../../../src/song/import";

export function positionsInPage(xml: string, zoom: number) {
  const song = parseMusicXml(xml);
  const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(parseXml(xml).documentElement), "page")!;
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.style.cssText = "position:absolute;left:10px;top:0";
  document.body.append(host);
  const { display, calls } = drawStandIn(sheet, host);
  const positions = collectScorePositions(song, display, host, zoom);
  return {
    positions: positions.map((p) => ({ ...p, notes: p.notes.map((n) => n.sourceNote.Pitch!.getHalfTone() + 12) })),
    tags: [...host.querySelectorAll("[data-score-beat]")].map((e) => `${e.parentElement!.id} ${e.getAttribute("data-midi")}@${e.getAttribute("data-score-beat")} ${e.getAttribute("data-hand")} ${(e as SVGElement).style.cursor}`),
    rests: [...host.querySelectorAll("[data-score-rest-beat]")].map((e) => `${e.id} rest@${e.getAttribute("data-score-rest-beat")}`),
    last: calls.slice(-2),
  };
}

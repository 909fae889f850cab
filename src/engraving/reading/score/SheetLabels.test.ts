// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { log } from "../../logger";
import { EngravingRules } from "../../rules";
import { parseXml } from "../../../shared/xml";
import { MusicSheet, TextAlignmentEnum } from "../model";
import { IXmlElement } from "../xml/IXmlElement";
import { computeSystemYCoordinates, pushSheetLabels } from "./SheetLabels";

/**
 * Gives the document element, here the score-partwise root, which is what pushSheetLabels and
 * computeSystemYCoordinates receive.
 */
function rootOf(xml: string): IXmlElement {
  return new IXmlElement(parseXml(xml).documentElement);
}

/** A one-part score whose header (work, identification, defaults, credits) is `head`. */
function score(head: string, measures = '<measure number="1"/>'): string {
  // The default is a single empty measure, so no print element can supply a system distance unless
  // a test passes its own measures.
  return `<score-partwise>${head}<part-list><score-part id="P1"><part-name>P</part-name></score-part></part-list><part id="P1">${measures}</part></score-partwise>`;
}

/**
 * Overrides are laid over new rules for each call, so the other rules keep their defaults and no
 * test changes the rules of another. The path matters only for scores without a title, which fall
 * back to the file name.
 */
function labels(head: string, options: { rules?: Partial<EngravingRules>; path?: string; measures?: string } = {}): MusicSheet {
  const sheet = new MusicSheet();
  sheet.Rules = Object.assign(new EngravingRules(), options.rules);
  pushSheetLabels(sheet, rootOf(score(head, options.measures)), options.path ?? "");
  return sheet;
}

/**
 * The page defaults to 1, so a test has to name another page to put a credit outside the first.
 * Several types give several credit-type elements in one credit. The words and attributes are
 * pasted in as raw XML.
 */
function credit(words: string, extra: { type?: string | string[]; page?: string | null; attrs?: string } = {}): string {
  const types = extra.type === undefined ? [] : Array.isArray(extra.type) ? extra.type : [extra.type];
  const page = extra.page === null ? "" : ` page="${extra.page ?? "1"}"`;
  return `<credit${page}>${types.map((t) => `<credit-type>${t}</credit-type>`).join("")}<credit-words${extra.attrs ? ` ${extra.attrs}` : ""}>${words}</credit-words></credit>`;
}

/** Page height 1500 and top-system distance 200: the first system starts 1300 tenths up. */
const KNOWN_LAYOUT =
  "<defaults><page-layout><page-height>1500</page-height></page-layout><system-layout><top-system-distance>200</top-system-distance></system-layout></defaults>";

/**
 * A label that was not set comes out as undefined, so an expected value of undefined checks that
 * the reader left that label alone.
 */
const texts = (sheet: MusicSheet) => ({
  title: sheet.Title?.text,
  subtitle: sheet.Subtitle?.text,
  composer: sheet.Composer?.text,
  lyricist: sheet.Lyricist?.text,
  copyright: sheet.Copyright?.text,
});

/**
 * Shared by the tests that look at logging, and emptied by collectInfo rather than replaced,
 * because the sink holds on to this one array.
 */
const messages: unknown[][] = [];
/**
 * Has to run before the call under test, since only messages logged after the sink is set are
 * kept.
 */
function collectInfo(): void {
  messages.length = 0;
  log.setLevel("info");
  log.setSink((level, args) => {
    if (level === "info") messages.push(args);
  });
}
// Runs after every test in the file, so a sink set by collectInfo does not go on collecting in
// later tests.
afterEach(() => {
  log.setSink(null);
  log.setLevel("warn");
});

describe("labels from identification and work", () => {
  // A later composer replaces an earlier one, and the creator without a type fills neither label.
  it("takes the last composer and a lyricist or poet from the creators, trimmed", () => {
    const sheet = labels(
      '<identification><creator type="composer"> Erste </creator><creator type="composer"> Zweite </creator><creator type="poet"> Dichter </creator><creator>Niemand</creator></identification>',
    );
    expect(texts(sheet)).toMatchObject({ composer: "Zweite", lyricist: "Dichter" });
  });

  // The work title comes first and the movement title becomes the subtitle; if the work title is
  // missing or empty, the movement title moves up and leaves no subtitle. A work number joins the
  // subtitle after a comma, or forms it alone.
  it.each([
    ["work title and movement title", "<work><work-title> Werk </work-title></work><movement-title> Satz </movement-title>", "Werk", "Satz"],
    ["a movement title alone", "<movement-title>Satz</movement-title>", "Satz", undefined],
    ["a work number after the movement title", "<work><work-number>Op. 3</work-number><work-title>Werk</work-title></work><movement-title>Satz</movement-title>", "Werk", "Satz, Op. 3"],
    ["a work number alone", "<work><work-number>Op. 3</work-number><work-title>Werk</work-title></work>", "Werk", "Op. 3"],
    ["an empty work title before a movement title", "<work><work-number></work-number><work-title></work-title></work><movement-title>Satz</movement-title>", "Satz", undefined],
  ])("reads %s", (_, head, title, subtitle) => {
    expect(texts(labels(head))).toMatchObject({ title, subtitle });
  });

  // The empty rights element is passed over and the third never replaces the second. Unlike the
  // creators, the text keeps its outer spaces.
  it("takes the first non-empty rights untrimmed as a centred printed copyright", () => {
    const sheet = labels("<identification><rights></rights><rights> © Verlag </rights><rights>Zweites</rights></identification>");
    expect(sheet.Copyright).toMatchObject({ text: " © Verlag ", textAlignment: TextAlignmentEnum.CenterBottom, print: true });
  });
});

// The known endings are cut off whatever their case, together with folders written with either
// kind of slash. A path with no known ending is used whole, folders included, as the .txt row
// shows.
describe("title from the file name", () => {
  it.each([
    ["noten/klassik/Ode an die Freude.musicxml", "Ode an die Freude"],
    ["C:\\Noten\\Menuett.MXL", "Menuett"],
    ["lied.xml", "lied"],
    ["Untitled Score", "Untitled Score"],
    ["ordner/ohne-endung.txt", "ordner/ohne-endung.txt"],
    ["", ""],
  ])("%j gives the title %j", (path, title) => {
    expect(labels("", { path }).Title?.text).toBe(title);
  });

  // The file name is only a fallback: "b" is not used once a movement title exists.
  it("is not used when the score has a title", () => {
    expect(labels("<movement-title>Satz</movement-title>", { path: "a/b.xml" }).Title?.text).toBe("Satz");
  });
});

describe("first-page credit words", () => {
  // Each credit covers one rule of the test below. "JOHANN   muster" matches the composer apart
  // from case and spacing, "3" is a page number, the blank subtitle holds no text and "Seite zwei"
  // is on page 2, so none of the four may appear in a label or among the other words.
  const head =
    '<work><work-title>Werk</work-title></work><identification><creator type="composer">Johann Muster</creator></identification>' +
    credit("Titel aus Credit", { type: "title", attrs: 'xml:lang="de"' }) +
    credit("Zweite Zeile", { type: "title", attrs: 'xml:lang="en"' }) +
    credit("Bearbeitung: A. Beispiel", { attrs: 'halign="right" justify="left" xml:lang="de"' }) +
    credit("JOHANN   muster", { attrs: 'justify="center"' }) +
    credit("3", { type: "page number" }) +
    credit("   ", { type: "subtitle" }) +
    credit("Seite zwei", { type: "subtitle", page: "2" }) +
    credit("© 2026", { type: "rights" }) +
    credit("Zwei Typen", { type: ["composer", "arranger"], attrs: 'justify="center"' }) +
    credit("Links", {});

  // In this mode the credit titles replace the work title and are joined by line breaks, with the
  // language of the first one.
  it("reads every first-page credit by type and keeps the other words that repeat no label", () => {
    const sheet = labels(head, { rules: { ReadFirstPageCreditWords: true } });
    expect(texts(sheet)).toEqual({ title: "Titel aus Credit\nZweite Zeile", subtitle: undefined, composer: "Johann Muster", lyricist: undefined, copyright: "© 2026" });
    expect(sheet.Title?.language).toBe("de");
    // The remaining words stay in document order. For the first, halign "right" wins over justify
    // "left"; the last has neither and falls back to the left. The credit with two types is not
    // read as a composer but kept as free words.
    expect(sheet.FirstPageCreditWords.map((l) => [l.text, l.textAlignment, l.language])).toEqual([
      ["Bearbeitung: A. Beispiel", TextAlignmentEnum.RightTop, "de"],
      ["Zwei Typen", TextAlignmentEnum.CenterTop, undefined],
      ["Links", TextAlignmentEnum.LeftTop, undefined],
    ]);
  });

  // The layout puts the first system at 1500 - 200 = 1300. A known position rules this mode out
  // even with the rule switched on, so the work title stays.
  it("is not used when the first system's position is known", () => {
    const sheet = labels(KNOWN_LAYOUT + head, { rules: { ReadFirstPageCreditWords: true } });
    expect(sheet.FirstPageCreditWords).toEqual([]);
    expect(sheet.Title?.text).toBe("Werk");
  });
});

describe("title and composer from credits", () => {
  // The blank title is skipped, and after that the first title and the first lyricist win, while
  // subtitles are joined line by line. This differs from the first-page mode above, where titles
  // are joined as well. The composer on page 2 is ignored.
  it("reads credits by type when positions are unknown", () => {
    const sheet = labels(
      credit("   ", { type: "title" }) +
        credit(" Titel ", { type: "title", attrs: 'xml:lang="en"' }) +
        credit("Anderer Titel", { type: "title" }) +
        credit("Teil 1", { type: "subtitle" }) +
        credit("Teil 2", { type: "subtitle" }) +
        credit("Komponist", { type: "composer" }) +
        credit("Texter", { type: "lyricist" }) +
        credit("Zweiter Texter", { type: "lyricist" }) +
        credit("Rechte", { type: "rights" }) +
        credit("Seite 2", { type: "composer", page: "2" }),
    );
    expect(texts(sheet)).toEqual({ title: "Titel", subtitle: "Teil 1\nTeil 2", composer: "Komponist", lyricist: "Texter", copyright: "Rechte" });
    expect(sheet.Title?.language).toBe("en");
  });

  // Lines are counted over all composer credits together: two lines replace the one-line "Alt",
  // but not the creator text of three lines.
  it("replaces a composer only by a credit text of at least as many lines", () => {
    const two = credit("Musik: A", { type: "composer" }) + credit("Satz: B", { type: "composer" });
    expect(labels(`<identification><creator type="composer">Alt</creator></identification>${two}`).Composer?.text).toBe("Musik: A\nSatz: B");
    const longer = '<identification><creator type="composer">Zeile 1\nZeile 2\nZeile 3</creator></identification>';
    expect(labels(longer + two).Composer?.text).toBe("Zeile 1\nZeile 2\nZeile 3");
  });

  // The lyricist is missing here, yet its credit is not read either: the three set labels stop the
  // reading of credits altogether, not label by label.
  it("reads no credits when title, subtitle and composer are all set", () => {
    const head =
      '<work><work-title>Werk</work-title></work><movement-title>Satz</movement-title><identification><creator type="composer">K</creator></identification>' +
      credit("Credit-Komponist A", { type: "composer" }) +
      credit("Credit-Komponist B", { type: "composer" }) +
      credit("Credit-Texter", { type: "lyricist" });
    expect(texts(labels(head))).toMatchObject({ composer: "K", lyricist: undefined });
  });

  it("reads credits by position and justification when the first system's position is known", () => {
    const sheet = labels(
      KNOWN_LAYOUT +
        credit("Großer Titel", { attrs: 'justify="center" default-y="1400" xml:lang="de"' }) +
        credit("Untertitel", { attrs: 'justify="center" default-y="1350"' }) +
        credit("Copyright ©", { attrs: 'justify="center" default-y="1340"' }) +
        credit("Noch ein Untertitel", { attrs: 'default-y="1320"' }) +
        `<credit page="1"><credit-words justify="left" default-y="1350">Texter</credit-words><credit-words justify="left" default-y="1340">übersprungen</credit-words></credit>` +
        credit("Komponist", { attrs: 'justify="right" default-y="1250"' }) +
        credit("Bearbeiter", { type: "composer", attrs: 'default-y="50"' }) +
        credit("Fußzeile", { attrs: 'default-y="100"' }) +
        credit("    ", { attrs: 'justify="center" default-y="1450"' }),
    );
    expect(texts(sheet)).toMatchObject({
      title: "Großer Titel",
      subtitle: "Untertitel\nNoch ein Untertitel",
      composer: "Komponist\nBearbeiter",
      lyricist: "Texter",
    });
    expect(sheet.Title?.language).toBe("de");
  });
});

describe("legacy credit reading", () => {
  const rules = { SheetComposerSubtitleUseLegacyParsing: true };
  // "Kleiner" comes before the title in the document and "Tief unten" has the largest font of all,
  // so neither document order nor font size alone would find the right title.
  const positioned =
    credit("Kleiner", { attrs: 'justify="center" default-y="1380" font-size="12"' }) +
    credit("Legacy-Titel", { attrs: 'justify="center" default-y="1400" font-size="24"' }) +
    credit("Legacy-Untertitel", { attrs: 'justify="center" default-y="1350" font-size="12"' }) +
    credit("Legacy-Komponist", { attrs: 'justify="right" default-y="1320"' }) +
    credit("Legacy-Texter", { attrs: 'justify="left" default-y="1320"' }) +
    credit("Tief unten", { attrs: 'justify="center" default-y="100" font-size="30"' });

  // "Tief unten" is out because 100 lies below the first system at 1300. Among the words above it,
  // size 24 wins the title, and the centred words lower than 1400 become the subtitle in document
  // order.
  it("takes the largest words as title and the centred words below the highest as subtitle", () => {
    expect(texts(labels(KNOWN_LAYOUT + positioned, { rules }))).toMatchObject({
      title: "Legacy-Titel",
      subtitle: "Kleiner\nLegacy-Untertitel",
      composer: "Legacy-Komponist",
      lyricist: "Legacy-Texter",
    });
  });

  // The replace call changes only its first match, so a single credit without a page is enough to
  // leave all labels unset. In the last row the title is read before the credit without justify
  // ends the walk, and the composer after it is never reached.
  it.each([
    ["positions are unknown", positioned, { title: "datei", composer: undefined }],
    ["a credit has no page: nothing is set", KNOWN_LAYOUT + positioned.replace('<credit page="1">', "<credit>"), { title: "datei", composer: undefined }],
    ["a credit has no justify: the walk stops", KNOWN_LAYOUT + credit("Titel", { attrs: 'justify="center" default-y="1400" font-size="20"' }) + credit("Ohne", { attrs: 'default-y="1390"' }) + positioned, { title: "Titel", composer: undefined }],
  ])("when %s", (_, head, expected) => {
    expect(texts(labels(head, { rules, path: "datei.xml" }))).toMatchObject(expected);
  });

  // The failure is logged rather than thrown, so the later step that takes the title from the file
  // name still runs.
  it("logs a page-1 credit without words and goes on with the file-name title", () => {
    collectInfo();
    const sheet = labels(`${KNOWN_LAYOUT}<credit page="1"><credit-type>title</credit-type></credit>`, { rules, path: "ordner/Stück.mxl" });
    expect(sheet.Title?.text).toBe("Stück");
    expect(messages.some((m) => m[0] === "MusicSheetReader.pushSheetLabels" && m[1] === "read credits")).toBe(true);
  });
});

describe("computeSystemYCoordinates", () => {
  // Numbers the measures from 1 and puts one given text into each; an empty text makes a measure
  // without a print element.
  const firstMeasures = (prints: string[]) => prints.map((p, i) => `<measure number="${i + 1}">${p}</measure>`).join("");
  const page = "<page-layout><page-height>1500</page-height></page-layout>";
  const printWith = (distance: string) => `<print><system-layout><top-system-distance>${distance}</top-system-distance></system-layout></print>`;

  // The result is page height minus top-system distance: 1500 - 300 = 1200 from a print, 1500 -
  // 200 = 1300 from the defaults, which win when both exist. A distance of 0 gives 0, not 1500. In
  // the last row the second measure has an empty print, which ends the search, so the 300 in the
  // third is not used.
  it.each([
    ["no defaults", "", firstMeasures([printWith("300")]), 0],
    ["a print's top-system distance", `<defaults>${page}</defaults>`, firstMeasures([printWith("300")]), 1200],
    ["the defaults' distance over the print's", KNOWN_LAYOUT, firstMeasures([printWith("300")]), 1300],
    ["a distance of 0", `<defaults>${page}<system-layout><top-system-distance>0</top-system-distance></system-layout></defaults>`, "", 0],
    ["only the first measure with a print", `<defaults>${page}</defaults>`, firstMeasures(["", "<print/>", printWith("300")]), 0],
  ])("%s", (_, head, measures, expected) => {
    expect(computeSystemYCoordinates(rootOf(score(head, measures)))).toBe(expected);
  });

  it("answers 0 and says why when the page layout lacks a height", () => {
    collectInfo();
    expect(computeSystemYCoordinates(rootOf(score("<defaults><page-layout><page-width>1200</page-width></page-layout><system-layout><top-system-distance>200</top-system-distance></system-layout></defaults>")))).toBe(0);
    // Compares the whole list, so this must be the only info message logged.
    expect(messages).toEqual([["MusicSheetReader.computeSystemYCoordinates(): couldn't find page height, not reading title/composer."]]);
  });
});

const suite = "../shared/fixtures/musicxml-suite";

// Skipped as a whole when the fixture directory is absent.
describe.skipIf(!existsSync(suite))("labels of the MusicXML suite", () => {
  it("reads every file's labels without a logged failure", () => {
    // Called once before the loop, so the messages of all files are gathered and checked together
    // at the end.
    collectInfo();
    for (const file of readdirSync(suite).filter((f) => f.endsWith(".xml"))) {
      const sheet = new MusicSheet();
      // Passing the file name as the path gives a score without its own title one to fall back on,
      // so a title can be expected for every file.
      pushSheetLabels(sheet, rootOf(readFileSync(`${suite}/${file}`, "utf8")), file);
      expect(sheet.Title, file).toBeDefined();
    }
    // Messages with another first argument are allowed, such as the one about a missing page
    // height.
    expect(messages.filter((m) => m[0] === "MusicSheetReader.pushSheetLabels")).toEqual([]);
  });

  // The title expected for 51c is the file name without its ending, and for 51d the movement title
  // moves up in place of the empty work title.
  it.each([
    ["51b-Header-Quotes.xml", { title: '"Quotes" in header fields', composer: 'Some "Tester" Name', copyright: 'Free for anyone ("Public Domain")' }],
    ["51c-MultipleRights.xml", { title: "51c-MultipleRights", copyright: "Copyright © XXXX by Y. ZZZZ." }],
    ["51d-EmptyTitle.xml", { title: "Empty work-title, non-empty movement-title", subtitle: undefined }],
    ["19a-PageLayout-PrintMusic.xml", { title: "Layout options" }],
  ])("%s", (file, expected) => {
    const path = `${suite}/${file}`;
    // A missing file makes its row pass without any check.
    if (!existsSync(path)) return;
    const sheet = new MusicSheet();
    pushSheetLabels(sheet, rootOf(readFileSync(path, "utf8")), file);
    expect(texts(sheet)).toMatchObject(expected);
  });
});

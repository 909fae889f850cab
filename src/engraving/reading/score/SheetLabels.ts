// The sheet's labels: title, subtitle, composer, lyricist, copyright and the other words on
// the first page, and the lyric languages the score declares. Notation programs put these in
// different places (identification, work and movement titles, credits positioned on page 1),
// so three sources are combined in a fixed order, and credits are read by position, by type,
// or (when the rules ask) kept word by word.
import { log } from "../../logger";
import { TextAlignmentEnum } from "../model/enums";
import { Label } from "../model/Label";
import type { MusicSheet } from "../model/MusicSheet";
import type { IXmlElement } from "../xml/IXmlElement";

/** What one credit says: its single type (if any), its whole text and its first words' language. */
export interface CreditContent {
  type: string | undefined;
  text: string;
  language: string | undefined;
}

const LABEL_TYPES = ["title", "subtitle", "composer", "lyricist"] as const;
type LabelType = (typeof LABEL_TYPES)[number];

function isLabelType(type: string | undefined): type is LabelType {
  return (LABEL_TYPES as readonly (string | undefined)[]).includes(type);
}

function langOf(element: IXmlElement | undefined): string | undefined {
  return element?.attribute("xml:lang")?.value;
}

function labelWith(text: string, language: string | undefined, alignment?: TextAlignmentEnum): Label {
  const label = alignment === undefined ? new Label(text) : new Label(text, alignment);
  label.language = language;
  return label;
}

function copyrightLabel(text: string, language?: string): Label {
  const label = new Label(text, TextAlignmentEnum.CenterBottom, undefined, true);
  label.language = language;
  return label;
}

function joinLine(existing: string | undefined, text: string): string {
  return existing === undefined ? text : `${existing}\n${text}`;
}

function numberOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : undefined;
}

function pageOf(credit: IXmlElement): string {
  return credit.attribute("page")?.value.trim() ?? "1";
}

/** The credit's type, text and language; nothing for a credit without visible text. */
export function readCredit(credit: IXmlElement): CreditContent | undefined {
  const types = credit.elements("credit-type");
  const words = credit.elements("credit-words");
  const text = words.map((w) => w.value).join("");
  if (text.trim() === "") return undefined;
  return { type: types.length === 1 ? types[0].value.trim() : undefined, text, language: langOf(words[0]) };
}

/**
 * The whole label step; never fails. Credits and the file-name title each log a failure at
 * level info and leave the labels read so far.
 */
export function pushSheetLabels(sheet: MusicSheet, root: IXmlElement, path: string): void {
  readComposer(sheet, root);
  readTitle(sheet, root);
  readCopyright(sheet, root);
  try {
    if (sheet.Rules.ReadFirstPageCreditWords && computeSystemYCoordinates(root) === 0) {
      readFirstPageCreditWords(sheet, root);
    } else if (!sheet.Title || !sheet.Composer || !sheet.Subtitle) {
      readTitleAndComposerFromCredits(sheet, root);
    }
  } catch (error) {
    log.info("MusicSheetReader.pushSheetLabels", "read credits", error);
  }
  try {
    if (!sheet.Title) sheet.Title = new Label(titleFromPath(path));
  } catch (error) {
    log.info("MusicSheetReader.pushSheetLabels", "read title from file name", error);
  }
}

/** A score file's name without folder and extension; any other path stands as it is. */
export function titleFromPath(path: string): string {
  const match = /\.(?:xml|musicxml|mxl)$/i.exec(path);
  if (!match) return path;
  const withoutExtension = path.slice(0, match.index);
  const slash = Math.max(withoutExtension.lastIndexOf("/"), withoutExtension.lastIndexOf("\\"));
  return withoutExtension.slice(slash + 1);
}

/** Composer and lyricist from the creators of the identification. */
export function readComposer(sheet: MusicSheet, root: IXmlElement): void {
  const identification = root.element("identification");
  if (!identification) return;
  for (const creator of identification.elements("creator")) {
    if (!creator.hasAttributes) continue;
    const values = creator.attributes().map((a) => a.value);
    if (values.includes("composer")) sheet.Composer = new Label(creator.value.trim());
    else if (values.includes("lyricist") || values.includes("poet")) sheet.Lyricist = new Label(creator.value.trim());
  }
}

/** Title and subtitle from the work and movement titles and the work number. */
export function readTitle(sheet: MusicSheet, root: IXmlElement): void {
  const work = root.element("work");
  const workTitle = work?.element("work-title")?.value.trim();
  if (workTitle) sheet.Title = new Label(workTitle);
  let subtitle = "";
  const movementTitle = root.element("movement-title");
  if (movementTitle) {
    if (sheet.Title) subtitle = movementTitle.value.trim();
    else sheet.Title = new Label(movementTitle.value.trim());
  }
  const workNumber = work?.element("work-number")?.value.trim();
  if (workNumber) subtitle = subtitle === "" ? workNumber : `${subtitle}, ${workNumber}`;
  if (subtitle !== "") sheet.Subtitle = new Label(subtitle);
}

/** The first non-empty "rights" of the identification, kept as written. */
export function readCopyright(sheet: MusicSheet, root: IXmlElement): void {
  const rights = root
    .element("identification")
    ?.elements("rights")
    .find((r) => r.value !== "");
  if (rights) sheet.Copyright = copyrightLabel(rights.value);
}

/** Each "lyric-language" of the defaults that names a language. */
export function readLyricLanguages(sheet: MusicSheet, root: IXmlElement): void {
  const defaults = root.element("defaults");
  if (!defaults) return;
  for (const entry of defaults.elements("lyric-language")) {
    const language = entry.attribute("xml:lang")?.value;
    if (language === undefined) continue;
    sheet.LyricLanguages.push({ number: entry.attribute("number")?.value, name: entry.attribute("name")?.value, language });
  }
}

/**
 * The height above the page bottom of the top of the first system, in tenths; 0 when the
 * file does not say (then credits cannot be told apart by position).
 */
export function computeSystemYCoordinates(root: IXmlElement): number {
  const defaults = root.element("defaults");
  if (!defaults) return 0;
  let pageHeight = 0;
  const pageLayout = defaults.element("page-layout");
  if (pageLayout) {
    const height = pageLayout.element("page-height");
    if (!height) {
      log.info("MusicSheetReader.computeSystemYCoordinates(): couldn't find page height, not reading title/composer.");
      return 0;
    }
    pageHeight = numberOf(height.value) ?? 0;
  }
  let distance: number | undefined;
  for (const part of root.elements("part")) {
    const print = part
      .elements("measure")
      .find((m) => m.element("print") !== undefined)
      ?.element("print");
    const layout = print?.elements("system-layout").find((s) => s.element("top-system-distance") !== undefined);
    if (layout) {
      distance = numberOf(layout.element("top-system-distance")?.value);
      break;
    }
  }
  const defaultDistance = defaults.element("system-layout")?.element("top-system-distance");
  if (defaultDistance) distance = numberOf(defaultDistance.value);
  if (!distance) return 0;
  return pageHeight - distance;
}

function alignmentOfCreditWords(words: IXmlElement | undefined): TextAlignmentEnum {
  const side = words?.attribute("halign")?.value ?? words?.attribute("justify")?.value;
  if (side === "right") return TextAlignmentEnum.RightTop;
  if (side === "center") return TextAlignmentEnum.CenterTop;
  return TextAlignmentEnum.LeftTop;
}

function normalisedLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.replace(/\s+/g, " ").trim().toLowerCase());
}

/**
 * Every first-page credit by type: title, subtitle, composer and lyricist collect their
 * credits (line by line), the rights become the copyright, and every other credit becomes a
 * label of its own unless it only repeats one of those labels.
 */
export function readFirstPageCreditWords(sheet: MusicSheet, root: IXmlElement): void {
  const collected = new Map<LabelType, string[]>();
  const firstLanguage = new Map<string, string>();
  const candidates: Label[] = [];
  for (const credit of root.elements("credit")) {
    if (pageOf(credit) !== "1") continue;
    const content = readCredit(credit);
    if (!content) continue;
    const text = content.text.trim();
    if (content.type === "page number") continue;
    if (content.type === "rights") {
      if (!sheet.Copyright) sheet.Copyright = copyrightLabel(text, content.language);
    }
    if (content.type !== undefined && content.language !== undefined && !firstLanguage.has(content.type)) {
      firstLanguage.set(content.type, content.language);
    }
    if (isLabelType(content.type)) {
      const texts = collected.get(content.type) ?? [];
      texts.push(text);
      collected.set(content.type, texts);
    } else if (content.type !== "rights") {
      candidates.push(labelWith(text, content.language, alignmentOfCreditWords(credit.element("credit-words"))));
    }
  }
  for (const [type, texts] of collected) {
    const label = labelWith(texts.join("\n"), firstLanguage.get(type));
    if (type === "title") sheet.Title = label;
    else if (type === "subtitle") sheet.Subtitle = label;
    else if (type === "composer") sheet.Composer = label;
    else sheet.Lyricist = label;
  }
  const known = new Set<string>();
  for (const label of [sheet.Title, sheet.Subtitle, sheet.Composer, sheet.Lyricist]) {
    if (label) for (const line of normalisedLines(label.text)) known.add(line);
  }
  for (const candidate of candidates) {
    if (normalisedLines(candidate.text).every((line) => known.has(line))) continue;
    sheet.FirstPageCreditWords.push(candidate);
  }
}

interface CollectedText {
  text: string | undefined;
  language: string | undefined;
}

function addTo(target: CollectedText, text: string, language: string | undefined): void {
  if (target.text === undefined) target.language = language;
  target.text = joinLine(target.text, text);
}

/**
 * Title, subtitle and composer from the credits of page 1: by type when the first system's
 * position is unknown, else by position and justification of the words.
 */
export function readTitleAndComposerFromCredits(sheet: MusicSheet, root: IXmlElement): void {
  if (sheet.Rules.SheetComposerSubtitleUseLegacyParsing) {
    readTitleAndComposerFromCreditsLegacy(sheet, root);
    return;
  }
  const systemY = computeSystemYCoordinates(root);
  const title: CollectedText = { text: undefined, language: undefined };
  const subtitle: CollectedText = { text: undefined, language: undefined };
  const composer: CollectedText = { text: undefined, language: undefined };

  for (const credit of root.elements("credit")) {
    if (pageOf(credit) !== "1") continue;
    const content = readCredit(credit);
    if (!content) continue;
    if (systemY === 0) {
      const text = content.text.trim();
      switch (content.type) {
        case "title":
          if (title.text === undefined) addTo(title, text, content.language);
          break;
        case "subtitle":
          addTo(subtitle, text, content.language);
          break;
        case "composer":
          addTo(composer, text, content.language);
          break;
        case "lyricist":
          if (!sheet.Lyricist) sheet.Lyricist = labelWith(text, content.language);
          break;
        case "rights":
          if (!sheet.Copyright) sheet.Copyright = copyrightLabel(text, content.language);
          break;
      }
      continue;
    }

    let isSubtitle = content.type === "subtitle";
    let isComposer = content.type === "composer";
    for (const words of credit.elements("credit-words")) {
      const trimmed = words.value.trim();
      if (trimmed === "" || trimmed === "Copyright ©") continue;
      const justify = words.attribute("justify")?.value;
      if (justify === "right") isComposer = true;
      if (justify === "center" && title.text !== undefined) isSubtitle = true;
      const typed = isSubtitle || isComposer;
      const y = numberOf(words.attribute("default-y")?.value);
      if (!typed && !(y !== undefined && y > systemY)) continue;
      const language = langOf(words);
      if (title.text === undefined && !typed) {
        addTo(title, trimmed, language);
      } else if (isComposer || justify === "right") {
        addTo(composer, trimmed, language);
      } else if (isSubtitle || (justify !== "right" && justify !== "left")) {
        addTo(subtitle, trimmed, language);
      } else {
        if (!sheet.Lyricist) sheet.Lyricist = labelWith(trimmed, language);
        break;
      }
    }
  }

  if (title.text !== undefined && !sheet.Title) sheet.Title = labelWith(title.text.trim(), title.language);
  if (subtitle.text !== undefined && !sheet.Subtitle) sheet.Subtitle = labelWith(subtitle.text.trim(), subtitle.language);
  if (composer.text !== undefined) {
    const lines = composer.text.trim().split("\n").length;
    if (!sheet.Composer || lines >= sheet.Composer.text.split("\n").length) {
      sheet.Composer = labelWith(composer.text.trim(), composer.language);
    }
  }
}

/**
 * The older reading by position: the largest words above the first system are the title,
 * centred words below the highest ones the subtitle, right- and left-justified words the
 * composer and the lyricist.
 */
export function readTitleAndComposerFromCreditsLegacy(sheet: MusicSheet, root: IXmlElement): void {
  const systemY = computeSystemYCoordinates(root);
  if (systemY === 0) return;
  let largestFontSize = 1;
  let titleCandidate = "";
  let subtitleCandidate = "";
  let highestY: number | undefined;
  let highestText: string | undefined;

  for (const credit of root.elements("credit")) {
    const page = credit.attribute("page");
    if (!page) return;
    if (page.value.trim() !== "1") continue;
    const words = credit.element("credit-words");
    if (!words) throw new Error("credit of page 1 without credit-words");
    const justify = words.attribute("justify")?.value;
    if (justify === undefined) break;
    const text = words.value;
    if (text.trim() === "") continue;
    const isSubtitle = credit.elements("credit-type").some((t) => t.value.trim() === "subtitle");
    const y = numberOf(words.attribute("default-y")?.value);
    if (!(isSubtitle || (y !== undefined && y > systemY))) continue;

    if (!sheet.Title && !isSubtitle) {
      const size = numberOf(words.attribute("font-size")?.value);
      if (size !== undefined && size > largestFontSize) {
        largestFontSize = size;
        titleCandidate = text;
      }
    }
    if (!sheet.Subtitle && ((justify !== "right" && justify !== "left") || isSubtitle)) {
      if (y !== undefined && (highestY === undefined || y > highestY)) {
        if (highestText !== undefined) subtitleCandidate = highestText;
        highestY = y;
        highestText = text;
      } else {
        subtitleCandidate = subtitleCandidate === "" ? text : `${subtitleCandidate}\n${text}`;
      }
    }
    if (justify === "right" && !sheet.Composer) sheet.Composer = new Label(text.trim());
    if (justify === "left" && !sheet.Lyricist) sheet.Lyricist = new Label(text.trim());
  }

  if (!sheet.Title && titleCandidate.trim() !== "") sheet.Title = new Label(titleCandidate.trim());
  if (!sheet.Subtitle && subtitleCandidate.trim() !== "") sheet.Subtitle = new Label(subtitleCandidate.trim());
}

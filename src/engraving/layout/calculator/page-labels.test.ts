// The first page's heading: where title, subtitle, composer, lyricist and credits go, which
// switches leave them out, where the first system starts and where the copyright ends up.
import { describe, expect, it } from "vitest";
import { TextAlignmentEnum } from "../../reading/model/enums";
import { Label } from "../../reading/model/Label";
import type { MusicSheet } from "../../reading/model/MusicSheet";
import { addMeasure, addNote, q, sheetWithParts } from "../../reading/model/testing";
import type { GraphicalMusicSheet } from "../GraphicalMusicSheet";
import { layOut, usePageFormat } from "../testing";

/**
 * The layout width passed to every layOut call here. Anchors derive from it: the centre is 100 / 2
 * = 50, and the right edge is 100 minus PageRightMargin.
 */
const WIDTH = 100;

/**
 * Fills every slot the heading can use with a different text, because the tests look labels up by
 * text. The credit is aligned RightTop, so it must land at the right margin, and the measure count
 * decides whether the music can overflow a page.
 */
function headedSheet(measures = 1): MusicSheet {
  const sheet = sheetWithParts([1]);
  for (let m = 0; m < measures; m++) {
    const measure = addMeasure(sheet);
    for (let b = 0; b < 4; b++) addNote(measure, sheet.Staves[0], { at: q(b), length: q(1), pitch: "C5" });
  }
  sheet.Title = new Label("Abendlied");
  sheet.Subtitle = new Label("Zweite Fassung");
  sheet.Composer = new Label("Clara Beispiel");
  sheet.Lyricist = new Label("Text: Anon");
  sheet.Copyright = new Label("© Gemeinfrei", TextAlignmentEnum.CenterBottom);
  sheet.FirstPageCreditWords.push(new Label("Für Chor", TextAlignmentEnum.RightTop));
  return sheet;
}

/**
 * Keyed by text, so two labels with the same text would collapse into one entry. Checks for
 * duplicates therefore count the page's Labels array instead.
 */
const labelsOf = (graphic: GraphicalMusicSheet) => new Map(graphic.MusicPages[0].Labels.map((l) => [l.Label.text, l]));
const firstStaffTop = (graphic: GraphicalMusicSheet) => graphic.MusicPages[0].MusicSystems[0].StaffLines[0].PositionAndShape.AbsolutePosition.y;

describe("the first page's heading", () => {
  it("centres title and subtitle, sets composer right and lyricist left below them, credits under those", () => {
    const sheet = headedSheet();
    const rules = sheet.Rules;
    const graphic = layOut(sheet, WIDTH);
    const labels = labelsOf(graphic);
    const at = (text: string) => labels.get(text)!.PositionAndShape;
    const title = at("Abendlied");
    // A label's position is its anchor, not its left edge: CenterTop puts x at the middle of the
    // text and y at its top.
    expect([title.RelativePosition.x, title.RelativePosition.y]).toEqual([WIDTH / 2, rules.TitleTopDistance]);
    expect(labels.get("Abendlied")!.Label.textAlignment).toBe(TextAlignmentEnum.CenterTop);
    // layoutPageHeading moves down by each label's measured height, so the sums below hold only
    // while that height equals the rule's value.
    expect(title.Size.height).toBe(rules.SheetTitleHeight);
    const subtitleY = rules.TitleTopDistance + rules.SheetTitleHeight + rules.SheetMinimumDistanceBetweenTitleAndSubtitle;
    expect([at("Zweite Fassung").RelativePosition.x, at("Zweite Fassung").RelativePosition.y]).toEqual([WIDTH / 2, subtitleY]);
    // SheetHeadingLineDistance comes before this row only because there is a title. Composer and
    // lyricist share one y, whatever their heights.
    const rowY = subtitleY + rules.SheetSubtitleHeight + rules.SheetHeadingLineDistance;
    expect([at("Clara Beispiel").RelativePosition.x, at("Clara Beispiel").RelativePosition.y]).toEqual([WIDTH - rules.PageRightMargin, rowY]);
    expect([at("Text: Anon").RelativePosition.x, at("Text: Anon").RelativePosition.y]).toEqual([rules.PageLeftMargin, rowY]);
    expect(labels.get("Clara Beispiel")!.Label.textAlignment).toBe(TextAlignmentEnum.RightTop);
    // The row is as tall as the taller of its two labels. Using the composer's height here assumes
    // the lyricist's is no greater.
    const creditY = rowY + rules.SheetComposerHeight + rules.SheetHeadingLineDistance;
    expect([at("Für Chor").RelativePosition.x, at("Für Chor").RelativePosition.y]).toEqual([WIDTH - rules.PageRightMargin, creditY]);
    // The first system's highest ink begins below the heading.
    const system = graphic.MusicPages[0].MusicSystems[0].PositionAndShape;
    // BorderTop is zero or negative, so adding it to y gives the system's upper edge. With a page
    // top of 20 and a BorderTop of -3, the system is placed at 23 and its edge is 23 - 3 = 20. The
    // heading's bottom applies only where it exceeds PageTopMargin.
    expect(system.RelativePosition.y + system.BorderTop).toBeCloseTo(creditY + rules.SheetCopyrightHeight + rules.SystemComposerDistance, 9);
    // The read labels keep their own alignment and height.
    expect(sheet.Composer!.textAlignment).toBe(TextAlignmentEnum.CenterBottom);
    // The height goes to the graphical label and to a copy of the text, so a value here would mean
    // that layout had written to the score.
    expect(sheet.Title!.fontHeight).toBeUndefined();
    // Laid out again, the page has each label once.
    graphic.reCalculate();
    expect(graphic.MusicPages[0].Labels).toHaveLength(6);
  });

  it.each([
    ["every switch on", {}, ["Abendlied", "Clara Beispiel", "Für Chor", "Text: Anon", "Zweite Fassung", "© Gemeinfrei"]],
    ["no title: no subtitle either", { RenderTitle: false }, ["Clara Beispiel", "Für Chor", "Text: Anon", "© Gemeinfrei"]],
    ["no subtitle", { RenderSubtitle: false }, ["Abendlied", "Clara Beispiel", "Für Chor", "Text: Anon", "© Gemeinfrei"]],
    ["no lyricist", { RenderLyricist: false }, ["Abendlied", "Clara Beispiel", "Für Chor", "Zweite Fassung", "© Gemeinfrei"]],
    ["no credits", { RenderCopyright: false }, ["Abendlied", "Clara Beispiel", "Text: Anon", "Zweite Fassung"]],
    ["neither title nor composer: no heading at all", { RenderTitle: false, RenderComposer: false }, []],
  ] as const)("%s", (_name, switches, expected) => {
    const sheet = headedSheet();
    // The switches are read during layout, so they have to be set before layOut runs.
    Object.assign(sheet.Rules, switches);
    const graphic = layOut(sheet, WIDTH);
    // Map keys come in placement order; sorting both sides compares only which texts are present.
    expect([...labelsOf(graphic).keys()].sort()).toEqual([...expected].sort());
  });

  it("starts the music at the top margin without a heading, and leaves blank texts out", () => {
    const sheet = headedSheet();
    // Two spaces trim to an empty text, which counts as no title. With the composer gone too, the
    // lyricist and credits are skipped although they still have text.
    sheet.Title = new Label("  ");
    sheet.Composer = undefined;
    const graphic = layOut(sheet, WIDTH);
    expect(graphic.MusicPages[0].Labels).toEqual([]);
    const system = graphic.MusicPages[0].MusicSystems[0].PositionAndShape;
    expect(system.RelativePosition.y + system.BorderTop).toBeCloseTo(sheet.Rules.PageTopMargin, 9);
  });

  it("keeps later pages at the top margin", () => {
    const sheet = headedSheet(200);
    // Without a fixed format the layout is endless and puts all 200 measures on one page, so there
    // would be no second page to check.
    usePageFormat(sheet.Rules, 210, 297, WIDTH);
    const graphic = layOut(sheet, WIDTH);
    expect(graphic.MusicPages.length).toBeGreaterThan(1);
    const second = graphic.MusicPages[1].MusicSystems[0].PositionAndShape;
    expect(second.RelativePosition.y + second.BorderTop).toBeCloseTo(sheet.Rules.PageTopMargin, 9);
    expect(graphic.MusicPages[1].Labels).toEqual([]);
    // A loose lower bound that shows the first page did make room for its heading.
    expect(firstStaffTop(graphic)).toBeGreaterThan(sheet.Rules.PageTopMargin + sheet.Rules.SheetTitleHeight);
  });

  it("puts the copyright at the top of a fixed page's bottom margin, and below the music of an endless one", () => {
    const fixed = headedSheet();
    const rules = fixed.Rules;
    usePageFormat(rules, 210, 297, WIDTH);
    const page = layOut(fixed, WIDTH).MusicPages[0];
    const copyright = page.Labels.find((l) => l.AnchoredToPageBottom)!;
    expect(copyright.Label.text).toBe("© Gemeinfrei");
    const box = copyright.PositionAndShape;
    expect(box.RelativePosition.y + box.BorderTop).toBeCloseTo(rules.PageHeight - rules.PageBottomMargin + 0.2, 9);
    expect(page.Labels.filter((l) => l.AnchoredToPageBottom)).toHaveLength(1);

    const endless = layOut(headedSheet(), WIDTH).MusicPages[0];
    const foot = endless.Labels.find((l) => l.AnchoredToPageBottom)!.PositionAndShape;
    const system = endless.MusicSystems[0].PositionAndShape;
    expect(foot.RelativePosition.y + foot.BorderTop).toBeGreaterThan(system.RelativePosition.y + system.BorderBottom);
    // The endless page grows to hold it.
    expect(endless.PositionAndShape.Size.height).toBeCloseTo(foot.RelativePosition.y, 9);
  });
});

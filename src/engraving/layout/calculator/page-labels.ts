// The first page's heading: title and subtitle centred at the top, composer at the right and
// lyricist at the left below them, the other first-page credits under those, and the copyright
// at the page's foot. A label whose switch is off, or whose text is blank, takes no room; the
// lyricist and the credits only come with a heading (a title or a composer), so that a view that
// switches title and composer off shows no page labels at all.
import { TextAlignmentEnum } from "../../reading/model/enums";
import { Label } from "../../reading/model/Label";
import type { MusicSheet } from "../../reading/model/MusicSheet";
import type { EngravingRules } from "../../rules";
import { PointF2D } from "../geometry";
import type { GraphicalMusicPage } from "../GraphicalMusicPage";
import { GraphicalLabel } from "../GraphicalLabel";

export interface PageHeading {
  /** The labels above the first system, already on the page. */
  labels: GraphicalLabel[];
  /** Where the first system's sky line may begin (units from the page top); absent without a heading. */
  bottom: number | undefined;
  /** The copyright, placed at the page's foot by `placeCopyright` once the systems stand. */
  copyright: GraphicalLabel | undefined;
}

function hasText(label: Label | undefined): label is Label {
  return label !== undefined && label.text.trim() !== "";
}

/** A label of the page made from a copy of the sheet's label, so that layout never changes the read score. */
function pageLabel(source: Label, height: number, alignment: TextAlignmentEnum, rules: EngravingRules, page: GraphicalMusicPage, x: number, y: number): GraphicalLabel {
  const copy = new Label(source.text, alignment, source.font, source.print);
  copy.fontStyle = source.fontStyle;
  copy.fontFamily = source.fontFamily;
  copy.language = source.language;
  copy.colorXml = source.colorXml;
  copy.colorDefault = rules.DefaultColorTitle;
  const label = new GraphicalLabel(copy, height, alignment, rules, page.PositionAndShape);
  label.setLabelPositionAndShapeBorders();
  label.PositionAndShape.RelativePosition = new PointF2D(x, y);
  page.Labels.push(label);
  return label;
}

/** The horizontal anchor of a credit by its alignment's side. */
function sideOf(alignment: TextAlignmentEnum): "left" | "center" | "right" {
  switch (alignment) {
    case TextAlignmentEnum.CenterTop:
    case TextAlignmentEnum.CenterCenter:
    case TextAlignmentEnum.CenterBottom:
      return "center";
    case TextAlignmentEnum.RightTop:
    case TextAlignmentEnum.RightCenter:
    case TextAlignmentEnum.RightBottom:
      return "right";
    default:
      return "left";
  }
}

/** Places the heading on the (first) page of the given width and reports where the music may begin. */
export function layoutPageHeading(rules: EngravingRules, music: MusicSheet, page: GraphicalMusicPage, pageWidth: number): PageHeading {
  const title = rules.RenderTitle && hasText(music.Title) ? music.Title : undefined;
  const composer = rules.RenderComposer && hasText(music.Composer) ? music.Composer : undefined;
  const heading: PageHeading = { labels: [], bottom: undefined, copyright: undefined };
  if (!title && !composer) return heading;
  const left = rules.PageLeftMargin;
  const right = pageWidth - rules.PageRightMargin;
  const center = pageWidth / 2;
  const add = (source: Label, height: number, alignment: TextAlignmentEnum, x: number, y: number) => {
    const label = pageLabel(source, height, alignment, rules, page, x, y);
    heading.labels.push(label);
    return label.PositionAndShape.Size.height;
  };
  let y = rules.TitleTopDistance;
  if (title) {
    y += add(title, rules.SheetTitleHeight, TextAlignmentEnum.CenterTop, center, y);
    if (rules.RenderSubtitle && hasText(music.Subtitle)) {
      y += rules.SheetMinimumDistanceBetweenTitleAndSubtitle;
      y += add(music.Subtitle, rules.SheetSubtitleHeight, TextAlignmentEnum.CenterTop, center, y);
    }
  }
  const lyricist = rules.RenderLyricist && hasText(music.Lyricist) ? music.Lyricist : undefined;
  if (composer || lyricist) {
    if (title) y += rules.SheetHeadingLineDistance;
    let row = 0;
    if (composer) row = Math.max(row, add(composer, rules.SheetComposerHeight, TextAlignmentEnum.RightTop, right, y));
    if (lyricist) row = Math.max(row, add(lyricist, rules.SheetAuthorHeight, TextAlignmentEnum.LeftTop, left, y));
    y += row;
  }
  if (rules.RenderCopyright) {
    for (const credit of music.FirstPageCreditWords) {
      if (!hasText(credit)) continue;
      const side = sideOf(credit.textAlignment);
      const alignment = side === "center" ? TextAlignmentEnum.CenterTop : side === "right" ? TextAlignmentEnum.RightTop : TextAlignmentEnum.LeftTop;
      const x = side === "center" ? center : side === "right" ? right : left;
      y += rules.SheetHeadingLineDistance;
      y += add(credit, rules.SheetCopyrightHeight, alignment, x, y);
    }
    if (hasText(music.Copyright)) {
      const copyright = pageLabel(music.Copyright, rules.SheetCopyrightHeight, TextAlignmentEnum.CenterBottom, rules, page, center, 0);
      copyright.AnchoredToPageBottom = true;
      heading.copyright = copyright;
    }
  }
  heading.bottom = y + rules.SystemComposerDistance;
  return heading;
}

/** Room between the music's bottom edge and the copyright below it. */
const COPYRIGHT_GAP = 0.2;

/**
 * Puts the copyright at the page's foot: at the top of the bottom margin of a page of fixed
 * height (the rest of the margin stays free for what a caller adds below, such as the score
 * book's credit lines), below the last system on an endless page, whose height then includes
 * it. It never rises into the music.
 */
export function placeCopyright(rules: EngravingRules, copyright: GraphicalLabel, page: GraphicalMusicPage, endless: boolean): void {
  const box = page.PositionAndShape;
  const height = copyright.PositionAndShape.Size.height;
  const belowMusic = box.Size.height + rules.SheetHeadingLineDistance + height;
  const y = endless ? belowMusic : Math.max(belowMusic, rules.PageHeight - rules.PageBottomMargin + COPYRIGHT_GAP + height);
  copyright.PositionAndShape.RelativePosition.y = y;
  if (endless) {
    box.Size.height = y;
    box.BorderBottom = box.BorderMarginBottom = y;
  }
}

// Named page sizes. The display derives the layout's page height from the format's aspect
// ratio; the endless format stands for one page of unbounded height.

/** Page height in layout units used for the endless format (and for no format at all). */
export const ENDLESS_PAGE_HEIGHT = 100001;

/** Largest side (exclusive) accepted for a custom "<width>x<height>" format. */
const CUSTOM_SIDE_LIMIT = 32768;

export class PageFormat {
  /** Width in millimetres (custom formats: the given number). */
  width: number;
  /** Height in the same unit. */
  height: number;
  /** The format's name; absent for formats made from a bare width and height. */
  idString: string | undefined;

  constructor(width: number, height: number, idString?: string) {
    this.width = width;
    this.height = height;
    this.idString = idString;
  }

  /** Width divided by height; 0 for the endless format, which has no height. */
  get aspectRatio(): number {
    return this.IsUndefined || this.height === 0 ? 0 : this.width / this.height;
  }

  get IsUndefined(): boolean {
    return this === PageFormat.UndefinedPageFormat;
  }

  /** The one endless format: for "Endless" and for every text that names no format. */
  static readonly UndefinedPageFormat: PageFormat = new PageFormat(0, 0, "Endless");
}

/** The endless format under its own name. */
export const UndefinedPageFormat = PageFormat.UndefinedPageFormat;

const standard = (name: string, width: number, height: number): [string, PageFormat] => [name, new PageFormat(width, height, name)];

/** The standard formats keyed by name, each with that name as `idString` (millimetres). */
export const PageFormatStandards: Readonly<Record<string, PageFormat>> = Object.freeze(
  Object.fromEntries([
    standard("A3_L", 420, 297),
    standard("A3_P", 297, 420),
    standard("A4_L", 297, 210),
    standard("A4_P", 210, 297),
    standard("A5_L", 210, 148),
    standard("A5_P", 148, 210),
    standard("A6_L", 148, 105),
    standard("A6_P", 105, 148),
    ["Endless", PageFormat.UndefinedPageFormat],
    standard("Letter_L", 279.4, 215.9),
    standard("Letter_P", 215.9, 279.4),
  ]),
);

/**
 * The format a text names; never fails. "<w>x<h>" with both sides from 1 to 32767 is a custom
 * format; "A4 Landscape" and "A4_L" name the same standard format; anything else is endless.
 */
export function StringToPageFormat(text: string): PageFormat {
  const custom = /^(\d+)x(\d+)$/.exec(text);
  if (custom) {
    const width = Number.parseInt(custom[1], 10);
    const height = Number.parseInt(custom[2], 10);
    if (width >= 1 && width < CUSTOM_SIDE_LIMIT && height >= 1 && height < CUSTOM_SIDE_LIMIT) {
      return new PageFormat(width, height, `customPageFormat${text}`);
    }
  }
  const name = text.replace(" ", "_").replace("Landscape", "L").replace("Portrait", "P");
  return Object.prototype.hasOwnProperty.call(PageFormatStandards, name) ? PageFormatStandards[name] : PageFormat.UndefinedPageFormat;
}

/**
 * Whether a caller's width and height make a page: both above 0 and finite (an infinite side
 * would give a page height of 0 or ∞).
 */
export function isValidCustomPageSize(width: number, height: number): boolean {
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
}

/** Page height in layout units for a page width in layout units. */
export function pageHeightForWidth(format: PageFormat | undefined, pageWidth: number): number {
  if (!format || format.IsUndefined || format.aspectRatio <= 0) return ENDLESS_PAGE_HEIGHT;
  return pageWidth / format.aspectRatio;
}

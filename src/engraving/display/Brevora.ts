// The engraving library's display: one object per score view, bound to a host element. It loads
// a score, lays it out at the host's width and draws it into one back end per page.
import { log, type LogLevel } from "../logger";
import { EngravingRules, ColoringModes } from "../rules";
import { PageFormat, StringToPageFormat, isValidCustomPageSize, ENDLESS_PAGE_HEIGHT } from "../drawing/PageFormat";
import { DrawingParameters, DrawingParametersEnum } from "../drawing/DrawingParameters";
import { BackendType, CANVAS_LIMIT, CanvasStavixBackend, StavixBackend, SvgStavixBackend } from "../drawing/StavixBackend";
import { StavixMusicSheetDrawer } from "../drawing/StavixMusicSheetDrawer";
import { loadMusicFonts, musicFontStackFor } from "../drawing/stavix";
import { GraphicalMusicSheet } from "../layout/GraphicalMusicSheet";
import type { GraphicalMusicPage } from "../layout/GraphicalMusicPage";
import type { GraphicalMeasure } from "../layout/GraphicalMeasure";
import type { MusicSystem } from "../layout/MusicSystem";
import type { LazyDrawSystemWindow } from "../drawing/MusicSheetDrawer";
import { StavixMusicSheetCalculator } from "../layout/StavixMusicSheetCalculator";
import type { MusicSheet } from "../reading/model/MusicSheet";
import { MusicSheetReader } from "../reading/MusicSheetReader";
import { MXLFile, MXLHelper } from "../reading/mxl/MXLFile";
import { TemposCalculator } from "../reading/tempo/TemposCalculator";
import { IXmlElement } from "../reading/xml/IXmlElement";
import { AbstractExpression } from "../reading/model/expressions/AbstractExpression";
import { NoteEnum } from "../reading/model/Pitch";
import { parseXml } from "../../shared/xml";
import { AJAX, bytesToUserDefined, userDefinedToBytes } from "./AJAX";
import { AutoColorSet, BackendTypeFromString, BrevoraOptionsStandard, CursorType, type BrevoraOptions, type CursorOptions } from "./BrevoraOptions";
import { Cursor } from "./Cursor";

/** Where one drawn system sat when incremental rendering drew it. */
export interface DrawnSystemPosition {
  /**
   * Compared with the system's page after the next layout; a different page forces a full redraw.
   */
  pageNumber: number;
  /**
   * Absolute y of the system's first staff line, in layout units. A shift of more than 0.0001
   * counts as moved.
   */
  y: number;
}

/** One incremental step: `measures` visible measures (default 8), or in the page form `systems` systems. */
export interface IncrementalRenderOptions {
  /**
   * Cut to a whole number and raised to at least 1. An absent, non-finite or zero value gives 8,
   * so 2.9 means 2, -3 means 1 and 0 means 8.
   */
  measures?: number;
  /**
   * Takes effect above 0 and outside the single horizontal line; `measures` then plays no part in
   * the step.
   */
  systems?: number;
}

/** The scroll-driven loop: the element that scrolls (the host for the line, else the window) and the batch. */
export interface ScrollRenderOptions {
  scrollElement?: HTMLElement | Window;
  measures?: number;
}

/**
 * Both counts are in visible measures, where a multi-measure rest counts once. The run itself
 * advances by source index, so the two must not be mixed.
 */
export interface IncrementalRenderProgress {
  done: boolean;
  renderedMeasures: number;
  totalMeasures: number;
  /** The graphical measures (one per staff) of the last drawn source measure. */
  lastRenderedMeasure: GraphicalMeasure[];
  /** Those of the first source measure not drawn; empty when done. */
  nextUnrenderedMeasure: GraphicalMeasure[];
}

/** A finite option cut to a whole number; anything else is absent, so the default applies. */
function wholeOption(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

const NOT_LOADED_FOR_STEP = "Brevora: load() needs to be called before renderNext()";

/**
 * The UTF-8 mark EF BB BF as bytesToUserDefined writes it: a byte from 0x80 up becomes 0xF700 plus
 * the byte, so EF turns into U+F7EF.
 */
const BOM_USER_DEFINED = "\uf7ef\uf7bb\uf7bf";
/**
 * Text that does not start with "<" is tried as a URL only when it is shorter than this.
 */
const URL_LENGTH_LIMIT = 2083;
/**
 * Serves both as the quiet time required after the last resize event and as the interval at which
 * that is checked.
 */
const RESIZE_SETTLE_MS = 200;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

const isSet = (value: unknown): boolean => Boolean(value);
/**
 * False, 0, null and the empty string count as given here but not as set in isSet. The choice
 * between the two tests decides whether an option can switch something off: a drawUpToPageNumber
 * of 0 is given, yet not set, and so has no effect.
 */
const isGiven = (options: object, key: string): boolean => Object.prototype.hasOwnProperty.call(options, key) && (options as Record<string, unknown>)[key] !== undefined;

/** Decodes fetched bytes by byte-order mark or XML declaration, else as UTF-8. */
function decodeFetched(text: string): string {
  // The text holds one character per byte, and masking restores the bytes. A byte-order mark wins
  // over the declaration, and the declaration over the UTF-8 default.
  const bytes = userDefinedToBytes(text);
  let encoding = "utf-8";
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) encoding = "utf-8";
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) encoding = "utf-16le";
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) encoding = "utf-16be";
  else {
    // The encoding is not known yet. A single-byte decoding accepts whatever bytes come and keeps
    // ASCII readable, which is enough to find the declaration in the first 200 bytes.
    const head = new TextDecoder("latin1").decode(bytes.subarray(0, 200));
    const declared = /^\s*<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
    if (declared) encoding = declared;
  }
  try {
    // The constructor throws on a label it does not know, such as a misspelt encoding name in the
    // declaration; the bytes are then read as UTF-8.
    return new TextDecoder(encoding).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

/**
 * Holds one score at a time. load() ends in updateGraphic(), which builds the graphical sheet, and
 * render() or renderNext() then lays it out for the current width and draws it. The rules object
 * is shared by reader, calculator, drawer and back ends, so an option changed here reaches them at
 * their next use. Loading drops the previous score but keeps the options.
 */
export class Brevora {
  readonly version = "2.2.1-release";
  protected container: HTMLElement;
  /**
   * Created by the first setOptions call, which the constructor makes as its last step; code that
   * runs earlier must allow for it being absent.
   */
  protected rules!: EngravingRules;
  protected drawingParameters!: DrawingParameters;
  protected backendType: BackendType = BackendType.SVG;
  protected sheet: MusicSheet | undefined;
  protected graphic: GraphicalMusicSheet | undefined;
  protected drawer: StavixMusicSheetDrawer | undefined;
  /**
   * Slot i belongs to entry i of cursorsOptions. The list is empty until a render with cursors
   * enabled fills it.
   */
  protected cursors: Cursor[] = [];
  protected cursorsOptions: CursorOptions[] | undefined;
  protected zoom = 1;
  /**
   * Milliseconds for the whole request, reading the body included.
   */
  loadUrlTimeout = 5000;
  /**
   * Receives XML text after a byte-order mark and surrounding space are gone, also when it came
   * out of an archive or a URL. Its return value is what gets parsed. A Document passed to load()
   * does not go through it.
   */
  OnXMLRead: (xml: string) => string = (xml) => xml;
  protected followCursor = false;
  protected autoResizeEnabled = false;
  /**
   * Stays true once a listener is attached, so switching autoResize off and on again through
   * setOptions does not add a second one.
   */
  protected resizeHandlerAttached = false;
  /**
   * Kept apart from the drawer because createOrRefreshRenderBackend makes a new drawer, which
   * takes these settings over again.
   */
  protected drawSkyLine: boolean | undefined;
  protected drawBottomLine: boolean | undefined;
  protected drawBoundingBox: string | undefined;
  // Incremental rendering state.
  lazyIncrementalActive = false;
  /**
   * First source measure not drawn yet. A value past the last index means that the run is
   * complete.
   */
  lazyNextSourceIndex = 0;
  lazyDrawnSystemCount = 0;
  lazyDrawnSystemPositions: DrawnSystemPosition[] = [];
  /**
   * Horizontal form only. It counts graphical measures along the first staff line, not source
   * indices; the two differ once a multi-measure rest stands for several source measures.
   */
  lazyDrawnHMeasureCount = 0;
  /**
   * Host width in pixels, taken at the first step of the page form. Later steps reuse it, so a
   * host that changes width during the run, for example through a scroll bar, does not move the
   * system breaks.
   */
  lazyLayoutWidth = 0;
  /**
   * The page form overwrites the draw range at every layout, so the range set by the options waits
   * here until the run ends.
   */
  lazySavedMinMeasureToDrawIndex = 0;
  lazySavedMaxMeasureToDrawIndex = 0;
  lazyScrollTarget: HTMLElement | Window | undefined;
  lazyScrollHandler: (() => void) | undefined;
  /** The animation frame the scroll loop has asked for, so that ending the loop can cancel it. */
  private lazyFrameRequest: number | undefined;
  private resizeListener: (() => void) | undefined;

  constructor(container: string | HTMLElement, options: BrevoraOptions = BrevoraOptionsStandard()) {
    const host = typeof container === "string" ? document.getElementById(container) : container;
    // The host is tested by method and not by class, so an element that belongs to another frame
    // passes too. An unknown id gives null and ends here.
    if (!host || typeof (host as HTMLElement).appendChild !== "function") throw new Error("Please pass a valid div container to Brevora");
    this.container = host as HTMLElement;
    // Written into the caller's own object. An explicit false stays.
    if (options && options.autoResize === undefined) options.autoResize = true;
    this.backendType = BackendType.SVG;
    this.setOptions(options);
  }

  // ---- loading ----

  /** Reads a score (MusicXML text, MXL blob or "PK" text, URL, or document) and lays it out. */
  async load(content: string | Blob | Document, title = "Untitled Score"): Promise<object> {
    // The old score goes before the first wait. Until loading succeeds, render() therefore throws
    // instead of drawing the previous score.
    this.reset();
    // A font the rules put first loads on demand, before the layout measures with it.
    await loadMusicFonts(musicFontStackFor(this.rules.DefaultStavixNoteFont) ?? []);
    return this.loadContent(content, title, true);
  }

  /**
   * Peels off one layer per call: a blob becomes text, an archive becomes XML text, a URL becomes
   * a body, and XML becomes a document. mayFetch is true only for the caller's own content, so an
   * unpacked or fetched text that is not XML cannot start another request. `fetched` marks text
   * that still holds one character per byte.
   */
  private async loadContent(content: unknown, title: string, mayFetch: boolean, fetched = false): Promise<object> {
    if (typeof Blob !== "undefined" && content instanceof Blob) {
      const file = new MXLFile(content);
      // A blob is tried as an archive first; when that does not succeed, its bytes are decoded as
      // plain text.
      await file.tryUnzip();
      if (file.unzipSuccessful) return this.loadContent(await file.getXmlString(), title, false);
      return this.loadContent(decodeFetched(await readBlobAsUserDefined(content)), title, false);
    }
    if (typeof content === "string") {
      let text = content;
      // These four characters open a ZIP archive. The test comes before any decoding, because
      // archive bytes would not survive being read as UTF-8.
      if (text.startsWith("PK\u0003\u0004")) {
        log.debug("This is a zip file, unpack it first: " + text.slice(0, 40));
        let xml: string;
        try {
          xml = await MXLHelper.MXLtoXMLstring(text);
        } catch (error) {
          log.debug(error);
          this.reset();
          throw new Error("Brevora: Invalid MXL file", { cause: error });
        }
        return this.loadContent(xml, title, false);
      }
      // Only a fetched body still needs decoding; a string from the caller is already text.
      if (fetched) text = decodeFetched(text);
      if (text.startsWith(BOM_USER_DEFINED) || text.startsWith("\ufeff")) {
        log.debug("UTF with BOM detected, truncate first 3 bytes and pass along: " + text.slice(0, 40));
        // The mark is one character in decoded text but three in the one-character-per-byte form.
        text = text.startsWith("\ufeff") ? text.slice(1) : text.slice(3);
      }
      // An XML declaration must stand at the very start, and the next test looks at the first
      // character only, so leading space has to go.
      if (/^\s/.test(text)) text = text.trim();
      if (text.startsWith("<")) {
        text = this.OnXMLRead(text);
        log.debug("Finally parsing XML content, length: " + text.length);
        let doc: Document;
        try {
          doc = parseXml(text);
        } catch (error) {
          // Not well-formed: never read in part.
          this.reset();
          throw new Error("Brevora: Document is not a valid 'partwise' MusicXML", { cause: error });
        }
        return this.loadDocument(doc, title);
      }
      if (mayFetch && text.length < URL_LENGTH_LIMIT) {
        log.debug("Retrieve the file at the given URL: " + text);
        // A failed request clears the display as the other load failures do, and the request's own
        // error reaches the caller unchanged.
        const body = await AJAX.ajax(text, this.loadUrlTimeout).catch((error: unknown) => {
          this.reset();
          throw error;
        });
        // The body runs through the same checks, so a URL may answer with an archive as well as
        // with XML.
        return this.loadContent(body, title, false, true);
      }
      if (mayFetch) console.log("[Brevora] brevora.load(string): Could not process string. Did not find <?xml at beginning.");
      this.reset();
      throw new Error("Brevora: The document which was provided is invalid");
    }
    // Node type 9 is a document. Testing the number also accepts a document made in another frame.
    if (content && typeof content === "object" && (content as Node).nodeType === 9) return this.loadDocument(content as Document, title);
    this.reset();
    throw new Error("Brevora: The document which was provided is invalid");
  }

  private loadDocument(doc: Document, title: string): object {
    log.debug("load(), Document url: " + doc.URL);
    let root: Element | undefined;
    // Looks at the document's direct children only, because comments and a doctype may come before
    // the root. The name is compared in lower case, and a score with another root, such as a
    // timewise one, is refused.
    for (const node of Array.from(doc.childNodes)) {
      if (node.nodeType === 1 && (node as Element).nodeName.toLowerCase() === "score-partwise") {
        root = node as Element;
        break;
      }
    }
    if (!root) {
      console.error("Could not parse MusicXML, no valid partwise element found");
      this.reset();
      throw new Error("Brevora: Document is not a valid 'partwise' MusicXML");
    }
    const reader = new MusicSheetReader([new TemposCalculator()], this.rules);
    const sheet = reader.createMusicSheet(new IXmlElement(root), title);
    if (!sheet) {
      this.reset();
      throw new Error("given music sheet was incomplete or could not be loaded.");
    }
    this.sheet = sheet;
    log.info(`Loaded sheet ${sheet.TitleString} successfully.`);
    this.updateGraphic();
    // Resolves with an empty object. Nothing is drawn yet; the caller still has to call render()
    // or renderNext().
    return {};
  }

  updateGraphic(): void {
    // Does nothing without a score. With one, it replaces the graphical sheet, and existing
    // cursors are bound to the new one, since they would otherwise keep pointing into the old.
    if (!this.sheet) return;
    const calculator = new StavixMusicSheetCalculator(this.rules);
    this.graphic = new GraphicalMusicSheet(this.sheet, calculator);
    if (this.drawingParameters.drawCursors) {
      for (const cursor of this.cursors) cursor.init(this.sheet.MusicPartManager, this.graphic);
    }
    if (this.drawingParameters.DrawingParametersEnum === DrawingParametersEnum.leadsheet) this.graphic.LeadSheet = true;
  }

  // ---- rendering ----

  render(): void {
    const graphic = this.graphic;
    const sheet = this.sheet;
    if (!graphic || !sheet) throw new Error("Brevora: load() needs to be called before render()");
    // Must come before the draw range is used: it puts back the range that an incremental run
    // replaced. Without it a full render would stop where the last step's layout ended.
    this.resetIncrementalRendering();
    this.rules.LazyConsistentGraphic = false;
    this.drawer?.clear();
    const rules = this.rules;
    // With a pickup measure at index 0, measure number n is taken to sit at index n instead of n -
    // 1. drawFromMeasureNumber 3 had set index 2, which becomes 3 here; drawUpToMeasureNumber 5
    // moves from index 4 to 5.
    if (sheet.SourceMeasures[0]?.ImplicitMeasure) {
      if (rules.MinMeasureToDrawNumber > 1) rules.MinMeasureToDrawIndex = rules.MinMeasureToDrawNumber;
      if (rules.MaxMeasureToDrawNumber > 0) rules.MaxMeasureToDrawIndex = rules.MaxMeasureToDrawNumber;
    }
    const width = rules.RenderSingleHorizontalStaffline ? rules.SheetMaximumWidth : this.getContainerContentWidth();
    // One layout unit is ten pixels at zoom 1. A content width of 800 pixels gives 80 units, and
    // at zoom 2 it gives 40, so fewer notes fit on a line.
    sheet.pageWidth = width / this.zoom / 10;
    const format = rules.PageFormat;
    if (format && !format.IsUndefined) {
      // The page height follows from the width and the format's ratio: 80 units at a ratio of 0.5
      // give 160.
      rules.PageHeight = sheet.pageWidth / format.aspectRatio;
      log.debug("PageHeight: " + rules.PageHeight);
    } else {
      log.debug("endless/undefined pageformat, id: " + format?.idString);
      rules.PageHeight = ENDLESS_PAGE_HEIGHT;
    }
    graphic.reCalculate();
    if (this.drawingParameters.drawCursors) graphic.Cursors.length = 0;
    // Has to follow the calculation, because the drawing surfaces take their sizes from the
    // laid-out pages.
    this.createOrRefreshRenderBackend();
    const drawer = this.drawer as StavixMusicSheetDrawer | undefined;
    if (!drawer) return;
    drawer.setZoom(this.zoom);
    for (const measure of sheet.SourceMeasures) measure.WasRendered = false;
    drawer.drawSheet(graphic);
    // Cursors live in the render elements that were just replaced, so they are rebuilt after the
    // new ones exist.
    this.enableOrDisableCursors(this.drawingParameters.drawCursors);
    if (this.drawingParameters.drawCursors) for (const cursor of this.cursors) cursor.update();
    // handleResize reads this count to tell whether something was drawn before; reset() puts it
    // back to 0.
    rules.RenderCount++;
  }

  createOrRefreshRenderBackend(width?: number): void {
    const graphic = this.graphic;
    if (this.drawer && this.drawer.Backends.length > 0) {
      // Empties the host once through the first back end, then frees them all, so pages of the
      // last drawing do not stay beside the new ones.
      this.drawer.Backends[0].removeAllChildrenFromContainer(this.container);
      for (const backend of this.drawer.Backends) backend.free();
      this.drawer.Backends.length = 0;
    }
    this.drawingParameters.Rules = this.rules;
    const drawer = new StavixMusicSheetDrawer(this.drawingParameters);
    drawer.drawableBoundingBoxElement = this.drawBoundingBox;
    drawer.bottomLineVisible = this.drawBottomLine ?? false;
    drawer.skyLineVisible = this.drawSkyLine ?? false;
    this.drawer = drawer;
    if (!graphic) return;
    const rules = this.rules;
    const pages = graphic.MusicPages;
    // Incremental steps pass the width their run began with; a full render measures the host now.
    let w = width ?? this.getContainerContentWidth();
    if (rules.RenderSingleHorizontalStaffline && pages[0]) {
      // The single line is as wide as its laid-out content, not as the host. Margins of 5 and 5
      // with 190 units of music make 10 * 200 = 2000 pixels at zoom 1.
      w = 10 * (rules.PageLeftMargin + pages[0].PositionAndShape.Size.width + rules.PageRightMargin) * this.zoom;
    }
    const format = rules.PageFormat;
    for (const page of pages) {
      // Pages come in ascending order, so the first one above the limit ends the loop.
      if (page.PageNumber > rules.MaxPageToDrawNumber) break;
      const backend = this.createBackend(this.backendType, page);
      const canvas = backend.getBrevoraBackendType() === BackendType.Canvas;
      if (canvas && w > CANVAS_LIMIT) {
        log.warn(`Warning: width of ${w} exceeds CanvasBackend limit of ${CANVAS_LIMIT}. Cutting off score.`);
        // The cut width carries over to the later pages, and a fixed format derives its height
        // from it, so the proportions hold.
        w = CANVAS_LIMIT;
      }
      let h: number;
      if (format && !format.IsUndefined) h = w / format.aspectRatio;
      else {
        const titleRoom = rules.RenderTitle ? rules.TitleTopDistance : 0;
        // An endless page is as high as its content: units times ten times zoom. The extra 0.1 for
        // a canvas is one pixel at zoom 1, and the room above the title is added only when titles
        // are drawn.
        h = (page.PositionAndShape.Size.height + rules.PageBottomMargin + (canvas ? 0.1 : 0) + page.PositionAndShape.BorderTop + titleRoom) * 10 * this.zoom;
      }
      if (canvas && h > CANVAS_LIMIT) {
        log.warn(`Warning: height of ${h} exceeds CanvasBackend limit of ${CANVAS_LIMIT}. Cutting off score.`);
        h = CANVAS_LIMIT;
      }
      backend.resize(w, h);
      backend.clear();
      // The colours are set after resizing, because changing the size of a canvas element resets
      // the state of its context.
      const ctx = backend.getContext();
      ctx.setFillStyle(rules.DefaultColorMusic);
      ctx.setStrokeStyle(rules.DefaultColorMusic);
      // Back ends are stored in page order. Other methods look them up by page number minus one,
      // so this order must hold.
      drawer.Backends.push(backend);
    }
    (graphic as GraphicalMusicSheet & { drawer?: StavixMusicSheetDrawer }).drawer = drawer;
  }

  createBackend(type: BackendType | undefined, page: GraphicalMusicPage, option?: unknown): StavixBackend {
    // An undefined type means SVG; a defined type other than SVG gives a canvas.
    const backend = type === undefined || type === BackendType.SVG ? new SvgStavixBackend(this.rules) : new CanvasStavixBackend(this.rules);
    backend.graphicalMusicPage = page;
    backend.initialize(this.container, this.zoom, option);
    return backend;
  }

  getContainerContentWidth(): number {
    const style = getComputedStyle(this.container);
    const px = (value: string): number => Number.parseFloat(value) || 0;
    // The bounding box includes padding and border, which hold no music. A box of 820 pixels with
    // 10 of padding and 1 of border on both sides leaves 798. Values that do not parse count as 0,
    // and the result does not drop below 0.
    const width = this.container.getBoundingClientRect().width - px(style.paddingLeft) - px(style.paddingRight) - px(style.borderLeftWidth) - px(style.borderRightWidth);
    return Math.max(0, width);
  }

  /** Each SVG page as standalone SVG text. */
  exportSVG(): string[] {
    const out: string[] = [];
    // Canvas pages add nothing, so the list is empty for a canvas display and before the first
    // drawing.
    for (const backend of this.drawer?.Backends ?? []) if (backend instanceof SvgStavixBackend) out.push(backend.export());
    return out;
  }

  IsReadyToRender(): boolean {
    return this.graphic !== undefined;
  }

  clear(): void {
    this.drawer?.clear();
    this.reset();
  }

  reset(): void {
    this.resetIncrementalRendering();
    if (this.drawingParameters?.drawCursors) for (const cursor of this.cursors) cursor.hide();
    this.sheet = undefined;
    this.graphic = undefined;
    // A zoom set before load() is lost here, because load() starts with a reset; set it once the
    // score is loaded.
    this.zoom = 1;
    if (this.rules) this.rules.RenderCount = 0;
  }

  /** Ends an incremental run: scroll watching off, the saved draw range back, counters at 0. */
  resetIncrementalRendering(): void {
    this.disableIncrementalRenderingOnScroll();
    // Restores the range only after a run was begun. Otherwise the saved fields may still hold 0
    // and 0, and the range from the options would shrink to the first measure.
    if (this.lazyIncrementalActive && this.rules) {
      this.rules.MinMeasureToDrawIndex = this.lazySavedMinMeasureToDrawIndex;
      this.rules.MaxMeasureToDrawIndex = this.lazySavedMaxMeasureToDrawIndex;
    }
    this.lazyIncrementalActive = false;
    this.lazyNextSourceIndex = 0;
    this.lazyDrawnSystemCount = 0;
    this.lazyDrawnSystemPositions = [];
    this.lazyDrawnHMeasureCount = 0;
    this.lazyLayoutWidth = 0;
  }

  // ---- incremental rendering ----

  beginIncrementalRendering(): void {
    // The range has to be saved before the first step lays anything out, since that step replaces
    // it.
    this.lazySavedMinMeasureToDrawIndex = this.rules.MinMeasureToDrawIndex;
    this.lazySavedMaxMeasureToDrawIndex = this.rules.MaxMeasureToDrawIndex;
    this.lazyIncrementalActive = true;
    this.lazyNextSourceIndex = 0;
  }

  get IncrementalRenderingActive(): boolean {
    return this.lazyIncrementalActive;
  }

  get IncrementalRenderingComplete(): boolean {
    // True only while a run is active, so it turns false again after resetIncrementalRendering().
    return this.lazyIncrementalActive && this.sheet !== undefined && this.lazyNextSourceIndex > this.sheet.SourceMeasures.length - 1;
  }

  get IncrementalRenderProgress(): IncrementalRenderProgress {
    const count = this.graphic && this.sheet ? this.sheet.SourceMeasures.length : 0;
    const total = this.graphic ? this.visualMeasureCount(0, count) : 0;
    const done = this.IncrementalRenderingComplete;
    // Without an active run the total is still reported, but nothing counts as rendered, even
    // after a full render().
    if (!this.lazyIncrementalActive || !this.sheet || !this.graphic) return { done, renderedMeasures: 0, totalMeasures: total, lastRenderedMeasure: [], nextUnrenderedMeasure: [] };
    const next = this.lazyNextSourceIndex;
    return {
      done,
      renderedMeasures: this.visualMeasureCount(0, Math.min(next, count)),
      totalMeasures: total,
      lastRenderedMeasure: next > 0 ? this.graphicalMeasuresAtOrBefore(next - 1) : [],
      nextUnrenderedMeasure: done ? [] : this.graphicalMeasuresAtOrBefore(next),
    };
  }

  /** Source measures a visible measure steps over: a multi-measure rest with all it swallows. */
  private visualStep(index: number): number {
    const measure = this.sheet?.SourceMeasures[index];
    // A multi-measure rest of 4 at index 5 leads to index 9 as the next visible measure. With the
    // rule off, each source measure counts for itself.
    if (measure && this.rules.RenderMultipleRestMeasures && measure.multipleRestMeasures > 0) return measure.multipleRestMeasures;
    return 1;
  }

  /** Visible measures between two source indices (the end excluded). */
  visualMeasureCount(from: number, to: number): number {
    const count = this.sheet?.SourceMeasures.length ?? 0;
    let steps = 0;
    // Ten source measures with a rest of 4 at index 2 are visited at 0, 1, 2, 6, 7, 8 and 9, which
    // makes 7. The start should be the index of a visible measure; one inside a rest would count
    // the swallowed measures singly.
    for (let i = Math.max(0, from); i < to && i < count; i += this.visualStep(i)) steps++;
    return steps;
  }

  /** The last source index of a batch of n visible measures starting at from. */
  visualBatchEndIndex(from: number, n: number): number {
    const count = this.sheet?.SourceMeasures.length ?? 0;
    let i = Math.max(0, from);
    // With that rest of 4 at index 2, a batch of 3 from index 0 moves through 1 and 2 to 6, so it
    // ends at 5. A rest is thus kept whole within a batch, and the result does not pass the last
    // measure.
    for (let steps = 0; steps < n && i < count; steps++) i += this.visualStep(i);
    return Math.min(i - 1, count - 1);
  }

  /** The present graphical measures of the nearest source measure at or before the index that has any. */
  graphicalMeasuresAtOrBefore(index: number): GraphicalMeasure[] {
    const list = this.graphic?.MeasureList;
    if (!list) return [];
    // Walks back because a source measure may have no graphical one, for instance inside a
    // multi-measure rest; the caller then gets the measures of the rest itself.
    for (let i = Math.min(index, list.length - 1); i >= 0; i--) {
      const present = (list[i] ?? []).filter((m): m is GraphicalMeasure => m !== undefined);
      if (present.length > 0) return present;
    }
    return [];
  }

  /** Lays out and draws a little more of the score; starts a run when none is active. */
  renderNext(options?: IncrementalRenderOptions): IncrementalRenderProgress {
    const sheet = this.sheet;
    if (!this.graphic || !sheet) throw new Error(NOT_LOADED_FOR_STEP);
    const batch = Math.max(1, wholeOption(options?.measures) || 8);
    const systems = wholeOption(options?.systems) ?? 0;
    // Undefined selects the batch by measures. The horizontal line has no sequence of systems to
    // count, so the option is dropped there.
    const systemStep = systems > 0 && !this.rules.RenderSingleHorizontalStaffline ? Math.max(1, systems) : undefined;
    const count = sheet.SourceMeasures.length;
    const last = count - 1;
    const total = this.visualMeasureCount(0, count);
    let first = false;
    if (!this.lazyIncrementalActive) {
      this.beginIncrementalRendering();
      first = true;
    }
    // A further call after the end draws nothing and reports the finished state.
    if (this.lazyNextSourceIndex > last) {
      return { done: true, renderedMeasures: total, totalMeasures: total, lastRenderedMeasure: this.graphicalMeasuresAtOrBefore(last), nextUnrenderedMeasure: [] };
    }
    const from = this.lazyNextSourceIndex;
    // When counting systems, the layout starts from a single measure and grows inside
    // renderAppendGrowing until enough systems exist.
    const to = systemStep !== undefined ? from : this.visualBatchEndIndex(from, batch);
    this.lazyNextSourceIndex = this.renderAppend(from, to, first, systemStep);
    const next = this.lazyNextSourceIndex;
    const done = next > last;
    return {
      done,
      renderedMeasures: done ? total : this.visualMeasureCount(0, next),
      totalMeasures: total,
      lastRenderedMeasure: this.graphicalMeasuresAtOrBefore(next - 1),
      nextUnrenderedMeasure: done ? [] : this.graphicalMeasuresAtOrBefore(next),
    };
  }

  /** Steps until the run is complete. */
  renderRemaining(): void {
    if (!this.lazyIncrementalActive) return;
    const count = this.sheet?.SourceMeasures.length ?? 0;
    // Two limits prevent an endless loop: the number of passes, and the break below when a step
    // did not advance. Asking for all measures at once usually finishes in one pass.
    for (let i = 0; i < count + 2 && !this.IncrementalRenderingComplete; i++) {
      const before = this.lazyNextSourceIndex;
      this.renderNext({ measures: count });
      if (this.lazyNextSourceIndex <= before) break;
    }
  }

  /** One step of the form the rules ask for; answers the next undrawn source index. */
  renderAppend(from: number, to: number, first = false, systems?: number): number {
    if (!this.graphic || !this.sheet) throw new Error(NOT_LOADED_FOR_STEP);
    // The horizontal form ignores `from` and goes by its own measure counter. The flag is on only
    // for the page form, which recalculates the same graphic step after step.
    if (this.rules.RenderSingleHorizontalStaffline) {
      this.rules.LazyConsistentGraphic = false;
      return this.renderAppendGrowingHorizontal(to, first);
    }
    this.rules.LazyConsistentGraphic = true;
    return this.renderAppendGrowing(from, to, first, systems);
  }

  /** The systems of all pages up to `MaxPageToDrawNumber`, in order. */
  lazyLaidOutSystems(): MusicSystem[] {
    const systems: MusicSystem[] = [];
    for (const page of this.graphic?.MusicPages ?? []) {
      if (page.PageNumber > this.rules.MaxPageToDrawNumber) break;
      systems.push(...page.MusicSystems);
    }
    return systems;
  }

  /**
   * The source index where a wedge or octave shift ends that starts before system b and ends
   * at or after the last laid-out system, or -1 when none does. A verbal crescendo ends nowhere.
   */
  lazySpannerEndInLastSystem(systems: MusicSystem[], boundary: number): number {
    const sources = this.sheet?.SourceMeasures ?? [];
    // The index of the first measure on the system's first staff line, or -1 when the system has
    // none.
    const firstIndex = (system: MusicSystem | undefined): number => system?.StaffLines[0]?.Measures[0]?.parentSourceMeasure?.measureListIndex ?? -1;
    const B = firstIndex(systems[boundary]);
    const L = firstIndex(systems[systems.length - 1]);
    let end = -1;
    for (let i = 0; i < B && i < sources.length; i++) {
      for (const list of sources[i].StaffLinkedExpressions) {
        for (const multi of list) {
          const wedge = multi.StartingContinuousDynamic;
          const wedgeEnd = wedge && !wedge.Label ? wedge.EndMultiExpression : undefined;
          if (wedgeEnd) end = Math.max(end, wedgeEnd.SourceMeasureParent.measureListIndex);
          const shiftEnd = multi.OctaveShiftStart?.ParentEndMultiExpression;
          if (shiftEnd) end = Math.max(end, shiftEnd.SourceMeasureParent.measureListIndex);
        }
      }
    }
    // A spanner that ends before the last system lies within finished systems and needs no further
    // layout. With system b starting at 8 and the last system at 12, a wedge from 6 to 13 answers
    // 13, and one from 6 to 10 answers -1.
    return end >= L ? end : -1;
  }

  /** Page form: lays out up to a growing end and draws the systems that can no longer change. */
  renderAppendGrowing(from: number, to: number, first: boolean, systems?: number): number {
    const graphic = this.graphic;
    const sheet = this.sheet;
    if (!graphic || !sheet) throw new Error(NOT_LOADED_FOR_STEP);
    const rules = this.rules;
    // The first step fixes the width for the whole run and forgets positions that an earlier run
    // recorded.
    if (first) {
      this.lazyDrawnSystemCount = 0;
      this.lazyDrawnSystemPositions = [];
      const calculator = graphic.GetCalculator;
      calculator.clearSkyBottomLineCache();
      this.lazyLayoutWidth = this.getContainerContentWidth();
    }
    const last = sheet.SourceMeasures.length - 1;
    // Lays out from measure 0 each time and not from `from`, so systems already drawn are computed
    // again and can be compared with where they were drawn. The page height is endless here,
    // whatever page format is set.
    const layOut = (end: number): MusicSystem[] => {
      rules.MinMeasureToDrawIndex = 0;
      rules.MaxMeasureToDrawIndex = end;
      sheet.pageWidth = this.lazyLayoutWidth / this.zoom / 10;
      rules.PageHeight = ENDLESS_PAGE_HEIGHT;
      graphic.reCalculate();
      return this.lazyLaidOutSystems();
    };
    let end = Math.min(to, last);
    let laidOut = layOut(end);
    const need = systems ?? 1;
    // Growing by at least four measures keeps small batches from recalculating the score for each
    // single measure.
    const growth = Math.max(4, to - from + 1);
    // Before the end the last laid-out system may still change, so it is never drawn.
    const drawLimit = (n: number): number => (systems !== undefined ? Math.min(n - 1, this.lazyDrawnSystemCount + systems) : n - 1);
    // Set once, when enough systems exist for the first time. Layout that is added afterwards only
    // to complete a spanner does not raise it, so the step does not take in more systems with
    // spanners of their own.
    let boundary: number | undefined;
    while (laidOut.length > 0 && end < last) {
      let next = end + growth;
      // With two systems drawn and one wanted, four are required: the two old ones, the new one,
      // and a last one that stays undrawn.
      if (laidOut.length >= this.lazyDrawnSystemCount + need + 1) {
        boundary ??= drawLimit(laidOut.length);
        const spannerEnd = this.lazySpannerEndInLastSystem(laidOut, boundary);
        if (spannerEnd === -1) break;
        // A wedge or octave shift that reaches into the last system could still change, so the
        // layout is extended past its end and tested again.
        next = Math.max(next, spannerEnd + 1);
      }
      end = Math.min(next, last);
      laidOut = layOut(end);
    }
    if (laidOut.length === 0) return last + 1;
    const n = laidOut.length;
    const atEnd = end >= last;
    const firstLineY = (system: MusicSystem): number => (system.StaffLines[0] ?? system).PositionAndShape.AbsolutePosition.y;
    // Everything is drawn again on the first step, or when a drawn system has changed its page or
    // moved; otherwise the new systems are added to the existing drawing.
    let full = first;
    for (let i = 0; i < this.lazyDrawnSystemCount && i < n && !full; i++) {
      const seen = this.lazyDrawnSystemPositions[i];
      const system = laidOut[i];
      if (!seen || system.Parent?.PageNumber !== seen.pageNumber || Math.abs(firstLineY(system) - seen.y) > 0.0001) full = true;
    }
    const fromSystem = full ? 0 : this.lazyDrawnSystemCount;
    // At the end of the score no system can change any more, so the last one is included too.
    const toSystem = atEnd ? n : Math.min(drawLimit(n), boundary ?? n);
    // No system is left to draw, for example because MaxPageToDrawNumber cuts the list, so the
    // answer ends the run.
    if (toSystem <= fromSystem) {
      this.lazyDrawnSystemCount = Math.max(this.lazyDrawnSystemCount, toSystem);
      return last + 1;
    }
    // Runs after the layout, since the new back ends are sized from the laid-out pages. It also
    // replaces this.drawer, which is why the field is read only afterwards.
    if (full) this.createOrRefreshRenderBackend(this.lazyLayoutWidth);
    const drawer = this.drawer;
    if (!drawer) return last + 1;
    const width = drawer.Backends[0]?.width ?? this.lazyLayoutWidth;
    let before = 0;
    for (const page of graphic.MusicPages) {
      if (page.PageNumber > rules.MaxPageToDrawNumber) break;
      // Page numbers start at 1. A page that first appears in this step gets its back end here, in
      // order.
      let backend = drawer.Backends[page.PageNumber - 1];
      if (!backend) {
        backend = this.createBackend(this.backendType, page);
        drawer.Backends.push(backend);
      }
      const count = page.MusicSystems.length;
      // The number of this page's systems that are visible after the step. With 5 and 4 systems on
      // two pages and toSystem 7, the pages show 5 and 2.
      const k = Math.max(0, Math.min(count, toSystem - before));
      const box = page.PositionAndShape;
      let h = 0;
      if (k > 0 && k === count) h = box.Size.height + rules.PageBottomMargin + box.BorderTop;
      else if (k > 0) {
        const system = page.MusicSystems[k - 1].PositionAndShape;
        // A partly drawn page ends below its last drawn system, so the reader sees no empty space
        // for music that is still to come. A page without drawn systems gets height 0.
        h = system.AbsolutePosition.y + system.BorderBottom + rules.PageBottomMargin;
      }
      if (h !== 0) {
        if (backend.getBrevoraBackendType() === BackendType.Canvas) h += 0.1;
        if (rules.RenderTitle) h += rules.TitleTopDistance;
      }
      backend.graphicalMusicPage = page;
      backend.resize(width, 10 * h * this.zoom);
      // A page that already holds drawn systems keeps them.
      if (before >= fromSystem) backend.clear();
      const ctx = backend.getContext();
      ctx.setFillStyle(rules.DefaultColorMusic);
      ctx.setStrokeStyle(rules.DefaultColorMusic);
      // Counts all systems of the page, drawn or not, because the indices run across pages.
      before += count;
    }
    drawer.setZoom(this.zoom);
    if (this.drawingParameters.drawCursors) graphic.Cursors.length = 0;
    for (const system of laidOut.slice(0, toSystem)) {
      for (const line of system.StaffLines) for (const measure of line.Measures) if (measure.parentSourceMeasure) measure.parentSourceMeasure.WasRendered = true;
    }
    // The range is half-open: fromSystem is drawn and toSystem is not. It lies on the drawer only
    // for this call, and the finally block opens it again even when drawing throws.
    drawer.LazyDrawSystemsFromIndex = fromSystem;
    drawer.LazyDrawSystemsToIndexExcl = toSystem;
    try {
      drawer.drawSheet(graphic);
    } finally {
      drawer.LazyDrawSystemsFromIndex = -1;
      drawer.LazyDrawSystemsToIndexExcl = Number.POSITIVE_INFINITY;
    }
    if (this.drawingParameters.drawCursors) {
      // A full redraw has replaced the render elements, so the cursors are rebuilt. After an
      // appended step their elements still exist, and an update is enough.
      if (full) this.enableOrDisableCursors(true);
      for (const cursor of this.cursors) cursor.update();
    }
    // Positions are stored for the earlier systems as well, since the next step compares against
    // this layout.
    for (let i = 0; i < toSystem; i++) this.lazyDrawnSystemPositions[i] = { pageNumber: laidOut[i].Parent?.PageNumber ?? 1, y: firstLineY(laidOut[i]) };
    this.lazyDrawnSystemPositions.length = toSystem;
    this.lazyDrawnSystemCount = toSystem;
    rules.RenderCount++;
    if (atEnd) return last + 1;
    // Before the end at least one system stays undrawn, so this entry exists. Its first measure is
    // where the next step goes on.
    return laidOut[toSystem].StaffLines[0]?.Measures[0]?.parentSourceMeasure?.measureListIndex ?? last + 1;
  }

  /** Horizontal form: the whole line is laid out once; each step draws the next stretch of measures. */
  renderAppendGrowingHorizontal(to: number, first: boolean): number {
    const graphic = this.graphic;
    const sheet = this.sheet;
    if (!graphic || !sheet) throw new Error(NOT_LOADED_FOR_STEP);
    const rules = this.rules;
    const last = sheet.SourceMeasures.length - 1;
    // The complete range is laid out at once, so spacing is final from the start and later steps
    // only draw. The width comes from SheetMaximumWidth, not from the host.
    if (first) {
      this.lazyDrawnHMeasureCount = 0;
      rules.MinMeasureToDrawIndex = 0;
      rules.MaxMeasureToDrawIndex = last;
      sheet.pageWidth = rules.SheetMaximumWidth / this.zoom / 10;
      rules.PageHeight = ENDLESS_PAGE_HEIGHT;
      graphic.reCalculate();
      this.createOrRefreshRenderBackend();
    }
    const systems = this.lazyLaidOutSystems();
    const measuresOf = (system: MusicSystem): GraphicalMeasure[] => system.StaffLines[0]?.Measures ?? [];
    // Only the first staff line is counted; the other staves share its measure positions along the
    // line.
    const measures = systems.flatMap(measuresOf);
    const drawer = this.drawer;
    if (measures.length === 0 || !drawer) return last + 1;
    const sourceIndex = (measure: GraphicalMeasure): number => measure.parentSourceMeasure?.measureListIndex ?? last + 1;
    const start = Math.min(this.lazyDrawnHMeasureCount, measures.length);
    // Each step draws at least one measure.
    let K = start;
    // K is the end of the stretch, itself excluded. Measures are taken while their source index is
    // at most `to`, but the first one is taken in any case, so that a step always advances.
    while (K < measures.length && (K === start || sourceIndex(measures[K]) <= to)) K++;
    const complete = K >= measures.length;
    const right = (measure: GraphicalMeasure): number => measure.PositionAndShape.AbsolutePosition.x + measure.PositionAndShape.BorderRight;
    const windows = new Map<MusicSystem, LazyDrawSystemWindow>();
    const pageRight = new Map<GraphicalMusicPage, number>();
    let before = 0;
    for (const system of systems) {
      // X and G turn the stretch into positions within this system. With start 3, K 8 and systems
      // of 5 and 6 measures, the first gives 3 to 5 and the second 0 to 3.
      const F = measuresOf(system);
      const X = Math.max(start - before, 0);
      const G = Math.min(K - before, F.length);
      if (G > 0 && system.Parent) pageRight.set(system.Parent, Math.max(pageRight.get(system.Parent) ?? 0, right(F[G - 1]) + rules.PageRightMargin));
      // The next step's fromX within a system equals this toX, so the stretches join without gap
      // or overlap. The first and last measure get an open side, which takes in whatever stands
      // before or after the measures.
      if (X < G) windows.set(system, { fromX: X === 0 ? Number.NEGATIVE_INFINITY : right(F[X - 1]) + 0.0001, toX: G === F.length ? Number.POSITIVE_INFINITY : right(F[G - 1]) + 0.0001 });
      before += F.length;
    }
    const pages = graphic.MusicPages;
    drawer.Backends.forEach((backend, i) => {
      const page = pages[i];
      if (!page) return;
      const box = page.PositionAndShape;
      // Until the line is complete, the page reaches only to the right edge of the last drawn
      // measure plus the margin.
      const w = complete ? rules.PageLeftMargin + (pages[0]?.PositionAndShape.Size.width ?? 0) + rules.PageRightMargin : (pageRight.get(page) ?? 0);
      let h = box.Size.height + rules.PageBottomMargin + box.BorderTop;
      if (backend.getBrevoraBackendType() === BackendType.Canvas) h += 0.1;
      if (rules.RenderTitle) h += rules.TitleTopDistance;
      backend.resize(10 * w * this.zoom, 10 * this.zoom * h);
      const ctx = backend.getContext();
      ctx.setFillStyle(rules.DefaultColorMusic);
      ctx.setStrokeStyle(rules.DefaultColorMusic);
    });
    drawer.setZoom(this.zoom);
    if (this.drawingParameters.drawCursors) graphic.Cursors.length = 0;
    drawer.LazyDrawSystemWindows = windows;
    // Title, credits and bounding boxes come with the last step.
    drawer.LazySkipPageLabels = !complete;
    try {
      drawer.drawSheet(graphic);
    } finally {
      drawer.LazyDrawSystemWindows = undefined;
      drawer.LazySkipPageLabels = false;
    }
    if (this.drawingParameters.drawCursors) {
      if (first) this.enableOrDisableCursors(true);
      for (const cursor of this.cursors) cursor.update();
    }
    this.lazyDrawnHMeasureCount = K;
    rules.RenderCount++;
    // K is an index into graphical measures and is turned back into a source index, which is what
    // renderNext counts in.
    return complete ? last + 1 : sourceIndex(measures[K]);
  }

  /**
   * Draws the next step whenever the reader comes within 1.5 screens of the drawn end, keeping
   * the scroll position, until the run is done.
   */
  enableIncrementalRenderingOnScroll(options?: ScrollRenderOptions): void {
    if (typeof window === "undefined") return;
    this.disableIncrementalRenderingOnScroll();
    const horizontal = this.rules.RenderSingleHorizontalStaffline;
    const target: HTMLElement | Window = options?.scrollElement ?? (horizontal ? this.container : window);
    const batch: IncrementalRenderOptions = { measures: options?.measures };
    if (!this.lazyIncrementalActive) {
      // Draws the first batch before listening, as there may be nothing to scroll yet. A score
      // that fits in one batch needs no handler at all.
      this.renderNext(batch);
      if (this.IncrementalRenderingComplete) return;
    }
    // A window has no scroll sizes of its own, so the document's scrolling element stands in for
    // it.
    const scroller = (): Element => (target === window ? (document.scrollingElement ?? document.documentElement) : (target as HTMLElement));
    const nearEnd = (): boolean => {
      const el = scroller();
      // With a visible width of 800 and a line of 4000, the limit is 4000 - 1200 = 2800, so
      // drawing goes on from a scroll position of 2000.
      if (horizontal) return el.scrollLeft + el.clientWidth >= el.scrollWidth - 1.5 * el.clientWidth;
      if (target === window) return window.scrollY + window.innerHeight >= document.body.scrollHeight - 1.5 * window.innerHeight;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1.5 * el.clientHeight;
    };
    let running = false;
    const onFrame = (): void => {
      this.lazyFrameRequest = undefined;
      handler();
    };
    // Keeps at most one frame pending. Checking again after a step is needed because a reader who
    // is still near the end may cause no further scroll event.
    const schedule = (): void => {
      if (this.lazyFrameRequest !== undefined) cancelAnimationFrame(this.lazyFrameRequest);
      this.lazyFrameRequest = requestAnimationFrame(onFrame);
    };
    const handler = (): void => {
      // A handler that was removed or replaced must not draw, even when an event or a frame still
      // calls it.
      if (this.lazyScrollHandler !== handler) return;
      if (running || !this.lazyIncrementalActive || this.IncrementalRenderingComplete || !nearEnd()) return;
      running = true;
      const el = scroller();
      const top = el.scrollTop;
      const left = el.scrollLeft;
      let done: boolean;
      try {
        done = this.renderNext(batch).done;
      } finally {
        // Growing back ends must not move the reader.
        if (el.scrollTop !== top) el.scrollTop = top;
        if (el.scrollLeft !== left) el.scrollLeft = left;
        running = false;
      }
      if (done) this.disableIncrementalRenderingOnScroll();
      else schedule();
    };
    this.lazyScrollHandler = handler;
    this.lazyScrollTarget = target;
    // Passive, because the handler does not cancel scrolling and the browser need not wait for it.
    target.addEventListener("scroll", handler, { passive: true });
    schedule();
  }

  /** Removes the scroll handler (and its pending frame). */
  disableIncrementalRenderingOnScroll(): void {
    // Removing a listener needs the same target and function that were used to add it, which is
    // why both are kept in fields.
    if (this.lazyScrollTarget && this.lazyScrollHandler) this.lazyScrollTarget.removeEventListener("scroll", this.lazyScrollHandler);
    if (this.lazyFrameRequest !== undefined && typeof cancelAnimationFrame === "function") cancelAnimationFrame(this.lazyFrameRequest);
    this.lazyFrameRequest = undefined;
    this.lazyScrollTarget = undefined;
    this.lazyScrollHandler = undefined;
  }

  // ---- resize handling ----

  autoResize(): void {
    this.handleResize(
      () => {},
      () => {
        const calculator = this.graphic?.GetCalculator;
        // Set before rendering, so that the calculator sees it during the layout for the new
        // width.
        if (calculator instanceof StavixMusicSheetCalculator) calculator.beamsNeedUpdate = true;
        if (this.IsReadyToRender()) this.renderAndScrollBack();
      },
    );
  }

  renderAndScrollBack(): void {
    const height = document.body.scrollHeight || 1;
    // Keeps the relative position, because a new width changes the length of the document: 500 of
    // 2000 is 0.25, which gives 400 when the new height is 1600. An empty document counts as
    // height 1 to avoid dividing by zero.
    const fraction = window.scrollY / height;
    this.render();
    window.scrollTo({ top: fraction * document.body.scrollHeight, behavior: "instant" });
  }

  handleResize(startCallback: () => void, endCallback: () => void): void {
    let lastEvent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fire = (): void => {
      // One timer checks repeatedly instead of being restarted by each event. With events at 0 and
      // 150 ms, the check at 200 finds 50 ms of quiet and waits again; the check at 400 finds 250
      // and calls endCallback.
      if (performance.now() - lastEvent < RESIZE_SETTLE_MS) {
        timer = setTimeout(fire, RESIZE_SETTLE_MS);
        return;
      }
      timer = undefined;
      endCallback();
    };
    this.resizeListener = () => {
      // Switching automatic resizing off leaves the listener attached but without effect.
      if (!this.autoResizeEnabled) return;
      lastEvent = performance.now();
      if (timer === undefined) {
        startCallback();
        // The time is taken again because startCallback may have run for a while, and that time
        // should not count as quiet.
        lastEvent = performance.now();
        timer = setTimeout(fire, RESIZE_SETTLE_MS);
      }
    };
    window.addEventListener("resize", this.resizeListener);
    this.resizeHandlerAttached = true;
    // When the handler is attached after a drawing, one round runs right away, as the width may
    // have changed before. The two delays keep start ahead of end.
    if (this.rules.RenderCount > 0) {
      setTimeout(startCallback, 0);
      setTimeout(endCallback, 1);
    }
  }

  // ---- cursors ----

  enableOrDisableCursors(enable: boolean): void {
    // Rebuilds the cursors on the current back ends. The iterator and the hidden state are read
    // from the previous cursor before it is disposed, since they are needed to restore it.
    this.drawingParameters.drawCursors = enable;
    if (!enable) {
      for (const cursor of this.cursors) cursor.hide();
      return;
    }
    const options = this.cursorsOptions ?? [];
    const backends = this.drawer?.Backends ?? [];
    for (let i = 0; i < options.length; i++) {
      const previous = this.cursors[i];
      const wasHidden = previous ? previous.Hidden : true;
      const iterator = previous?.Iterator;
      previous?.hide();
      let backend = backends[0];
      // Restoring puts the cursor on the page it was on; without that rule, or when the page no
      // longer exists, the first page is used.
      if (this.rules.RestoreCursorAfterRerender && previous) backend = backends[previous.updateCurrentPage() - 1] ?? backend;
      const element = backend?.getRenderElement();
      // Without a back end there is nothing to attach to, and the previous cursor keeps its slot.
      if (!element) continue;
      previous?.Dispose();
      const cursor = new Cursor(element, this, options[i]);
      this.cursors[i] = cursor;
      if (this.sheet && this.graphic) cursor.init(this.sheet.MusicPartManager, this.graphic);
      if (this.rules.RestoreCursorAfterRerender) {
        // Follows init(), so the saved state has the last word over whatever init() set up.
        cursor.hidden = wasHidden;
        if (iterator) {
          cursor.iterator = iterator;
          cursor.update();
        }
      }
    }
    // When the options list became shorter, splice cuts off the surplus cursors and returns them:
    // three cursors with one option dispose of two.
    for (const extra of this.cursors.splice(options.length)) extra.Dispose();
  }

  get cursor(): Cursor | undefined {
    return this.cursors[0];
  }

  get Cursor(): Cursor | undefined {
    return this.cursors[0];
  }

  get Cursors(): Cursor[] {
    return this.cursors;
  }

  // ---- options ----

  setOptions(options: BrevoraOptions | undefined): void {
    // Rules and drawing parameters survive later calls, so setOptions changes only what it is
    // given. Both are created before the check for missing options, because the rest of the class
    // depends on them.
    if (!this.rules) this.rules = new EngravingRules();
    const preset = options?.drawingParameters;
    if (!this.drawingParameters) this.drawingParameters = new DrawingParameters(isSet(preset) ? String(preset) : DrawingParametersEnum.default, this.rules);
    else if (isSet(preset)) this.drawingParameters.DrawingParametersEnum = String(preset).toLowerCase();
    if (!options) {
      log.warn("warning: brevora.setOptions() called without an options parameter, has no effect.\nexample usage: brevora.setOptions({drawCredits: false, drawPartNames: false})");
      return;
    }
    // Keys are applied in the fixed sequence below, whatever their order in the object. An invalid
    // beam group or colour set throws on the way: what came before stays applied, and what follows
    // is not read.
    const o = options as Record<string, unknown>;
    const given = (key: keyof BrevoraOptions): boolean => isGiven(options, key);
    const rules = this.rules;
    const dp = this.drawingParameters;
    const r = rules as unknown as Record<string, unknown>;
    const copy = (key: keyof BrevoraOptions, field: string): void => {
      if (given(key)) r[field] = o[key];
    };
    // Refuses NaN, infinities and numeric strings with a warning, so they do not reach the layout
    // arithmetic.
    const copyNumber = (key: keyof BrevoraOptions, field: string): void => {
      if (!given(key)) return;
      if (typeof o[key] === "number" && Number.isFinite(o[key])) r[field] = o[key];
      else log.warn(`setOptions: ${key} must be a finite number, ignored`);
    };
    // Takes truthy values only, so an empty string or null keeps the present colour or font.
    const copySet = (key: keyof BrevoraOptions, field: string): void => {
      if (isSet(o[key])) r[field] = o[key];
    };

    if (isSet(options.onXMLRead)) {
      if (typeof options.onXMLRead === "function") this.OnXMLRead = options.onXMLRead;
      else log.warn("setOptions: onXMLRead must be a function, ignored");
    }
    if (given("backend")) this.backendType = BackendTypeFromString(options.backend);
    copy("autoBeam", "AutoBeamNotes");
    if (isSet(options.autoBeamOptions)) {
      const beam = options.autoBeamOptions as NonNullable<BrevoraOptions["autoBeamOptions"]>;
      // The default is written into the caller's object, and the rules keep that same object.
      if (beam.maintain_stem_directions === undefined) beam.maintain_stem_directions = false;
      rules.AutoBeamOptions = beam;
      if (beam.groups) {
        for (const group of beam.groups) {
          if (!Array.isArray(group) || group.length !== 2) throw new Error("Each fraction in autoBeamOptions.groups must be of length 2, e.g. [3,4] for beaming three fourths");
        }
      }
    }
    copyNumber("percussionOneLineCutoff", "PercussionOneLineCutoff");
    // Has to follow the one-line cutoff, because it tests the new value: when that is 0, the
    // voices cutoff is left as it was.
    if (given("percussionForceVoicesOneLineCutoff") && rules.PercussionOneLineCutoff !== 0) copyNumber("percussionForceVoicesOneLineCutoff", "PercussionForceVoicesOneLineCutoff");
    copy("alignRests", "AlignRests");
    if (given("coloringMode")) this.setColoringMode(options);
    copy("coloringEnabled", "ColoringEnabled");
    copy("colorStemsLikeNoteheads", "ColorStemsLikeNoteheads");
    // Works in one direction only: disableCursor false does not turn cursors back on, and
    // drawHiddenNotes below behaves likewise.
    if (isSet(options.disableCursor)) dp.drawCursors = false;
    if (isSet(options.drawHiddenNotes)) dp.drawHiddenNotes = true;
    // Switches the heading texts together, so it comes before the single keys. With drawCredits
    // false and drawTitle true, only the title remains.
    if (given("drawCredits")) dp.DrawCredits = Boolean(options.drawCredits);
    if (given("drawComposer")) dp.DrawComposer = Boolean(options.drawComposer);
    if (given("drawTitle")) dp.DrawTitle = Boolean(options.drawTitle);
    if (given("drawSubtitle")) dp.DrawSubtitle = Boolean(options.drawSubtitle);
    if (given("drawLyricist")) dp.DrawLyricist = Boolean(options.drawLyricist);
    copy("drawMetronomeMarks", "MetronomeMarksDrawn");
    if (given("drawPartNames")) {
      dp.DrawPartNames = Boolean(options.drawPartNames);
      // Hiding part names hides the abbreviations too, unless drawPartAbbreviations is set. The
      // copy below then applies an explicit value in either case.
      if (!isSet(options.drawPartAbbreviations)) rules.RenderPartAbbreviations = Boolean(options.drawPartNames);
    }
    copy("drawPartAbbreviations", "RenderPartAbbreviations");
    if (options.drawFingerings === false) rules.RenderFingerings = false;
    copy("drawMeasureNumbers", "RenderMeasureNumbers");
    copy("drawMeasureNumbersOnlyAtSystemStart", "RenderMeasureNumbersOnlyAtSystemStart");
    copy("drawLyrics", "RenderLyrics");
    copy("drawTimeSignatures", "RenderTimeSignatures");
    copy("drawSlurs", "RenderSlurs");
    copyNumber("measureNumberInterval", "MeasureNumberLabelOffset");
    copy("useXMLMeasureNumbers", "UseXMLMeasureNumbers");
    if (given("fingeringPosition")) rules.FingeringPosition = AbstractExpression.PlacementEnumFromString(String(options.fingeringPosition));
    copy("fingeringInsideStafflines", "FingeringInsideStafflines");
    copy("newSystemFromXML", "NewSystemAtXMLNewSystemAttribute");
    copy("newSystemFromNewPageInXML", "NewSystemAtXMLNewPageAttribute");
    copy("newPageFromXML", "NewPageAtXMLNewPageAttribute");
    copy("fillEmptyMeasuresWithWholeRest", "FillEmptyMeasuresWithWholeRest");
    if (given("followCursor")) this.FollowCursor = Boolean(options.followCursor);
    copy("setWantedStemDirectionByXml", "SetWantedStemDirectionByXml");
    // Comes before defaultColorMusic and pageBackgroundColor, so explicit colours win over the
    // white on black chosen here. Leaving darkMode out changes nothing, while false restores black
    // notes and no background.
    if (isSet(options.darkMode)) {
      rules.applyDefaultColorMusic("#FFFFFF");
      rules.PageBackgroundColor = "#000000";
      rules.DarkModeEnabled = true;
    } else if (options.darkMode === false) {
      rules.applyDefaultColorMusic("#000000");
      rules.PageBackgroundColor = undefined;
      rules.DarkModeEnabled = false;
    }
    if (isSet(options.defaultColorMusic)) rules.applyDefaultColorMusic(String(options.defaultColorMusic));
    copySet("defaultColorNotehead", "DefaultColorNotehead");
    copySet("defaultColorRest", "DefaultColorRest");
    copySet("defaultColorStem", "DefaultColorStem");
    copySet("defaultColorLabel", "DefaultColorLabel");
    copySet("defaultColorTitle", "DefaultColorTitle");
    copySet("defaultFontFamily", "DefaultFontFamily");
    copySet("defaultFontStyle", "DefaultFontStyle");
    const upTo = options.drawUpToMeasureNumber;
    if (typeof upTo === "number" && Number.isFinite(upTo) && upTo >= 0) {
      // Numbers count from 1 and indices from 0: 5 gives index 4, and 0 gives index 0. render()
      // shifts the index when the score starts with a pickup measure.
      rules.MaxMeasureToDrawIndex = Math.max(upTo - 1, 0);
      rules.MaxMeasureToDrawNumber = upTo;
    }
    const from = options.drawFromMeasureNumber;
    if (typeof from === "number" && Number.isFinite(from) && from >= 0) {
      rules.MinMeasureToDrawIndex = Math.max(from - 1, 0);
      rules.MinMeasureToDrawNumber = from;
    }
    if (isSet(options.drawUpToPageNumber)) copyNumber("drawUpToPageNumber", "MaxPageToDrawNumber");
    if (isSet(options.drawUpToSystemNumber)) copyNumber("drawUpToSystemNumber", "MaxSystemToDrawNumber");
    copy("tupletsRatioed", "TupletsRatioed");
    copy("tupletsBracketed", "TupletsBracketed");
    copy("tripletsBracketed", "TripletsBracketed");
    if (isSet(options.autoResize)) {
      // Attaches the listener the first time only; later calls just change the flag that the
      // listener reads.
      if (!this.resizeHandlerAttached) this.autoResize();
      this.autoResizeEnabled = true;
    } else if (options.autoResize === false) {
      this.autoResizeEnabled = false;
    }
    if (given("pageFormat")) this.setPageFormat(typeof options.pageFormat === "string" ? options.pageFormat : "Endless");
    copy("pageBackgroundColor", "PageBackgroundColor");
    copy("renderSingleHorizontalStaffline", "RenderSingleHorizontalStaffline");
    copyNumber("spacingFactorSoftmax", "SoftmaxFactorStavix");
    copyNumber("spacingBetweenTextLines", "SpacingBetweenTextLines");
    copy("stretchLastSystemLine", "StretchLastSystemLine");
    copy("autoGenerateMultipleRestMeasuresFromRestMeasures", "AutoGenerateMultipleRestMeasuresFromRestMeasures");
    if (given("cursorsOptions")) {
      if (Array.isArray(options.cursorsOptions)) this.cursorsOptions = options.cursorsOptions;
      else log.warn("setOptions: cursorsOptions must be a list, ignored");
    } else if (!this.cursorsOptions) {
      // The default cursor is set up only when no list exists, so a later call without
      // cursorsOptions keeps the caller's cursors.
      this.cursorsOptions = [{ type: CursorType.Standard, color: rules.DefaultColorCursor, alpha: 0.5, follow: true }];
    }
    copy("useGeometricSkyBottomLineCalculation", "UseGeometricSkyBottomLineCalculation");
    copy("preferredSkyBottomLineBatchCalculatorBackend", "PreferredSkyBottomLineBatchCalculatorBackend");
    copyNumber("skyBottomLineBatchMinMeasures", "SkyBottomLineBatchMinMeasures");
  }

  setColoringMode(options: BrevoraOptions): void {
    const mode = options.coloringMode;
    // The colours come from the score in this mode, so the current set is left as it is.
    if (mode === ColoringModes.XML) {
      this.rules.ColoringMode = ColoringModes.XML;
      return;
    }
    let colors: readonly string[];
    if (mode === ColoringModes.CustomColorSet) {
      const custom = options.coloringSetCustom;
      if (!Array.isArray(custom) || custom.length !== 8) {
        throw new Error("Invalid amount of colors: With coloringModes.customColorSet, you have to provide a coloringSetCustom parameter (array) with 8 strings (C to B, rest note).");
      }
      // All eight colours are checked before the rules change, so a bad one leaves the previous
      // colouring intact.
      for (const color of custom) {
        if (typeof color !== "string" || !HEX_COLOR.test(color)) throw new Error("One of the color strings in options.coloringSetCustom was not a valid HTML Hex color:\n" + String(color));
      }
      colors = custom;
    } else if (mode === ColoringModes.AutoColoring) {
      colors = AutoColorSet;
    } else {
      log.warn(`setOptions: unknown coloringMode ${String(mode)}, ignored`);
      return;
    }
    const map = new Map<number, string>();
    const letters = [NoteEnum.C, NoteEnum.D, NoteEnum.E, NoteEnum.F, NoteEnum.G, NoteEnum.A, NoteEnum.B];
    letters.forEach((letter, i) => map.set(letter, colors[i]));
    // Key -1 stands for rests and takes the last colour of the set.
    map.set(-1, colors[colors.length - 1]);
    this.rules.ColoringSetCurrent = map;
    this.rules.ColoringMode = mode;
  }

  setLogLevel(name: string): void {
    const levels: LogLevel[] = ["trace", "debug", "info", "warn", "error", "silent"];
    if ((levels as string[]).includes(name)) log.setLevel(name as LogLevel);
    else {
      // Select warn first so the warning itself is shown.
      log.setLevel("warn");
      log.warn(`Could not set log level to ${name}. Using warn instead.`);
    }
  }

  getLogLevel(): LogLevel {
    return log.getLevel();
  }

  setPageFormat(name: string): void {
    this.rules.PageFormat = StringToPageFormat(name);
  }

  setCustomPageFormat(width: number, height: number): void {
    // Sizes that fail the check are ignored without a message, and the present format stays.
    if (isValidCustomPageSize(width, height)) this.rules.PageFormat = new PageFormat(width, height);
  }

  // ---- accessors ----

  get Zoom(): number {
    return this.zoom;
  }

  /** Finite numbers above 0 only: 0 would divide the page width by zero. */
  set Zoom(value: number) {
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
      log.warn(`Zoom must be a finite number above 0, kept ${this.zoom}`);
      return;
    }
    // Stored only; the new size shows at the next render. An existing calculator is told that
    // beams must be worked out again.
    this.zoom = value;
    const calculator = this.graphic?.GetCalculator;
    if (calculator instanceof StavixMusicSheetCalculator) calculator.beamsNeedUpdate = true;
  }

  get FollowCursor(): boolean {
    return this.followCursor;
  }

  set FollowCursor(value: boolean) {
    this.followCursor = value;
  }

  get DrawSkyLine(): boolean {
    return this.drawer?.skyLineVisible ?? false;
  }

  set DrawSkyLine(value: boolean) {
    this.drawSkyLine = value;
    if (this.drawer) this.drawer.skyLineVisible = value;
  }

  get DrawBottomLine(): boolean {
    return this.drawer?.bottomLineVisible ?? false;
  }

  set DrawBottomLine(value: boolean) {
    this.drawBottomLine = value;
    if (this.drawer) this.drawer.bottomLineVisible = value;
  }

  get DrawBoundingBox(): string | undefined {
    return this.drawBoundingBox;
  }

  set DrawBoundingBox(value: string | undefined) {
    // Assigning this property redraws at once, so a score must be loaded, or render() throws.
    // setDrawBoundingBox without its second argument stores the value without drawing.
    this.setDrawBoundingBox(value, true);
  }

  setDrawBoundingBox(value: string | undefined, render = false): void {
    this.drawBoundingBox = value;
    if (this.drawer) this.drawer.drawableBoundingBoxElement = value;
    if (render) this.renderAndScrollBack();
  }

  get AutoResizeEnabled(): boolean {
    return this.autoResizeEnabled;
  }

  set AutoResizeEnabled(value: boolean) {
    // Changes only the flag. The listener itself is attached through setOptions or autoResize(),
    // so without one of them this has no effect on resizing.
    this.autoResizeEnabled = value;
  }

  get Sheet(): MusicSheet | undefined {
    return this.sheet;
  }

  get Drawer(): StavixMusicSheetDrawer | undefined {
    return this.drawer;
  }

  get GraphicSheet(): GraphicalMusicSheet | undefined {
    return this.graphic;
  }

  get DrawingParameters(): DrawingParameters {
    return this.drawingParameters;
  }

  get EngravingRules(): EngravingRules {
    return this.rules;
  }

  get Version(): string {
    return this.version;
  }
}

async function readBlobAsUserDefined(blob: Blob): Promise<string> {
  // Uses the same one-character-per-byte form as a fetched body, so decodeFetched can choose the
  // encoding for blobs as well.
  return bytesToUserDefined(new Uint8Array(await blob.arrayBuffer()));
}

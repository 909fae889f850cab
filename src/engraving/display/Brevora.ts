// The engraving library's display: one object per score view, bound to a host element. It loads
// a score, lays it out at the host's width and draws it into one back end per page.
import { log, type LogLevel } from "../logger";
import { EngravingRules, ColoringModes } from "../rules";
import { PageFormat, StringToPageFormat, isValidCustomPageSize, ENDLESS_PAGE_HEIGHT } from "../drawing/PageFormat";
import { DrawingParameters, DrawingParametersEnum } from "../drawing/DrawingParameters";
import { BackendType, CANVAS_LIMIT, CanvasStavixBackend, StavixBackend, SvgStavixBackend } from "../drawing/StavixBackend";
import { StavixMusicSheetDrawer } from "../drawing/StavixMusicSheetDrawer";
import { GraphicalMusicSheet } from "../layout/GraphicalMusicSheet";
import type { GraphicalMusicPage } from "../layout/GraphicalMusicPage";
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
  pageNumber: number;
  y: number;
}

const BOM_USER_DEFINED = "\uf7ef\uf7bb\uf7bf";
const URL_LENGTH_LIMIT = 2083;
const RESIZE_SETTLE_MS = 200;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

const isSet = (value: unknown): boolean => Boolean(value);
const isGiven = (options: object, key: string): boolean => Object.prototype.hasOwnProperty.call(options, key) && (options as Record<string, unknown>)[key] !== undefined;

/** Decodes fetched bytes by byte-order mark or XML declaration, else as UTF-8. */
function decodeFetched(text: string): string {
  const bytes = userDefinedToBytes(text);
  let encoding = "utf-8";
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) encoding = "utf-8";
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) encoding = "utf-16le";
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) encoding = "utf-16be";
  else {
    const head = new TextDecoder("latin1").decode(bytes.subarray(0, 200));
    const declared = /^\s*<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
    if (declared) encoding = declared;
  }
  try {
    return new TextDecoder(encoding).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

export class Brevora {
  readonly version = "2.2.1-release";
  protected container: HTMLElement;
  protected rules!: EngravingRules;
  protected drawingParameters!: DrawingParameters;
  protected backendType: BackendType = BackendType.SVG;
  protected sheet: MusicSheet | undefined;
  protected graphic: GraphicalMusicSheet | undefined;
  protected drawer: StavixMusicSheetDrawer | undefined;
  protected cursors: Cursor[] = [];
  protected cursorsOptions: CursorOptions[] | undefined;
  protected zoom = 1;
  loadUrlTimeout = 5000;
  OnXMLRead: (xml: string) => string = (xml) => xml;
  protected followCursor = false;
  protected autoResizeEnabled = false;
  protected resizeHandlerAttached = false;
  protected drawSkyLine: boolean | undefined;
  protected drawBottomLine: boolean | undefined;
  protected drawBoundingBox: string | undefined;
  // Incremental rendering state.
  lazyIncrementalActive = false;
  lazyNextSourceIndex = 0;
  lazyDrawnSystemCount = 0;
  lazyDrawnSystemPositions: DrawnSystemPosition[] = [];
  lazyDrawnHMeasureCount = 0;
  lazyLayoutWidth = 0;
  lazySavedMinMeasureToDrawIndex = 0;
  lazySavedMaxMeasureToDrawIndex = 0;
  lazyScrollTarget: HTMLElement | Window | undefined;
  lazyScrollHandler: (() => void) | undefined;
  private resizeListener: (() => void) | undefined;

  constructor(container: string | HTMLElement, options: BrevoraOptions = BrevoraOptionsStandard()) {
    const host = typeof container === "string" ? document.getElementById(container) : container;
    if (!host || typeof (host as HTMLElement).appendChild !== "function") throw new Error("Please pass a valid div container to Brevora");
    this.container = host as HTMLElement;
    if (options && options.autoResize === undefined) options.autoResize = true;
    this.backendType = BackendType.SVG;
    this.setOptions(options);
  }

  // ---- loading ----

  /** Reads a score (MusicXML text, MXL blob or "PK" text, URL, or document) and lays it out. */
  async load(content: string | Blob | Document, title = "Untitled Score"): Promise<object> {
    this.reset();
    return this.loadContent(content, title, true);
  }

  private async loadContent(content: unknown, title: string, mayFetch: boolean, fetched = false): Promise<object> {
    if (typeof Blob !== "undefined" && content instanceof Blob) {
      const file = new MXLFile(content);
      await file.tryUnzip();
      if (file.unzipSuccessful) return this.loadContent(await file.getXmlString(), title, false);
      return this.loadContent(decodeFetched(await readBlobAsUserDefined(content)), title, false);
    }
    if (typeof content === "string") {
      let text = content;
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
      if (fetched) text = decodeFetched(text);
      if (text.startsWith(BOM_USER_DEFINED) || text.startsWith("\ufeff")) {
        log.debug("UTF with BOM detected, truncate first 3 bytes and pass along: " + text.slice(0, 40));
        text = text.startsWith("\ufeff") ? text.slice(1) : text.slice(3);
      }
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
        const body = await AJAX.ajax(text, this.loadUrlTimeout).catch((error: unknown) => {
          this.reset();
          throw error;
        });
        return this.loadContent(body, title, false, true);
      }
      if (mayFetch) console.log("[Brevora] brevora.load(string): Could not process string. Did not find <?xml at beginning.");
      this.reset();
      throw new Error("Brevora: The document which was provided is invalid");
    }
    if (content && typeof content === "object" && (content as Node).nodeType === 9) return this.loadDocument(content as Document, title);
    this.reset();
    throw new Error("Brevora: The document which was provided is invalid");
  }

  private loadDocument(doc: Document, title: string): object {
    log.debug("load(), Document url: " + doc.URL);
    let root: Element | undefined;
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
    return {};
  }

  updateGraphic(): void {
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
    this.resetIncrementalRendering();
    this.rules.LazyConsistentGraphic = false;
    this.drawer?.clear();
    const rules = this.rules;
    if (sheet.SourceMeasures[0]?.ImplicitMeasure) {
      if (rules.MinMeasureToDrawNumber > 1) rules.MinMeasureToDrawIndex = rules.MinMeasureToDrawNumber;
      if (rules.MaxMeasureToDrawNumber > 0) rules.MaxMeasureToDrawIndex = rules.MaxMeasureToDrawNumber;
    }
    const width = rules.RenderSingleHorizontalStaffline ? rules.SheetMaximumWidth : this.getContainerContentWidth();
    sheet.pageWidth = width / this.zoom / 10;
    const format = rules.PageFormat;
    if (format && !format.IsUndefined) {
      rules.PageHeight = sheet.pageWidth / format.aspectRatio;
      log.debug("PageHeight: " + rules.PageHeight);
    } else {
      log.debug("endless/undefined pageformat, id: " + format?.idString);
      rules.PageHeight = ENDLESS_PAGE_HEIGHT;
    }
    graphic.reCalculate();
    if (this.drawingParameters.drawCursors) graphic.Cursors.length = 0;
    this.createOrRefreshRenderBackend();
    const drawer = this.drawer as StavixMusicSheetDrawer | undefined;
    if (!drawer) return;
    drawer.setZoom(this.zoom);
    for (const measure of sheet.SourceMeasures) measure.WasRendered = false;
    drawer.drawSheet(graphic);
    this.enableOrDisableCursors(this.drawingParameters.drawCursors);
    if (this.drawingParameters.drawCursors) for (const cursor of this.cursors) cursor.update();
    rules.RenderCount++;
  }

  createOrRefreshRenderBackend(width?: number): void {
    const graphic = this.graphic;
    if (this.drawer && this.drawer.Backends.length > 0) {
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
    let w = width ?? this.getContainerContentWidth();
    if (rules.RenderSingleHorizontalStaffline && pages[0]) {
      w = 10 * (rules.PageLeftMargin + pages[0].PositionAndShape.Size.width + rules.PageRightMargin) * this.zoom;
    }
    const format = rules.PageFormat;
    for (const page of pages) {
      if (page.PageNumber > rules.MaxPageToDrawNumber) break;
      const backend = this.createBackend(this.backendType, page);
      const canvas = backend.getBrevoraBackendType() === BackendType.Canvas;
      if (canvas && w > CANVAS_LIMIT) {
        log.warn(`Warning: width of ${w} exceeds CanvasBackend limit of ${CANVAS_LIMIT}. Cutting off score.`);
        w = CANVAS_LIMIT;
      }
      let h: number;
      if (format && !format.IsUndefined) h = w / format.aspectRatio;
      else {
        const titleRoom = rules.RenderTitle ? rules.TitleTopDistance : 0;
        h = (page.PositionAndShape.Size.height + rules.PageBottomMargin + (canvas ? 0.1 : 0) + page.PositionAndShape.BorderTop + titleRoom) * 10 * this.zoom;
      }
      if (canvas && h > CANVAS_LIMIT) {
        log.warn(`Warning: height of ${h} exceeds CanvasBackend limit of ${CANVAS_LIMIT}. Cutting off score.`);
        h = CANVAS_LIMIT;
      }
      backend.resize(w, h);
      backend.clear();
      const ctx = backend.getContext();
      ctx.setFillStyle(rules.DefaultColorMusic);
      ctx.setStrokeStyle(rules.DefaultColorMusic);
      drawer.Backends.push(backend);
    }
    (graphic as GraphicalMusicSheet & { drawer?: StavixMusicSheetDrawer }).drawer = drawer;
  }

  createBackend(type: BackendType | undefined, page: GraphicalMusicPage, option?: unknown): StavixBackend {
    const backend = type === undefined || type === BackendType.SVG ? new SvgStavixBackend(this.rules) : new CanvasStavixBackend(this.rules);
    backend.graphicalMusicPage = page;
    backend.initialize(this.container, this.zoom, option);
    return backend;
  }

  getContainerContentWidth(): number {
    const style = getComputedStyle(this.container);
    const px = (value: string): number => Number.parseFloat(value) || 0;
    const width = this.container.getBoundingClientRect().width - px(style.paddingLeft) - px(style.paddingRight) - px(style.borderLeftWidth) - px(style.borderRightWidth);
    return Math.max(0, width);
  }

  /** Each SVG page as standalone SVG text. */
  exportSVG(): string[] {
    const out: string[] = [];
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
    this.zoom = 1;
    if (this.rules) this.rules.RenderCount = 0;
  }

  /** Ends an incremental run: scroll watching off, the saved draw range back, counters at 0. */
  resetIncrementalRendering(): void {
    if (this.lazyScrollTarget && this.lazyScrollHandler) this.lazyScrollTarget.removeEventListener("scroll", this.lazyScrollHandler);
    if (this.lazyIncrementalActive && this.rules) {
      this.rules.MinMeasureToDrawIndex = this.lazySavedMinMeasureToDrawIndex;
      this.rules.MaxMeasureToDrawIndex = this.lazySavedMaxMeasureToDrawIndex;
    }
    this.lazyScrollTarget = undefined;
    this.lazyScrollHandler = undefined;
    this.lazyIncrementalActive = false;
    this.lazyNextSourceIndex = 0;
    this.lazyDrawnSystemCount = 0;
    this.lazyDrawnSystemPositions = [];
    this.lazyDrawnHMeasureCount = 0;
    this.lazyLayoutWidth = 0;
  }

  // ---- resize handling ----

  autoResize(): void {
    this.handleResize(
      () => {},
      () => {
        const calculator = this.graphic?.GetCalculator;
        if (calculator instanceof StavixMusicSheetCalculator) calculator.beamsNeedUpdate = true;
        if (this.IsReadyToRender()) this.renderAndScrollBack();
      },
    );
  }

  renderAndScrollBack(): void {
    const height = document.body.scrollHeight || 1;
    const fraction = window.scrollY / height;
    this.render();
    window.scrollTo({ top: fraction * document.body.scrollHeight, behavior: "instant" });
  }

  handleResize(startCallback: () => void, endCallback: () => void): void {
    let lastEvent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fire = (): void => {
      if (performance.now() - lastEvent < RESIZE_SETTLE_MS) {
        timer = setTimeout(fire, RESIZE_SETTLE_MS);
        return;
      }
      timer = undefined;
      endCallback();
    };
    this.resizeListener = () => {
      if (!this.autoResizeEnabled) return;
      lastEvent = performance.now();
      if (timer === undefined) {
        startCallback();
        lastEvent = performance.now();
        timer = setTimeout(fire, RESIZE_SETTLE_MS);
      }
    };
    window.addEventListener("resize", this.resizeListener);
    this.resizeHandlerAttached = true;
    if (this.rules.RenderCount > 0) {
      setTimeout(startCallback, 0);
      setTimeout(endCallback, 1);
    }
  }

  // ---- cursors ----

  enableOrDisableCursors(enable: boolean): void {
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
      if (this.rules.RestoreCursorAfterRerender && previous) backend = backends[previous.updateCurrentPage() - 1] ?? backend;
      const element = backend?.getRenderElement();
      if (!element) continue;
      previous?.Dispose();
      const cursor = new Cursor(element, this, options[i]);
      this.cursors[i] = cursor;
      if (this.sheet && this.graphic) cursor.init(this.sheet.MusicPartManager, this.graphic);
      if (this.rules.RestoreCursorAfterRerender) {
        cursor.hidden = wasHidden;
        if (iterator) {
          cursor.iterator = iterator;
          cursor.update();
        }
      }
    }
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
    if (!this.rules) this.rules = new EngravingRules();
    const preset = options?.drawingParameters;
    if (!this.drawingParameters) this.drawingParameters = new DrawingParameters(isSet(preset) ? String(preset) : DrawingParametersEnum.default, this.rules);
    else if (isSet(preset)) this.drawingParameters.DrawingParametersEnum = String(preset).toLowerCase();
    if (!options) {
      log.warn("warning: brevora.setOptions() called without an options parameter, has no effect.\nexample usage: brevora.setOptions({drawCredits: false, drawPartNames: false})");
      return;
    }
    const o = options as Record<string, unknown>;
    const given = (key: keyof BrevoraOptions): boolean => isGiven(options, key);
    const rules = this.rules;
    const dp = this.drawingParameters;
    const r = rules as unknown as Record<string, unknown>;
    const copy = (key: keyof BrevoraOptions, field: string): void => {
      if (given(key)) r[field] = o[key];
    };
    const copyNumber = (key: keyof BrevoraOptions, field: string): void => {
      if (!given(key)) return;
      if (typeof o[key] === "number" && Number.isFinite(o[key])) r[field] = o[key];
      else log.warn(`setOptions: ${key} must be a finite number, ignored`);
    };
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
      if (beam.maintain_stem_directions === undefined) beam.maintain_stem_directions = false;
      rules.AutoBeamOptions = beam;
      if (beam.groups) {
        for (const group of beam.groups) {
          if (!Array.isArray(group) || group.length !== 2) throw new Error("Each fraction in autoBeamOptions.groups must be of length 2, e.g. [3,4] for beaming three fourths");
        }
      }
    }
    copyNumber("percussionOneLineCutoff", "PercussionOneLineCutoff");
    if (given("percussionForceVoicesOneLineCutoff") && rules.PercussionOneLineCutoff !== 0) copyNumber("percussionForceVoicesOneLineCutoff", "PercussionForceVoicesOneLineCutoff");
    copy("alignRests", "AlignRests");
    if (given("coloringMode")) this.setColoringMode(options);
    copy("coloringEnabled", "ColoringEnabled");
    copy("colorStemsLikeNoteheads", "ColorStemsLikeNoteheads");
    if (isSet(options.disableCursor)) dp.drawCursors = false;
    if (isSet(options.drawHiddenNotes)) dp.drawHiddenNotes = true;
    if (given("drawCredits")) dp.DrawCredits = Boolean(options.drawCredits);
    if (given("drawComposer")) dp.DrawComposer = Boolean(options.drawComposer);
    if (given("drawTitle")) dp.DrawTitle = Boolean(options.drawTitle);
    if (given("drawSubtitle")) dp.DrawSubtitle = Boolean(options.drawSubtitle);
    if (given("drawLyricist")) dp.DrawLyricist = Boolean(options.drawLyricist);
    copy("drawMetronomeMarks", "MetronomeMarksDrawn");
    if (given("drawPartNames")) {
      dp.DrawPartNames = Boolean(options.drawPartNames);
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
      this.cursorsOptions = [{ type: CursorType.Standard, color: rules.DefaultColorCursor, alpha: 0.5, follow: true }];
    }
    copy("useGeometricSkyBottomLineCalculation", "UseGeometricSkyBottomLineCalculation");
    copy("preferredSkyBottomLineBatchCalculatorBackend", "PreferredSkyBottomLineBatchCalculatorBackend");
    copyNumber("skyBottomLineBatchMinMeasures", "SkyBottomLineBatchMinMeasures");
  }

  setColoringMode(options: BrevoraOptions): void {
    const mode = options.coloringMode;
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
  return bytesToUserDefined(new Uint8Array(await blob.arrayBuffer()));
}

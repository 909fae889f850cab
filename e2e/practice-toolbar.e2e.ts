// The practice toolbar in Chromium, mounted by a small host that keeps state as the practice
// screen does, with the real action toast: every control's label, pressed state, action and
// toast, the popups' keys, outside presses and Escape, and presses kept from the stage.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, watchPage } from "./harness";
import { serveTestPage, type TestPage } from "./test-page";

/**
 * Both are set once in beforeAll and shared. Each test opens its own page on them and closes it at
 * the end, so no toolbar state passes from one test to the next.
 */
let site: TestPage;
let browser: Browser;

/**
 * The query is the bare option list without a question mark, such as
 * "managed&noshare&unsupported". The error watch is attached before goto, so errors during loading
 * are recorded too, and the page is handed out only after it has set its title to "ready".
 */
async function open(query = ""): Promise<{ page: Page; seen: ReturnType<typeof watchPage> }> {
  // The size is fixed because later tests press at fixed points, such as 500,200 on a backdrop and
  // 20,300 on the stage. With another size those points could land on something else.
  const page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
  const seen = watchPage(page);
  await page.goto(`${site.url}?${query}`);
  await page.waitForFunction(() => document.title === "ready");
  return { page, seen };
}

const toolbar = ".practice-toolbar";
/**
 * Matches the exact accessible name, so a control whose name changes must be looked up by its
 * current one: after a click on "Start" the same button is found as "Pause".
 */
const button = (label: string) => `${toolbar} button[aria-label="${label}"]`;
/**
 * Returns the actions logged since the last take and empties the log, so each check sees only what
 * came after the one before. The copy must come first, or clearing would empty the returned list
 * as well.
 */
const takeCalls = (page: Page) =>
  page.evaluate(() => {
    const list = [...window.toolbarHost.calls];
    window.toolbarHost.calls.length = 0;
    return list;
  });
/**
 * An attribute that is absent reads as null, not as "false". A row with pressed: null therefore
 * demands that the button has no aria-pressed at all.
 */
const attrs = (page: Page, selector: string) =>
  page.$eval(selector, (el) => ({
    title: el.getAttribute("title"),
    pressed: el.getAttribute("aria-pressed"),
    expanded: el.getAttribute("aria-expanded"),
    busy: el.getAttribute("aria-busy"),
    disabled: (el as HTMLButtonElement).disabled,
  }));

/**
 * Clicks, then gives the text of the toast. textContent waits for the element, so a toast that
 * never appears ends in a timeout and not in an empty string.
 */
async function toastAfter(page: Page, selector: string): Promise<string> {
  await page.click(selector);
  // The toast follows the button for a frame, so it shows the state after the click.
  await page.waitForTimeout(60);
  return (await page.textContent(".action-toast")) ?? "";
}

/**
 * One click and what must hold around it. An optional field left out is not checked, while null is
 * a real expectation.
 */
interface Row {
  /** The accessible name before the click. */
  label: string;
  title?: string;
  pressed?: string | null;
  /**
   * The complete log for this click, in order, including the closing calls that come before the
   * control's own action.
   */
  calls: string[];
  /** The accessible name after the click (when it changes). */
  after?: string;
  afterTitle?: string;
  afterPressed?: string | null;
  toast: string;
}

/**
 * Reads the state, clicks, compares toast and log, then reads the state again. The call log must
 * be empty on entry, because leftovers from an earlier click would count against this row; that is
 * why the tests call takeCalls after clicks of their own.
 */
async function checkRow(page: Page, row: Row) {
  const before = await attrs(page, button(row.label));
  if (row.title !== undefined) expect(before.title, row.label).toBe(row.title);
  if (row.pressed !== undefined) expect(before.pressed, row.label).toBe(row.pressed);
  expect(await toastAfter(page, button(row.label)), row.label).toBe(row.toast);
  expect(await takeCalls(page), row.label).toEqual(row.calls);
  // A row that expects no change ends here. A row that gives only a new name is still tested: the
  // lookup below throws when no button carries that name.
  if (row.after === undefined && row.afterTitle === undefined && row.afterPressed === undefined) return;
  const after = await attrs(page, button(row.after ?? row.label));
  if (row.afterTitle !== undefined) expect(after.title, row.label).toBe(row.afterTitle);
  if (row.afterPressed !== undefined) expect(after.pressed, row.label).toBe(row.afterPressed);
}

/**
 * The two calls that many controls log before their own. "Stückbibliothek" logs only "close"
 * first, and the controls used inside the settings popover mostly log their own call alone.
 */
const first = ["close", "menu-open"];

describe.skipIf(!hasBrowser)("practice toolbar in Chromium", () => {
  beforeAll(async () => {
    // The optional calls in afterAll belong to this line: if either start fails, neither variable
    // is assigned, and the cleanup must not add a second error.
    [site, browser] = await Promise.all([serveTestPage("practice-toolbar"), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it("primary row: every label, pressed state, action and toast", async () => {
    const { page, seen } = await open();
    expect(await page.getAttribute(toolbar, "role")).toBe("toolbar");
    expect(await page.getAttribute(toolbar, "aria-label")).toBe("Übungssteuerung");
    // The rows are one sequence on one page, and each starts from the state the row before it
    // left. "Pause" exists only after "Start" was clicked, and the second "Wiederholen" row needs
    // the loop set by the first, so they can't be reordered freely.
    const rows: Row[] = [
      { label: "Zurück zum Anfang", title: "Zurück zum Anfang", pressed: null, calls: [...first, "restart"], toast: "Cursor und Ansichten am Anfang" },
      // The host's cursor is at beat 0 after the restart: the first two bars of 4/4.
      { label: "Wiederholen", title: "Zwei Takte wiederholen", pressed: "false", calls: [...first, "loop:0-8"], afterTitle: "Wiederholung ausschalten", afterPressed: "true", toast: "Übungsabschnitt wird wiederholt" },
      { label: "Wiederholen", title: "Wiederholung ausschalten", pressed: "true", calls: [...first, "loop:null"], afterPressed: "false", toast: "Wiederholung aus" },
      { label: "Start", pressed: "false", calls: [...first, "play"], after: "Pause", afterTitle: "Pause", afterPressed: "true", toast: "Wiedergabe läuft" },
      { label: "Pause", calls: [...first, "play"], after: "Start", afterPressed: "false", toast: "Wiedergabe pausiert" },
      { label: "Wartemodus an", pressed: "true", calls: [...first, "wait"], after: "Wartemodus aus", afterPressed: "false", toast: "Wartemodus aus" },
      { label: "Playbackklang einschalten", pressed: "false", calls: [...first, "sound"], after: "Playback stummschalten", afterPressed: "true", toast: "Playbackklang an" },
      { label: "Playback stummschalten", calls: [...first, "sound"], after: "Playbackklang einschalten", toast: "Playbackklang aus" },
      { label: "Stückbibliothek", pressed: "false", calls: ["close", "library"], afterPressed: "true", toast: "Stückbibliothek geöffnet" },
      { label: "Stückbibliothek", calls: ["close", "library"], afterPressed: "false", toast: "Stückbibliothek geschlossen" },
      { label: "Importieren", calls: [...first, "import"], toast: "Importieren" },
      { label: "Song-Link teilen", title: "Song-Link teilen", calls: [...first, "share"], afterTitle: "Song-Link wird erstellt …", toast: "Song-Link teilen" },
    ];
    // Awaited one by one because the rows share the page, the toast and the call log.
    for (const row of rows) await checkRow(page, row);
    // The share stays in progress until the test ends it on the next line, so the busy state can
    // be read without racing a finished share.
    expect(await attrs(page, button("Song-Link teilen"))).toMatchObject({ busy: "true", disabled: true });
    await page.evaluate(() => window.toolbarHost.set({ sharing: false }));

    // Metronome: switching on opens its popover, switching off closes it.
    expect(await toastAfter(page, button("Metronom"))).toBe("Metronom an");
    expect(await takeCalls(page)).toEqual([...first, "metronome"]);
    expect(await attrs(page, button("Metronom"))).toMatchObject({ pressed: "true", expanded: "true" });
    expect(await page.getAttribute(toolbar, "class")).toContain("metronome-menu-open");
    // The slider works in percent and the host receives a fraction: 80 arrives as volume:0.8. The
    // tempo arrives as entered, 96 as bpm:96.
    await page.fill('input[aria-label="Metronom-Lautstärke"]', "80");
    await page.fill(".metronome-popover input.tempo-input", "96");
    await page.keyboard.press("Enter");
    // Both values must be in the log, but their order and further calls are left open, unlike the
    // exact lists elsewhere.
    expect(await takeCalls(page)).toEqual(expect.arrayContaining(["volume:0.8", "bpm:96"]));
    expect(await toastAfter(page, button("Metronom"))).toBe("Metronom aus");
    expect(await page.$(".metronome-popover")).toBeNull();
    expect(await attrs(page, button("Metronom"))).toMatchObject({ pressed: "false", expanded: "false" });
    // Drops the calls of switching off, so that the settings click below can be compared with an
    // exact list.
    await takeCalls(page);

    // Settings: the popover is a region named by its button, and carries the loop and slider.
    await page.click(button("Einstellungen"));
    expect(await takeCalls(page)).toEqual(["settings"]);
    // Follows the ids in both directions: from the region to the button that labels it, and from
    // that button back to the region it controls. The lookups run inside the page, where the
    // elements are.
    const region = await page.$eval(`${toolbar} [role="region"]`, (el) => ({
      id: el.id,
      labelledBy: el.getAttribute("aria-labelledby"),
      name: document.getElementById(el.getAttribute("aria-labelledby")!)?.getAttribute("aria-label"),
      controls: document.getElementById(el.getAttribute("aria-labelledby")!)?.getAttribute("aria-controls"),
    }));
    expect(region.name).toBe("Einstellungen");
    expect(region.controls).toBe(region.id);
    // Only the ending of the id is fixed here. The button's id is then derived from the region's
    // whole id, so the two can't drift apart.
    expect(region.id.endsWith("-settings")).toBe(true);
    expect(region.labelledBy).toBe(`${region.id}-button`);
    expect(await page.getAttribute(toolbar, "class")).toContain("settings-menu-open");
    expect(await page.$(".settings-dismiss")).not.toBeNull();
    expect(await page.$(".song-position")).not.toBeNull();
    // No loop is set at this point, so its section must be absent. The settings test sets one and
    // expects the section just before the slider.
    expect(await page.$(".loop-section")).toBeNull();
    expect(seen.errors).toEqual([]);
    await page.close();
  });

  it("settings popover: every label, pressed state, action and toast", async () => {
    const { page, seen } = await open();
    await page.click(button("Einstellungen"));
    // Removes the "settings" call from opening the popover, as checkRow needs an empty log.
    await takeCalls(page);
    // The popover stays open through these rows, so each logs just its own call. The order matters
    // here too: the wait input steps from "Audio und MIDI" to "nur Audio" to "nur MIDI", and each
    // name is only found once the step before has been made.
    const rows: Row[] = [
      { label: "Linke Hand", pressed: "false", calls: ["hands:left"], afterPressed: "true", toast: "Nur linke Hand" },
      { label: "Rechte Hand", pressed: "false", calls: ["hands:right"], afterPressed: "true", toast: "Nur rechte Hand" },
      { label: "Beide Hände", pressed: "false", calls: ["hands:both"], afterPressed: "true", toast: "Beide Hände" },
      { label: "Fingersatz-Vorschläge", title: "Kursive Fingersätze sind Vorschläge", pressed: "false", calls: ["fingering"], afterPressed: "true", toast: "Vorschläge an · kursive Ziffern" },
      { label: "Fingersatz-Vorschläge", calls: ["fingering"], afterPressed: "false", toast: "Vorschläge aus · nur Originalangaben" },
      { label: "Gehaltene Noten verlangen", pressed: "false", calls: ["require-held"], afterPressed: "true", toast: "Gehaltene Noten erforderlich" },
      { label: "Klaviatur automatisch einpassen", pressed: "true", calls: ["auto-rain"], afterPressed: "false", toast: "Klaviaturzoom manuell" },
      { label: "Wartemodus: Audio und MIDI", title: "Wartemodus: Audio und MIDI", calls: ["wait-input"], after: "Wartemodus: nur Audio", toast: "Wartemodus: nur Audio" },
      { label: "Wartemodus: nur Audio", calls: ["wait-input"], after: "Wartemodus: nur MIDI", toast: "Wartemodus: nur MIDI" },
      { label: "Mikrofon", title: "Mikrofon aus", pressed: "false", calls: ["mic"], afterTitle: "Mikrofon hört zu", afterPressed: "true", toast: "Mikrofon hört zu" },
      { label: "Bluetooth-MIDI verbinden", calls: ["bluetooth"], toast: "Bluetooth-MIDI verbinden" },
      { label: "Für Offline-Nutzung speichern", calls: ["prepare"], after: "Offline speichern · 10%", toast: "Offline speichern · 10%" },
    ];
    for (const row of rows) await checkRow(page, row);
    // Preparation holds at 10% until the test moves it on, so busy and disabled can be read at
    // leisure. The percentage is part of the accessible name and therefore of the selector.
    expect(await attrs(page, button("Offline speichern · 10%"))).toMatchObject({ busy: "true", disabled: true });
    expect(await page.getAttribute(button("Offline speichern · 10%"), "class")).toContain("pulsing");
    await page.evaluate(() => window.toolbarHost.set({ offlineStage: "ready" }));
    // Finding the button by "Offline bereit" also proves the new name. It must be enabled again in
    // this state.
    expect(await page.getAttribute(button("Offline bereit"), "class")).toContain("ready");
    expect(await attrs(page, button("Offline bereit"))).toMatchObject({ disabled: false });

    const sources = await page.$eval(`${toolbar} a.sources-link`, (a) => ({ text: a.textContent?.trim(), href: a.getAttribute("href"), target: a.getAttribute("target"), rel: a.getAttribute("rel") }));
    expect(sources).toEqual({ text: "Quellen und Klavierklang", href: "/quellen/", target: "_blank", rel: "noopener noreferrer" });

    await page.evaluate(() => window.toolbarHost.set({ fingeringStatus: "preparing" }));
    // Busy but not disabled, unlike the offline button: the suggestions can still be switched off
    // while they are being prepared.
    expect(await attrs(page, button("Fingersatz-Vorschläge"))).toMatchObject({ title: "Fingersatz-Vorschläge werden vorbereitet", busy: "true", disabled: false });
    await page.evaluate(() => window.toolbarHost.set({ fingeringStatus: "error" }));
    expect((await attrs(page, button("Fingersatz-Vorschläge"))).title).toBe("Vorschläge konnten nicht berechnet werden · aus- und wieder einschalten");

    // With a loop the bar and beat selectors come before the slider.
    await page.evaluate(() => window.toolbarHost.set({ loop: { start: 4, end: 12 } }));
    // Only the last two children are compared, so the check doesn't depend on the controls above
    // them.
    expect(await page.$$eval(`${toolbar} .settings-popover > *`, (list) => list.slice(-2).map((e) => e.className))).toEqual(["loop-section", "song-position"]);

    // The actions that close everything first.
    await checkRow(page, { label: "MIDI verbinden", title: "MIDI · kein Gerät", calls: ["midi"], toast: "MIDI verbinden" });
    expect(await page.$(".midi-panel")).not.toBeNull();
    await checkRow(page, { label: "Partitur bearbeiten", calls: [...first, "book"], toast: "Partitur bearbeiten" });
    expect(await page.$(".settings-popover")).toBeNull();
    // The action before this one closed the popover, so it has to be opened again to reach the
    // next control, and the opening call dropped from the log.
    await page.click(button("Einstellungen"));
    await takeCalls(page);
    await checkRow(page, { label: "Vollbild üben", calls: [...first, "fullscreen"], toast: "Vollbild an" });
    await page.click(button("Einstellungen"));
    await takeCalls(page);
    await checkRow(page, { label: "Vollbild verlassen", title: "Vollbild verlassen", calls: [...first, "fullscreen"], toast: "Vollbild aus" });
    expect(seen.errors).toEqual([]);
    await page.close();
  });

  it("leaves out the controls whose conditions fail", async () => {
    const { page } = await open("managed&noshare&unsupported");
    // The popover's content exists only while it is open, so the settings must be opened before
    // the labels are collected.
    await page.click(button("Einstellungen"));
    const labels = await page.$$eval(`${toolbar} button`, (list) => list.map((b) => b.getAttribute("aria-label")));
    for (const gone of ["Mikrofon", "MIDI verbinden", "Song-Link teilen", "Für Offline-Nutzung speichern"]) expect(labels).not.toContain(gone);
    // Guards the absence checks above: with the popover closed, several of those names would be
    // missing for the wrong reason.
    expect(labels).toContain("Bluetooth-MIDI verbinden");
    await page.close();
  });

  it("only share while sharing and offline while preparing are ever disabled", async () => {
    const { page } = await open();
    // Lists the disabled controls by accessible name, over buttons, inputs and selects. The
    // selector sees only the native disabled state, not aria-disabled.
    const disabled = () => page.$$eval(`${toolbar} button:disabled, ${toolbar} input:disabled, ${toolbar} select:disabled`, (l) => l.map((e) => e.getAttribute("aria-label")));
    // The states are applied in turn to one page without a reload. The fourth names sharing: false
    // so that the share begun in the third no longer counts.
    const states = [
      {},
      { settingsOpen: true, loop: { start: 0, end: 8 }, playing: true, metronome: true, fingeringStatus: "preparing" as const },
      { settingsOpen: true, sharing: true },
      { settingsOpen: true, sharing: false, offlineStage: "preparing" as const, offlinePercent: 40 },
      { settingsOpen: true, offlineStage: "error" as const },
    ];
    const seen: (string | null)[][] = [];
    for (const state of states) {
      // The state is passed as an argument because the function runs in the browser and can't see
      // the test's variables.
      await page.evaluate((s) => window.toolbarHost.set(s), state);
      seen.push(await disabled());
    }
    // One list for each state, in the same order. The fourth also shows the percentage passing
    // into the name: offlinePercent 40 gives "40%".
    expect(seen).toEqual([[], [], ["Song-Link teilen"], ["Offline speichern · 40%"], []]);
    await page.close();
  });

  it("view menu: focus on the chosen mode, wrapping keys, choosing returns the focus; Escape closes once", async () => {
    const { page } = await open();
    // Names the focused element by its label. Focus that has fallen back to the body gives no
    // label, so a lost focus fails the comparisons below.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    await page.click(button("Anzeigemodus"));
    expect(await takeCalls(page)).toEqual(["close", "menu-open"]);
    // Reads the whole menu in one step. Each item becomes its name, its checked state and its
    // feedback text, and exactly one of the four may be checked.
    const menu = await page.$eval('[role="menu"]', (m) => ({ name: m.getAttribute("aria-label"), id: m.id, items: [...m.querySelectorAll('[role="menuitemradio"]')].map((i) => [i.getAttribute("aria-label"), i.getAttribute("aria-checked"), i.getAttribute("data-feedback")]) }));
    expect(menu.name).toBe("Anzeigemodus auswählen");
    expect(await page.getAttribute(button("Anzeigemodus"), "aria-controls")).toBe(menu.id);
    expect(menu.id.endsWith("-views")).toBe(true);
    expect(menu.items).toEqual([
      ["Noten", "false", "Noten"],
      ["Noten und Regen", "true", "Noten und Regen"],
      ["Regen", "false", "Regen"],
      ["Notenblatt", "false", "Notenblatt"],
    ]);
    expect(await focused()).toBe("Noten und Regen");
    // Each key starts from where the last one ended. From "Noten und Regen", ArrowDown gives
    // "Regen" and End the last item; ArrowRight then wraps to "Noten", ArrowUp wraps back to
    // "Notenblatt", Home returns to the first, and ArrowLeft wraps to the last again.
    const keys: [string, string][] = [["ArrowDown", "Regen"], ["End", "Notenblatt"], ["ArrowRight", "Noten"], ["ArrowUp", "Notenblatt"], ["Home", "Noten"], ["ArrowLeft", "Notenblatt"]];
    for (const [key, expected] of keys) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(expected);
    }
    await page.keyboard.press("Enter");
    // The keys above only moved the focus: had one of them chosen a mode, it would show in this
    // exact list.
    expect(await takeCalls(page)).toEqual(["mode:page"]);
    expect(await page.$('[role="menu"]')).toBeNull();
    expect(await focused()).toBe("Anzeigemodus");
    expect(await page.textContent(".action-toast")).toBe("Notenblatt");

    await page.click(button("Anzeigemodus"));
    // Opening again puts the focus on the newly chosen mode, so it follows the state and is not
    // tied to one item.
    expect(await focused()).toBe("Notenblatt");
    await page.keyboard.press("Escape");
    expect(await page.$('[role="menu"]')).toBeNull();
    expect(await focused()).toBe("Anzeigemodus");
    // The Escape that closed the menu must stop at the toolbar. The count rises only with the
    // second press below, when nothing was open to use it up.
    expect(await page.evaluate(() => window.toolbarHost.windowEscapes)).toBe(0);
    await takeCalls(page);
    // A second Escape finds nothing open and passes on.
    await page.keyboard.press("Escape");
    expect(await takeCalls(page)).toEqual([]);
    expect(await page.evaluate(() => window.toolbarHost.windowEscapes)).toBe(1);
    await page.close();
  });

  it("Escape closes the MIDI panel alone, then the settings and the metronome popover with focus back on their buttons", async () => {
    const { page } = await open();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    await page.click(button("Einstellungen"));
    await page.click(button("MIDI verbinden"));
    await takeCalls(page);
    // One Escape closes one layer. The first takes the panel and leaves the settings standing; the
    // second takes the settings.
    await page.keyboard.press("Escape");
    expect(await takeCalls(page)).toEqual(["close-connection"]);
    expect(await page.$(".midi-panel")).toBeNull();
    expect(await page.$(".settings-popover")).not.toBeNull();
    await page.keyboard.press("Escape");
    expect(await takeCalls(page)).toEqual(["close"]);
    expect(await page.$(".settings-popover")).toBeNull();
    expect(await focused()).toBe("Einstellungen");
    await page.click(button("Metronom"));
    await takeCalls(page);
    // Moves the focus off the button and into the popover first. Otherwise the button might simply
    // have kept the focus from the click, and the return would prove nothing.
    await page.focus('input[aria-label="Metronom-Lautstärke"]');
    await page.keyboard.press("Escape");
    expect(await page.$(".metronome-popover")).toBeNull();
    expect(await focused()).toBe("Metronom");
    // All three presses closed something, so none may have reached the window.
    expect(await page.evaluate(() => window.toolbarHost.windowEscapes)).toBe(0);
    await page.close();
  });

  it("a press outside closes the popups, one inside the MIDI panel does not, a backdrop closes its popover", async () => {
    const { page } = await open();
    await page.click(button("Anzeigemodus"));
    // The panel is opened through the host's state, so that it and the menu are open together
    // without pressing another toolbar control.
    await page.evaluate(() => window.toolbarHost.set({ connectionOpen: true }));
    // The panel lies outside the menu, yet a press in it must not count as an outside press.
    await page.click(".midi-panel button");
    expect(await page.$('[role="menu"]')).not.toBeNull();
    await page.click(".outside");
    expect(await page.$('[role="menu"]')).toBeNull();
    // The toolbar control that had the focus lost it.
    expect(await page.evaluate(() => document.activeElement?.closest(".practice-toolbar") ?? null)).toBeNull();

    await page.evaluate(() => window.toolbarHost.set({ connectionOpen: true, settingsOpen: true }));
    await takeCalls(page);
    await page.click(".midi-panel button");
    expect(await takeCalls(page)).toEqual([]);
    expect(await page.$(".settings-popover")).not.toBeNull();
    // Elsewhere the backdrop takes the press and closes the settings.
    await page.mouse.click(500, 200);
    expect(await takeCalls(page)).toEqual(["close"]);
    expect(await page.$(".settings-popover")).toBeNull();

    await page.click(button("Metronom"));
    expect(await page.$(".metronome-dismiss")).not.toBeNull();
    await page.mouse.click(500, 200);
    expect(await page.$(".metronome-popover")).toBeNull();
    // The backdrop closes the popover only and the metronome keeps running. Pressing its button,
    // as in the first test, switches off both.
    expect(await page.getAttribute(button("Metronom"), "aria-pressed")).toBe("true");
    await page.close();
  });

  it("pointer and click events on the toolbar never reach the stage beneath, while capture listeners see them", async () => {
    const { page } = await open("noshare");
    // Zeroes the counters after loading, so the numbers below come only from the presses in this
    // test.
    await page.evaluate(() => Object.assign(window.toolbarHost.stage, { react: 0, document: 0, capture: 0 }));
    // The settings are opened to reach "Linke Hand" and closed again, so that no popover is left
    // over the presses that follow.
    for (const label of ["Start", "Wartemodus an", "Importieren", "Einstellungen", "Linke Hand", "Einstellungen"]) await page.click(button(label));
    const box = (await page.locator(".toolbar-row").boundingBox())!;
    // The seventh press goes to the row itself, two pixels inside its corner, and not to a named
    // control: the toolbar's own surface must hold presses back too.
    await page.mouse.click(box.x + 2, box.y + 2);
    // Six button clicks and one on the row make 7 for the capture listener, one for each press,
    // while both other counters stay at 0.
    expect(await page.evaluate(() => ({ ...window.toolbarHost.stage }))).toEqual({ react: 0, document: 0, capture: 7 });
    // The stage itself still hears its own presses.
    await page.mouse.click(20, 300);
    // A single press on the stage adds 3 here. This shows that the counter works, and so that the
    // zero above means something.
    expect((await page.evaluate(() => window.toolbarHost.stage)).react).toBe(3);
    await page.close();
  });
});

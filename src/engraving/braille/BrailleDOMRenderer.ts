// Page elements for a braille result: the cells in large type and, on request, the
// explanations grouped by measure. Texts go in as text, never as markup: explanations carry
// the score's own lyrics and names.
import type { BrailleResult } from "./BrailleBarOverBarLayout";
import type { BrailleDebugEntry } from "./BrailleTables";

/**
 * Builds detached elements from a finished result and keeps no reference to them, so the caller
 * attaches them and replaces them when the result changes.
 */
export class BrailleDOMRenderer {
  /**
   * The default is read when the renderer is constructed. Where no global document exists, one has
   * to be passed in.
   */
  constructor(private readonly document: Document = globalThis.document) {}

  render(result: BrailleResult, showDebug = false): HTMLDivElement {
    const container = this.document.createElement("div");
    container.className = "brevora-braille-output";
    const text = this.document.createElement("pre");
    text.className = "brevora-braille-text";
    // The line feeds in the text are the line breaks of the braille page; the pre element displays
    // them without extra markup.
    text.textContent = result.text;
    text.setAttribute("aria-label", "Music Braille Output");
    text.style.fontSize = "24px";
    text.style.lineHeight = "1.5";
    text.style.fontFamily = "serif";
    container.appendChild(text);
    if (showDebug && result.debugEntries.length > 0) container.appendChild(this.renderDebugView(result.debugEntries));
    return container;
  }

  renderDebugView(entries: readonly BrailleDebugEntry[]): HTMLDivElement {
    const view = this.document.createElement("div");
    view.className = "brevora-braille-debug";
    view.style.marginTop = "12px";
    view.style.fontFamily = "monospace";
    view.style.fontSize = "12px";
    view.style.color = "#666";
    const paragraph = this.document.createElement("p");
    paragraph.className = "brevora-braille-translation";
    // Stands for "no group yet" and suppresses the separator before the first label, so -1 must
    // not occur as a measure number.
    let current = -1;
    for (const entry of entries) {
      // Entries without a number join the group m0.
      const number = entry.measureNumber ?? 0;
      // Only a change from the preceding entry opens a group, so the entries' order is kept: 0, 1,
      // 0 gives three labels and two separators.
      if (number !== current) {
        if (current !== -1) paragraph.appendChild(this.document.createTextNode(" | "));
        const label = this.document.createElement("strong");
        label.textContent = `m${number}: `;
        paragraph.appendChild(label);
        current = number;
      }
      const item = this.document.createElement("span");
      item.className = "brevora-braille-debug-entry";
      item.textContent = `[${entry.meaning}]`;
      item.title = `Braille: ${entry.braille}`;
      item.style.marginRight = "4px";
      paragraph.appendChild(item);
    }
    view.appendChild(paragraph);
    return view;
  }
}

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { downloadBlob, sanitizeFileName } from "./files";

describe("sanitizeFileName", () => {
  // Replacement comes before trimming, so a control character turns into an underscore even at the
  // end, where a space would vanish. "???" therefore stays "___", and only a title with nothing
  // left after trimming gets the fallback name.
  it.each([
    ["Sonate: 1/2", "Sonate_ 1_2"],
    ["  Für Elise  ", "Für Elise"],
    ["???", "___"],
    ["   ", "Partitur"],
    ["", "Partitur"],
    ['a<b>c"d\\e|f*g', "a_b_c_d_e_f_g"],
    ["tab\there\u0000", "tab_here_"],
  ])("%j → %j", (title, name) => expect(sanitizeFileName(title)).toBe(name));
});

describe("downloadBlob", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("clicks a temporary link with the name and a blob of the type, and revokes the address after 60 s", async () => {
    // Must come before the download, or its revoke timer would run on the real clock.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const created = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return "blob:test/1";
    });
    const revoked = vi.fn();
    // jsdom has no object URLs to spy on, so both functions are put in place by hand.
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicks: { href: string; download: string; inPage: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      // Taken during the click, because the link is gone from the page once downloadBlob returns.
      clicks.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
    });

    downloadBlob(new Uint8Array([77, 84, 104, 100]), "Stück.mid", "audio/midi");

    expect(clicks).toEqual([{ href: "blob:test/1", download: "Stück.mid", inPage: true }]);
    expect(document.querySelectorAll("a").length).toBe(0);
    expect(blobs[0].type).toBe("audio/midi");
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(new Uint8Array([77, 84, 104, 100]));
    // One millisecond short of the 60,000 the address must stay valid.
    vi.advanceTimersByTime(59_999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith("blob:test/1");
  });

  it("wraps text too", async () => {
    let blob: Blob | undefined;
    // The comma expression stores the blob and then returns an address.
    Object.assign(URL, { createObjectURL: (b: Blob) => ((blob = b), "blob:x"), revokeObjectURL: () => {} });
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    downloadBlob("<score-partwise/>", "Free-Play.musicxml", "application/vnd.recordare.musicxml+xml");
    expect(await blob?.text()).toBe("<score-partwise/>");
  });
});

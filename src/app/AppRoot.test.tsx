// @vitest-environment jsdom
import "./resize-observer-stub";
import "fake-indexeddb/auto";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fixtureAttributes, fixtureNote, musicXmlScore } from "../shared/musicxml-fixture";
import { parseMusicXml } from "../song/musicxml-song";
import { AppRoot } from "./AppRoot";
import { EXERCISE_ID } from "./practice-root";
import { buildSongLink } from "./song-links";

// React checks this flag to know that the environment supports act; without it, it logs warnings
// about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("AppRoot", () => {
  let root: Root | undefined;
  // Unmounting comes before the body is emptied, so effect cleanups run while their elements are
  // still in the document.
  afterEach(() => {
    act(() => root?.unmount());
    document.body.innerHTML = "";
  });

  it("shows the splash, then the exercise, and mounts a fresh screen for each opened link", async () => {
    const host = document.body.appendChild(document.createElement("div"));
    root = createRoot(host);
    act(() => root!.render(<AppRoot />));
    // This is read straight after the first render, with no waiting, because the splash disappears
    // once the first load is applied.
    const splash = host.querySelector("[aria-busy=true]");
    expect(splash?.getAttribute("aria-label")).toBe("Letztes Stück öffnen");
    const logo = splash?.querySelector("a");
    expect(logo?.getAttribute("aria-label")).toBe("Tarsel Music School · Startseite");
    expect(logo?.querySelector("img")?.getAttribute("src")).toBe("/brand/piano-app.png");
    expect(logo?.querySelector("img")?.getAttribute("alt")).toBe("Tarsel Music School");

    // The screen is looked up on each call, since a stored element would go stale when a new one
    // is mounted.
    const pieceId = () => host.querySelector("[data-practice-screen]")?.getAttribute("data-piece-id");
    await vi.waitFor(() => expect(pieceId()).toBe(EXERCISE_ID), { timeout: 5000 });
    const first = host.querySelector("[data-practice-screen]");
    const xml = musicXmlScore({ title: "Geteilt", parts: [{ measures: [fixtureAttributes() + fixtureNote("C4", 4)] }] });
    await act(async () => {
      // Only the link's hash is assigned: that changes the location without leaving the page.
      window.location.hash = new URL(buildSongLink({ ...parseMusicXml(xml), id: "x" }, 0)).hash;
    });
    await vi.waitFor(() => expect(pieceId()).toMatch(/^shared:/), { timeout: 5000 });
    const shared = pieceId();
    // A different element, not just a different piece id, proves the remount.
    expect(host.querySelector("[data-practice-screen]")).not.toBe(first);
    await act(async () => {
      // The link carries no piece. It must bring up the notice and leave the shared piece in
      // place, which the last expectation checks.
      window.location.hash = "#piece=";
    });
    await vi.waitFor(() => expect(host.querySelector(".notice[role=status]")?.textContent).toBe("Ungültiger Song-Link."), { timeout: 5000 });
    expect(pieceId()).toBe(shared);
  });
});

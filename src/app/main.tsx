import "vite/modulepreload-polyfill";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./AppRoot";
// Loaded with the page rather than on first use: opening a piece needs all of them at once.
// The engraving glue comes without the engraving library, the PDF writer and the workers,
// which load on demand.
import "../song/import";
import "../score-views/render-xml";
import "../song/model";
import "../song/playback";
import "./runtime-path";
import "../engraving/reading/playback-order";
import "./audio";
import "./midi-notes";
import "../listening/microphone";
import "../song/midi-export";
import "./app.css";

const host = document.getElementById("root");
if (!host) throw new Error("The start page has no #root element");
createRoot(host).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);

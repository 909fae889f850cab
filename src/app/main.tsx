import "vite/modulepreload-polyfill";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./AppRoot";
// Loaded with the page rather than on first use: opening a piece needs all of them at once.
import "../song/import";
import "../song/model";
import "../song/midi-export";
import "./runtime-path";
import "./audio";
import "./midi-notes";
import "./app.css";

const host = document.getElementById("root");
if (!host) throw new Error("The start page has no #root element");
createRoot(host).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);

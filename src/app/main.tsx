import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./AppRoot";
import "./app.css";

const host = document.getElementById("root");
if (!host) throw new Error("The start page has no #root element");
createRoot(host).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);

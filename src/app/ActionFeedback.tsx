// The toast that confirms a button press: a short text just below the pressed button for 1.6 s,
// so icon-only buttons say what they did. It follows the button's attributes for a moment, so
// it shows the state after the click took effect ("Start" → "Wiedergabe läuft").
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

export const FEEDBACK_MS = 1600;
const WATCHED = ["data-feedback", "aria-pressed", "aria-expanded", "aria-label", "title"];

interface Toast {
  key: number;
  text: string;
  x: number;
  y: number;
}

function isDisabled(button: Element): boolean {
  return button.matches(":disabled") || button.getAttribute("aria-disabled") === "true";
}

/** The accessible name, else the tooltip, else the button's own text. */
function nameOf(button: Element): string {
  return (
    button.getAttribute("aria-label")?.trim() ||
    button.getAttribute("title")?.trim() ||
    button.textContent?.replace(/\s+/g, " ").trim() ||
    ""
  );
}

function toastFor(button: Element, box: DOMRect, fallback: string, key: number): Toast {
  const text = button.getAttribute("data-feedback")?.trim() || fallback;
  const x = Math.min(Math.max(box.left + box.width / 2, 12), window.innerWidth - 12);
  let bottom = box.bottom;
  const controlled = button.getAttribute("aria-controls");
  if (controlled && button.getAttribute("aria-expanded") === "true") {
    // Never cover the popover the button just opened.
    const popup = document.getElementById(controlled);
    const popupBox = popup?.getBoundingClientRect();
    if (popupBox && popupBox.height > 0) bottom = Math.max(bottom, popupBox.bottom);
  }
  return { key, text, x, y: bottom + 7 };
}

export function ActionFeedback() {
  const [toast, setToast] = useState<Toast | null>(null);
  const [host, setHost] = useState<Element | null>(null);
  const element = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    let observer: MutationObserver | undefined;
    let count = 0;
    const clear = () => {
      if (timer !== undefined) clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
      observer?.disconnect();
      timer = frame = observer = undefined;
    };
    const placeHost = () => setHost(document.fullscreenElement ?? document.body);

    const onClick = (event: MouseEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const button = target.closest('button, [role="button"]');
      if (!button || isDisabled(button)) return;
      // The screen keyboard and the rain are played, not pressed for a setting.
      if (button.closest("[data-piano-key], [data-note-id]")) return;
      const fallback = nameOf(button);
      if (!fallback && !button.getAttribute("data-feedback")?.trim()) return;
      clear();
      const box = button.getBoundingClientRect();
      const key = ++count;
      const update = () => {
        placeHost();
        setToast(toastFor(button, box, fallback, key));
      };
      update();
      frame = requestAnimationFrame(() => {
        frame = undefined;
        update();
      });
      observer = new MutationObserver(update);
      observer.observe(button, { attributes: true, attributeFilter: WATCHED });
      timer = setTimeout(() => {
        clear();
        setToast(null);
      }, FEEDBACK_MS);
    };

    placeHost();
    document.addEventListener("click", onClick, true);
    document.addEventListener("fullscreenchange", placeHost);
    return () => {
      document.removeEventListener("click", onClick, true);
      document.removeEventListener("fullscreenchange", placeHost);
      clear();
    };
  }, []);

  // Fit the rendered toast inside the window, 8 px from either edge.
  useLayoutEffect(() => {
    const el = element.current;
    if (!el || !toast) return;
    el.style.marginLeft = "0px";
    const box = el.getBoundingClientRect();
    let shift = 0;
    if (box.left < 8) shift = 8 - box.left;
    else if (box.right > window.innerWidth - 8) shift = window.innerWidth - 8 - box.right;
    el.style.marginLeft = `${shift}px`;
  }, [toast, host]);

  if (!toast || !host) return null;
  return createPortal(
    <div
      key={toast.key}
      ref={element}
      className="action-toast"
      role="status"
      aria-live="polite"
      style={{ left: toast.x, top: toast.y }}
    >
      {toast.text}
    </div>,
    host,
  );
}

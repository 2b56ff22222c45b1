import { type RefObject, useEffect, useRef } from "react";
import { useMounted } from "./use_mounted";

/**
 * Brings a page's new status text into view: when `text` changes to a text
 * other than the last one revealed, the scrolling container around the
 * returned ref jumps to its top, where the page's status texts stand, after
 * the next frame and only while the page is still shown.
 * The same text again does not move the page; none in between clears it.
 */
export function useRevealText<T extends HTMLElement>(text: string | null): RefObject<T | null> {
  const anchor = useRef<T | null>(null);
  const revealed = useRef<string | null>(null);
  const shown = useMounted();
  useEffect(() => {
    if (text === revealed.current) return;
    revealed.current = text;
    if (text === null) return;
    requestAnimationFrame(() => {
      const node = anchor.current;
      if (!shown.current || node === null || !node.isConnected) return;
      const list = scrollingParent(node);
      if (list !== null) list.scrollTop = 0;
    });
  }, [text, shown]);
  return anchor;
}

/** The nearest ancestor that scrolls vertically, or the document's scrolling element. */
export function scrollingParent(node: HTMLElement): Element | null {
  for (let el = node.parentElement; el !== null; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === "auto" || overflow === "scroll") return el;
  }
  return document.scrollingElement ?? null;
}

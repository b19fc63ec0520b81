import { createContext, type RefObject, useContext, useEffect, useRef } from 'react';

/** Each open layer (dialog or camera view) and the element that had focus before it opened. */
export type FocusReturns = WeakMap<Element, Element | null>;

export const FocusReturnContext = createContext<FocusReturns | null>(null);

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"]), [role="menuitem"]';

/** The elements of `root` that Tab moves between, in order. */
export function tabStops(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

/**
 * Focus for a layer over the screen: when it opens, focus goes to `initial()`
 * (or the layer's first control, or the layer itself); Tab stays inside it;
 * when it closes, focus goes back to where it was, or, when that has gone
 * too (a dialog that opened this one), to where that one's focus came from.
 */
export function useDialogFocus(root: RefObject<HTMLElement | null>, initial?: (root: HTMLElement) => HTMLElement | null): void {
  const returns = useContext(FocusReturnContext);
  // Read while rendering, before the layer (and the inert screen under it) takes focus away.
  const opener = useRef<Element | null>(null);
  if (opener.current === null && typeof document !== 'undefined') opener.current = document.activeElement;

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    returns?.set(el, opener.current);
    const target = initial?.(el) ?? tabStops(el)[0] ?? el;
    target.focus({ preventScroll: true });
    const trap = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const stops = tabStops(el);
      if (stops.length === 0) {
        e.preventDefault();
        return;
      }
      const i = stops.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (i <= 0 ? stops.length - 1 : i - 1) : i < 0 || i === stops.length - 1 ? 0 : i + 1;
      e.preventDefault();
      stops[next]!.focus();
    };
    el.addEventListener('keydown', trap);
    return () => {
      el.removeEventListener('keydown', trap);
      let back: Element | null = opener.current;
      for (let hops = 0; back && !back.isConnected && hops < 8; hops++) {
        const layer = back.closest('[data-focus-layer]');
        back = layer ? (returns?.get(layer) ?? null) : null;
      }
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    };
  }, []);
}

import { useEffect, useRef } from 'react';

/** Longest pause between two keys of one burst; people type slower than a scanner. */
export const BURST_GAP_MS = 80;

function isTypingTarget(el: EventTarget | Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return el.isContentEditable || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

/**
 * A handheld's built-in scanner types the code and then Enter. Such a burst,
 * while no text field has focus and neither the camera nor a dialog is open,
 * is handed to `onScan` as one scanned text.
 */
export function useKeyboardScan(onScan: (text: string) => void): void {
  const latest = useRef(onScan);
  latest.current = onScan;
  useEffect(() => {
    let buffer = '';
    let last = -Infinity;
    const onKey = (e: KeyboardEvent) => {
      if (isTypingTarget(e.target) || isTypingTarget(document.activeElement)) return;
      if (document.querySelector('.scan-overlay, .dialog-layer')) return;
      if (e.timeStamp - last > BURST_GAP_MS) buffer = '';
      last = e.timeStamp;
      if (e.key === 'Enter') {
        if (buffer !== '') {
          e.preventDefault();
          latest.current(buffer);
        }
        buffer = '';
      } else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
        buffer += e.key;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

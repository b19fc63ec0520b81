import { useEffect, useRef } from 'react';
import type { Connection } from '../connection.ts';
import type { FrameMessage, KeyBurstSettings, PageFrame } from '../protocol.ts';
import { BurstReader } from './keyBurst.ts';

/** What one character key did as typing, so that a burst can take it back. */
interface Typed {
  /** The page on top when the key came. */
  page: string;
  /** Whether the keypad on top took it as a digit. */
  digit: boolean;
  /** Puts the focused text field back as it was before this key; null when the key typed into none. */
  restore: (() => void) | null;
}

/** Until a frame names them (the reader takes the frame's settings at every key). */
const INITIAL_SETTINGS: KeyBurstSettings = { gapMs: 80, endKey: 'Enter' };

function typingTarget(el: Element | null): HTMLInputElement | HTMLTextAreaElement | null {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
}

/** A way back to the field's text and selection as they are now (before the key's character goes in). */
function restorer(field: HTMLInputElement | HTMLTextAreaElement): () => void {
  const { value, selectionStart, selectionEnd } = field;
  return () => {
    const proto = field instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    // The native setter, so that the page's own change handler sees the change.
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, value);
    if (selectionStart !== null && selectionEnd !== null) field.setSelectionRange(selectionStart, selectionEnd);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
}

const topOf = (f: FrameMessage): PageFrame | null => f.dialogs.at(-1) ?? f.page;

/**
 * A hardware scanner types its code and an ending key. While the frame says
 * the page on top takes (or refuses) bursts, every key is watched: keys take
 * effect as typing at once (a digit on the keypad, a character in the
 * search field), and when the ending key completes a burst (see
 * BurstReader) what the burst typed is taken back, the ending key does
 * nothing else, and the burst goes to the runtime for the page on top. A key
 * the keypad does not take (a decimal point) is refused as soon as no key
 * follows it within the gap limit, so a burst of a code with letters over the
 * keypad is not refused key by key. The camera's own code field is left
 * alone.
 */
export function useKeyBursts(conn: Connection, frame: FrameMessage | null): void {
  const latest = useRef(frame);
  latest.current = frame;
  useEffect(() => {
    // No timer ends a run: keys that arrive late must not be cut from their burst.
    const reader = new BurstReader<Typed>(INITIAL_SETTINGS);
    /** A key the keypad does not take, waiting to see whether a burst goes on after it. */
    let refusal: { page: string } | null = null;
    let refusalTimer: ReturnType<typeof setTimeout> | null = null;
    let lastKey = -Infinity;
    const refuseNow = () => {
      if (refusal) conn.send({ type: 'event', page: refusal.page, control: 'refuse', args: [] });
      refusal = null;
    };

    const onKey = (e: KeyboardEvent) => {
      const f = latest.current;
      const settings = f?.keyBurst ?? null;
      const top = f ? topOf(f) : null;
      if (!f || !settings || !top || f.scan || f.closed || conn.state !== 'open' || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) {
        reader.clear();
        return;
      }
      reader.setSettings(settings);
      if (refusal && e.timeStamp - lastKey > settings.gapMs) refuseNow();
      if (reader.isEndKey(e.key)) {
        const burst = reader.end(e.timeStamp);
        if (!burst) {
          refuseNow();
          return;
        }
        refusal = null;
        e.preventDefault();
        e.stopImmediatePropagation();
        burst[0]!.data.restore?.();
        const typed = burst.filter((k) => k.data.digit && k.data.page === top.id).length;
        conn.send({ type: 'burst', page: top.id, text: burst.map((k) => k.ch).join(''), typed });
        return;
      }
      if (e.key.length === 1) {
        const field = typingTarget(document.activeElement);
        const keypad = !field && top.view.kind === 'ChangeQty';
        const digit = keypad && /^[0-9]$/.test(e.key);
        reader.char(e.key, e.timeStamp, { page: top.id, digit, restore: field ? restorer(field) : null });
        lastKey = e.timeStamp;
        if (keypad && !digit && e.key !== ' ') {
          refusal ??= { page: top.id };
          if (refusalTimer) clearTimeout(refusalTimer);
          const gap = settings.gapMs;
          refusalTimer = setTimeout(() => {
            if (refusal && performance.now() - lastKey > gap) refuseNow();
          }, gap + 30);
        }
      } else if (e.key !== 'Shift' && e.key !== 'CapsLock') {
        refuseNow();
        reader.other();
      }
    };
    // A touch on the screen: the keys before it were typing.
    const onPointer = () => {
      refuseNow();
      reader.clear();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPointer, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onPointer, true);
      if (refusalTimer) clearTimeout(refusalTimer);
    };
  }, [conn]);
}

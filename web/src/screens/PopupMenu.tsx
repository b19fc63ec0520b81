import { type KeyboardEvent, useRef } from 'react';
import type { ScreenProps } from './types.ts';
import './PopupMenu.css';

/** Moves focus among the menu's items: arrows (wrapping round), Home and End. */
function moveFocus(e: KeyboardEvent<HTMLUListElement>): boolean {
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const i = items.indexOf(document.activeElement as HTMLElement);
  const n = items.length;
  let next: number;
  if (e.key === 'ArrowDown') next = (i + 1) % n;
  else if (e.key === 'ArrowUp') next = i <= 0 ? n - 1 : i - 1;
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = n - 1;
  else return false;
  items[next]?.focus();
  return true;
}

/**
 * A list of choices against the right edge, just below the top bar; a tap
 * outside closes it. By keyboard: the arrows, Home and End move, Enter or
 * Space chooses, Escape closes.
 *
 * The menu opens while the finger that opened it is still down; the click
 * its lift makes lands on this layer. Only a press that began on the layer
 * itself closes it, so the menu stays open under a tap.
 */
export function PopupMenu({ page, send }: ScreenProps<'PopupMenu'>) {
  const pressedOutside = useRef(false);
  return (
    <div
      className="popup-menu-layer"
      onPointerDown={(e) => {
        pressedOutside.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (e.target !== e.currentTarget || !pressedOutside.current) return;
        pressedOutside.current = false;
        send('dismiss');
      }}
    >
      <ul
        className="popup-menu"
        role="menu"
        aria-label="Menu"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (moveFocus(e)) e.preventDefault();
        }}
      >
        {page.view.items.map((item, i) => (
          <li
            key={item.value}
            role="menuitem"
            tabIndex={i === 0 ? 0 : -1}
            onClick={() => send('select', item.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              if (!e.repeat) send('select', item.value);
            }}
          >
            {item.label}
          </li>
        ))}
      </ul>
    </div>
  );
}

import type { ScreenProps } from './types.ts';
import './PopupMenu.css';

/** A list of choices against the right edge, just below the top bar; a tap outside closes it. */
export function PopupMenu({ page, send }: ScreenProps<'PopupMenu'>) {
  return (
    <div className="popup-menu-layer" onClick={() => send('dismiss')}>
      <ul className="popup-menu" role="menu" onClick={(e) => e.stopPropagation()}>
        {page.view.items.map((item) => (
          <li key={item.value} role="menuitem" tabIndex={0} onClick={() => send('select', item.value)}>
            {item.label}
          </li>
        ))}
      </ul>
    </div>
  );
}

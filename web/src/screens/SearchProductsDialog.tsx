import { useEffect } from 'react';
import type { SearchProductRowView } from '../protocol.ts';
import { Busy } from '../components/Busy.tsx';
import { TextField } from '../components/TextField.tsx';
import { useListWindow } from '../components/useListWindow.ts';
import type { ListView } from '../protocol.ts';
import type { ScreenProps, Send } from './types.ts';
import './SearchProductsDialog.css';

/** Two lines of title and the barcode under them. */
const ENTRY_HEIGHT = 76;

function SearchIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
        fill="currentColor"
      />
    </svg>
  );
}

function ClearIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" fill="currentColor" />
    </svg>
  );
}

/** The list builds an entry only for the rows in view; the rows come from the runtime in windows. */
function ProductList({ list, send }: { list: ListView; send: Send<'SearchProductsDialog'> }) {
  const w = useListWindow<SearchProductRowView>(list, { rowHeight: ENTRY_HEIGHT });
  useEffect(() => {
    w.toTop();
  }, [list.rev]);
  return (
    <div ref={w.scrollRef} className="search-list" data-length={list.length}>
      <div className="search-list-inner" style={{ height: w.innerHeight }}>
        {w.shown.map(({ index, top }) => {
          const row = w.row(index);
          return (
            <div key={index} className="search-slot" data-index={index} style={{ height: ENTRY_HEIGHT, transform: `translateY(${top}px)` }}>
              {row ? (
                <button type="button" className="search-card" onClick={() => send('choose', row.index, row.rev)}>
                  <span className="search-text">
                    <span className="search-title">{row.title}</span>
                    <span className="search-barcode">{row.barcode}</span>
                  </span>
                  <span className="search-price">{row.price}</span>
                </button>
              ) : (
                <div className="search-card search-card-waiting" />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The product search: a search bar over the list of products, or only a busy indicator while there are none. */
export function SearchProductsDialog({ page, send }: ScreenProps<'SearchProductsDialog'>) {
  const v = page.view;
  if (v.busy) {
    return (
      <div className="search-dialog search-dialog-busy">
        <Busy label="Loading products" />
      </div>
    );
  }
  return (
    <div className="search-dialog">
      <div className="search-bar">
        <SearchIcon />
        <TextField
          control="searchText"
          field={v.searchText}
          className="search-field"
          placeholder={v.hint}
          aria-label={v.hint}
          type="text"
          autoComplete="off"
          enterKeyHint="search"
          // The bar comes after the busy indicator: the field takes the focus the dialog was given.
          autoFocus
        />
        <button type="button" className="search-clear" aria-label="Clear" onClick={() => send('clear')}>
          <ClearIcon />
        </button>
      </div>
      {v.count && (
        <div className="search-count" aria-live="polite">
          {v.count}
        </div>
      )}
      {v.noMatch && <div className="search-no-match">{v.noMatch}</div>}
      <ProductList list={v.products} send={send} />
    </div>
  );
}

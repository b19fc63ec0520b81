import { useEffect } from 'react';
import { ClearIcon, SearchIcon } from '../components/icons.tsx';
import type { SearchProductRowView } from '../protocol.ts';
import { Busy } from '../components/Busy.tsx';
import { TextField } from '../components/TextField.tsx';
import { useListWindow } from '../components/useListWindow.ts';
import type { ListView } from '../protocol.ts';
import type { ScreenProps, Send } from './types.ts';
import './SearchProductsDialog.css';

/** Two lines of title and the barcode under them. */
const ENTRY_HEIGHT = 76;

/** The list builds an entry only for the rows in view; the rows come from the runtime in windows. */
function ProductList({ list, send }: { list: ListView; send: Send<'SearchProductsDialog'> }) {
  const w = useListWindow<SearchProductRowView>(list, { rowHeight: ENTRY_HEIGHT });
  useEffect(() => {
    w.toTop();
  }, [list.rev]);
  return (
    <div ref={w.scrollRef} className="search-list" data-length={list.length} data-rev={list.rev}>
      <div className="search-list-inner" style={{ height: w.innerHeight }}>
        {w.shown.map(({ index, top }) => {
          const row = w.row(index);
          return (
            <div key={index} className="search-slot" data-index={index} style={{ height: ENTRY_HEIGHT, transform: `translateY(${top}px)` }}>
              {row ? (
                <button type="button" className="search-card" data-rev={row.rev} onClick={() => send('choose', row.index, row.rev)}>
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

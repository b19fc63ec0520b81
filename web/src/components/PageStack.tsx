import { useEffect, useRef, useState, type AnimationEvent, type ReactNode } from 'react';
import type { PageFrame, Transition } from '../protocol.ts';

interface Leaving {
  page: PageFrame;
  /** Exit animation class, or null when it just waits under the page entering. */
  anim: string | null;
}

interface StackState {
  id: string | null;
  enter: string | null;
  leaving: Leaving | null;
}

const enterClass: Record<Transition, string> = {
  default: 'enter-default',
  'slide-right': 'enter-slide-right',
  'slide-up': 'enter-slide-up',
};

const exitClass: Record<Transition, string> = {
  default: 'exit-default',
  'slide-right': 'exit-slide-right',
  'slide-up': 'exit-slide-up',
};

/**
 * The screen on view, with its transition: a page seen for the first time
 * enters by its frame's transition over the one it replaces; when a page
 * that was seen before comes back (the one above it closed), the closing
 * page leaves the reverse way. The first page a client shows just appears.
 */
export function PageStack({ page, render, inert = false }: { page: PageFrame | null; render: (page: PageFrame) => ReactNode; inert?: boolean }) {
  const seen = useRef(new Set<string>());
  const previous = useRef<PageFrame | null>(null);
  const [st, setSt] = useState<StackState>({ id: page?.id ?? null, enter: null, leaving: null });

  const id = page?.id ?? null;
  if (id !== st.id) {
    const old = previous.current;
    const isNew = page !== null && !seen.current.has(page.id);
    if (!old || !page) setSt({ id, enter: null, leaving: null });
    else if (isNew) setSt({ id, enter: enterClass[page.transition], leaving: { page: old, anim: null } });
    else setSt({ id, enter: null, leaving: { page: old, anim: exitClass[old.transition] } });
  }

  useEffect(() => {
    if (page) seen.current.add(page.id);
    previous.current = page;
  });

  const done = (e: AnimationEvent, which: 'enter' | 'exit') => {
    if (e.target !== e.currentTarget) return;
    setSt((s) => (which === 'enter' ? { ...s, enter: null, leaving: null } : { ...s, leaving: null }));
  };

  const leaving = st.id === id ? st.leaving : null;
  const enter = st.id === id ? st.enter : null;
  const under = leaving && leaving.anim === null ? leaving.page : null;
  const over = leaving && leaving.anim !== null ? leaving : null;
  return (
    <div className="page-stack" inert={inert}>
      {under && (
        <div key={under.id} className="page-layer" aria-hidden="true">
          {render(under)}
        </div>
      )}
      {page && (
        <div key={page.id} className={enter ? `page-layer ${enter}` : 'page-layer'} onAnimationEnd={(e) => done(e, 'enter')}>
          {render(page)}
        </div>
      )}
      {over && (
        <div
          key={over.page.id}
          className={`page-layer ${over.anim}`}
          aria-hidden="true"
          onAnimationEnd={(e) => done(e, 'exit')}
        >
          {render(over.page)}
        </div>
      )}
    </div>
  );
}

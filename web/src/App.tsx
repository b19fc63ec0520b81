import { useCallback, useEffect, useMemo, useState } from 'react';
import { Busy } from './components/Busy.tsx';
import { DialogLayer, dialogName } from './components/Dialog.tsx';
import { Notice } from './components/Notice.tsx';
import { PageContext } from './components/PageContext.tsx';
import { PageStack } from './components/PageStack.tsx';
import { FocusReturnContext, type FocusReturns } from './components/useDialogFocus.ts';
import { useFeedback } from './feedback/useFeedback.ts';
import type { Connection } from './connection.ts';
import type { PageFrame, ViewKind } from './protocol.ts';
import { ScanOverlay } from './scan/ScanOverlay.tsx';
import { screenFor } from './screens/registry.tsx';
import type { Send } from './screens/types.ts';
import { useBackControl, useConnectionState, useFrame } from './useRuntime.ts';

function PageView({ page, conn, title }: { page: PageFrame; conn: Connection; title: string }) {
  // The page's component is chosen by the view's kind, so its controls are that kind's.
  const send = useCallback(
    (control: string, ...args: unknown[]) => conn.send({ type: 'event', page: page.id, control, args }),
    [conn, page.id],
  ) as Send<ViewKind>;
  const ctx = useMemo(() => ({ pageId: page.id, conn }), [conn, page.id]);
  const Screen = screenFor(page.view.kind);
  return (
    <PageContext.Provider value={ctx}>
      {Screen ? <Screen page={page} send={send} title={title} /> : <div className="unknown-view" />}
    </PageContext.Provider>
  );
}

function ClosedScreen({ onRestart }: { onRestart: () => void }) {
  return (
    <div className="closed-screen" data-kind="closed">
      <p className="closed-text">The app has closed.</p>
      <button type="button" className="closed-restart color-blue" onClick={onRestart}>
        START AGAIN
      </button>
    </div>
  );
}

/** Draws the frame the runtime pushes: the screen, its dialogs, the notice, the camera. */
export function App({ conn }: { conn: Connection }) {
  const frame = useFrame(conn);
  const state = useConnectionState(conn);
  const [focusReturns] = useState<FocusReturns>(() => new WeakMap());
  useBackControl(conn, frame);
  useFeedback(frame);
  useEffect(() => {
    if (frame) document.title = frame.title;
  }, [frame?.title]);

  const renderPage = useCallback(
    (page: PageFrame) => (
      <div className="page" data-kind={page.view.kind} data-page={page.id}>
        <PageView page={page} conn={conn} title={frame?.title ?? ''} />
      </div>
    ),
    [conn, frame?.title],
  );

  if (!frame) {
    return (
      <div className="app">
        <Busy overlay />
      </div>
    );
  }
  if (frame.closed) {
    return (
      <div className="app" data-app={frame.appId}>
        <ClosedScreen onRestart={() => conn.send({ type: 'restart' })} />
      </div>
    );
  }
  const covered = frame.dialogs.length > 0 || frame.scan !== null;
  return (
    <FocusReturnContext.Provider value={focusReturns}>
      <div className="app" data-app={frame.appId} data-rev={frame.rev}>
        <PageStack key={frame.appId} page={frame.page} render={renderPage} inert={covered} />
        {frame.dialogs.map((d, i) => (
          <DialogLayer
            key={d.id}
            kind={d.view.kind}
            label={dialogName(d.view)}
            inert={i < frame.dialogs.length - 1 || frame.scan !== null}
          >
            <div className="dialog-page" data-page={d.id}>
              <PageView page={d} conn={conn} title={frame.title} />
            </div>
          </DialogLayer>
        ))}
        <Notice notice={frame.notice} />
        {frame.scan && <ScanOverlay request={frame.scan} conn={conn} />}
        {state === 'lost' && <div className="connection-lost">Connecting…</div>}
      </div>
    </FocusReturnContext.Provider>
  );
}

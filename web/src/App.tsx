import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Busy } from './components/Busy.tsx';
import { DialogLayer, dialogName } from './components/Dialog.tsx';
import { Notice } from './components/Notice.tsx';
import { PageContext } from './components/PageContext.tsx';
import { PageStack } from './components/PageStack.tsx';
import { FocusReturnContext, type FocusReturns } from './components/useDialogFocus.ts';
import { useFeedback } from './feedback/useFeedback.ts';
import type { Connection } from './connection.ts';
import type { PageFrame, ScanRequest, ViewKind } from './protocol.ts';
import { ScanOverlay } from './scan/ScanOverlay.tsx';
import { useKeyBursts } from './scan/useKeyBursts.ts';
import { screenFor } from './screens/registry.tsx';
import type { Send } from './screens/types.ts';
import { useBackControl, useConnectionState, useFrame } from './useRuntime.ts';
import { useWakeLock } from './useWakeLock.ts';
import './App.css';

interface PageViewProps {
  page: PageFrame;
  conn: Connection;
  title: string;
}

/** The text of each page's view, made once per frame's page object. */
const viewTexts = new WeakMap<PageFrame, string>();
const viewText = (page: PageFrame) => {
  let text = viewTexts.get(page);
  if (text === undefined) viewTexts.set(page, (text = JSON.stringify(page.view)));
  return text;
};

/** A new frame draws again only the pages whose view it changed (a keystroke in a dialog leaves the screen under it alone). */
const samePage = (a: PageViewProps, b: PageViewProps) =>
  a.conn === b.conn &&
  a.title === b.title &&
  a.page.id === b.page.id &&
  a.page.dialog === b.page.dialog &&
  a.page.transition === b.page.transition &&
  viewText(a.page) === viewText(b.page);

const PageView = memo(function PageView({ page, conn, title }: PageViewProps) {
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
}, samePage);

function ClosedScreen({ onRestart }: { onRestart: () => void }) {
  return (
    <main className="closed-screen" data-kind="closed">
      <p className="closed-text">The app has closed.</p>
      <button type="button" className="closed-restart color-blue" onClick={onRestart}>
        START AGAIN
      </button>
    </main>
  );
}

/** Said plainly while the runtime cannot be reached; the page under it takes no tap. */
function ConnectionState({ refused }: { refused: boolean }) {
  return (
    <div className="connection-state" role="alert" data-connection={refused ? 'refused' : 'lost'}>
      {refused ? (
        <>
          <p className="connection-state-title">This address is no longer valid</p>
          <p className="connection-state-text">
            quilvo-scan was started with a new key. Open the address printed where quilvo-scan runs.
          </p>
        </>
      ) : (
        <>
          <p className="connection-state-title">Not connected</p>
          <p className="connection-state-text">
            quilvo-scan cannot be reached. This page connects again by itself as soon as it runs.
          </p>
          <div className="spinner" aria-hidden="true" />
        </>
      )}
    </div>
  );
}

/** Another tab asked for the scan and shows the camera; this one waits, and may cancel it. */
function ScanElsewhere({ request, conn }: { request: ScanRequest; conn: Connection }) {
  return (
    <div className="scan-overlay scan-elsewhere" data-scan={request.id}>
      <div className="scan-elsewhere-box" role="status">
        <p className="scan-elsewhere-text">A scan is open in another tab.</p>
        <button
          type="button"
          className="scan-cancel"
          onClick={() => conn.send({ type: 'scan-result', id: request.id, answer: { kind: 'cancel' } })}
        >
          {request.settings.cancelButtonText}
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the frame the runtime pushes: the screen, its dialogs, the notice,
 * the camera. Each connection's frames are drawn afresh (after a restart of
 * the runtime its pages are new). While the connection is down the last
 * frame stays in view, greyed and inert, with a line saying so.
 */
export function App({ conn }: { conn: Connection }) {
  const frame = useFrame(conn);
  const state = useConnectionState(conn);
  const [focusReturns] = useState<FocusReturns>(() => new WeakMap());
  useBackControl(conn, frame);
  useFeedback(frame);
  useKeyBursts(conn, frame);
  // The screen stays on while a capture is open.
  useWakeLock(frame !== null && !frame.closed && frame.page?.view.kind === 'SaleScreen');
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

  const connected = state === 'open';
  const offline = state === 'lost' || state === 'refused';
  const notice = offline && <ConnectionState refused={state === 'refused'} />;
  if (!frame) {
    return (
      <div className="app" data-connection={state}>
        {offline ? notice : <Busy overlay label="Loading" />}
      </div>
    );
  }
  const key = `${conn.frameEpoch}:${frame.appId}`;
  let content;
  if (frame.closed) {
    content = <ClosedScreen onRestart={() => conn.send({ type: 'restart' })} />;
  } else {
    const scan = frame.scan;
    const mine = scan !== null && scan.client === conn.clientId;
    const covered = frame.dialogs.length > 0 || scan !== null;
    // The notice takes a band of its own under the stage, so it covers no control of a page or dialog.
    content = (
      <>
        <main className="app-stage">
          <PageStack key={key} page={frame.page} render={renderPage} inert={covered} />
          {frame.dialogs.map((d, i) => (
            <DialogLayer
              key={`${key}:${d.id}`}
              kind={d.view.kind}
              label={dialogName(d.view)}
              inert={i < frame.dialogs.length - 1 || scan !== null}
            >
              <div className="dialog-page" data-page={d.id}>
                <PageView page={d} conn={conn} title={frame.title} />
              </div>
            </DialogLayer>
          ))}
          {scan && mine && <ScanOverlay key={`${key}:${scan.id}`} request={scan} conn={conn} />}
          {scan && !mine && <ScanElsewhere request={scan} conn={conn} />}
        </main>
        <Notice notice={frame.notice} />
      </>
    );
  }
  const covered = frame.dialogs.length > 0 || frame.scan !== null;
  return (
    <FocusReturnContext.Provider value={focusReturns}>
      <div className="app" data-app={frame.appId} data-rev={frame.rev} data-connection={state}>
        <div key={key} className={offline ? 'app-content app-offline' : 'app-content'} inert={!connected}>
          {content}
        </div>
        {notice}
      </div>
    </FocusReturnContext.Provider>
  );
}

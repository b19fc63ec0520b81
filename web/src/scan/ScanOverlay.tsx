import type { Connection } from '../connection.ts';
import type { ScanRequest } from '../protocol.ts';

/** The camera view of an open scan. This version offers only its cancel button. */
export function ScanOverlay({ request, conn }: { request: ScanRequest; conn: Connection }) {
  return (
    <div className="scan-overlay" data-scan={request.id}>
      <button
        type="button"
        className="scan-cancel"
        onClick={() => conn.send({ type: 'scan-result', id: request.id, answer: { kind: 'cancel' } })}
      >
        {request.settings.cancelButtonText || 'Cancel'}
      </button>
    </div>
  );
}

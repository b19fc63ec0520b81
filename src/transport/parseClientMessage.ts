/*
 * Turns the raw text a client sends into a typed message: it parses the JSON, requires a plain
 * object, then checks the fields that the message's type calls for. Accepted messages are rebuilt
 * field by field, and the elements of an event's args pass through as they came. ScreenServer logs
 * and ignores a null result, and the connection stays open.
 */
import type { ClientMessage, ScanAnswer } from '../protocol/protocol.ts';

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Holds from 0 up to 2^53 - 1; -1, 1.5 and the string "3" all fail.
 */
function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function scanAnswer(v: unknown): ScanAnswer | null {
  if (!isObj(v)) return null;
  if (v.kind === 'text' && typeof v.text === 'string') return { kind: 'text', text: v.text };
  if (v.kind === 'cancel') return { kind: 'cancel' };
  if (v.kind === 'failure' && typeof v.message === 'string') return { kind: 'failure', message: v.message };
  return null;
}

/** A client's message when it has the shape of one, else null. Extra fields are dropped. */
export function parseClientMessage(text: string): ClientMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(m)) return null;
  switch (m.type) {
    case 'event': {
      if (typeof m.page !== 'string' || typeof m.control !== 'string' || !Array.isArray(m.args)) return null;
      if (m.seq !== undefined && !isCount(m.seq)) return null;
      const msg: ClientMessage = { type: 'event', page: m.page, control: m.control, args: m.args };
      // Set only when the client sent one, so an event without it has no seq key at all.
      if (m.seq !== undefined) msg.seq = m.seq as number;
      return msg;
    }
    case 'back':
      return { type: 'back' };
    case 'restart':
      return { type: 'restart' };
    case 'window-request': {
      const { page, list, from, to } = m;
      // Equal bounds such as 5 and 5 pass; from 5 to 4 is refused.
      if (typeof page !== 'string' || typeof list !== 'string' || !isCount(from) || !isCount(to) || to < from) return null;
      return { type: 'window-request', page, list, from, to };
    }
    case 'burst': {
      if (typeof m.page !== 'string' || typeof m.text !== 'string' || !isCount(m.typed)) return null;
      return { type: 'burst', page: m.page, text: m.text, typed: m.typed };
    }
    case 'scan-result': {
      const answer = scanAnswer(m.answer);
      if (!isCount(m.id) || !answer) return null;
      return { type: 'scan-result', id: m.id, answer };
    }
    default:
      return null;
  }
}

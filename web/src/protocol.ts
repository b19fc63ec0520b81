/** The runtime's protocol types, shared with the screen client (types only). */
export type * from '../../src/protocol/protocol.ts';
export type * from '../../src/protocol/events.ts';

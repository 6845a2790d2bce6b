/**
 * The chat screens' IM client. `create({ account, token, onConnect, onMsg, ... })` connects to the
 * service on the page's own origin (ws(s)://host/im) and reports through the callbacks; every
 * operation takes one options object whose `done(error, result)` runs on completion.
 * Wire format: requests {seq, op, args}, answers {seq, error, result}, pushed events {ev, data}.
 */
export {
  ChatClient,
  type ClientCallbacks,
  type CreateOptions,
  create,
  type DeliveryFlags,
  type Done,
  type TeamAnswer,
  type TeamMsgReceipt,
  type FileOptions,
} from './client.js';
export * from './merge.js';
export * from './types.js';

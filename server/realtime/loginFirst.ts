import type { WebSocket } from 'ws';
import type { ImError } from '../../app/chat/sdk/types.js';
import { type Args, LOGIN_FRAME_MAX, readRequest, sendFrame } from '../im/wire.js';

/** A signed-in socket: its requests run one after another, as they came. */
export interface Queued {
  queue: Promise<void>;
}

/** Runs `work` after the connection's earlier work; a failure goes to `failed` and the queue goes on. */
export function enqueue(c: Queued, work: () => unknown, failed: (e: unknown) => void): void {
  c.queue = c.queue.then(work).then(() => {}, failed);
}

/** What one socket service makes of the shared sign-in loop. */
export interface LoginFirst<C extends Queued> {
  /** how long a socket may stay without a signed-in connection */
  waitMs: number;
  /** the close reason when that time is up ('login timeout' unless given) */
  timeoutReason?: string;
  /** the op of the sign-in frame ('login' unless given) */
  firstOp?: string;
  /** the largest frame once signed in */
  maxFrame: number;
  /** the largest frame before (a login's size unless given) */
  firstFrameMax?: number;
  /** the answer to any other frame before sign-in, or to a second login while one runs */
  early: { error: ImError; reason: string };
  /** the refusal code of a sign-in that said no */
  refused: number;
  /** the connection, or the refusal's text; nothing is registered yet */
  signIn(args: Args): Promise<C | string>;
  /** the error frame of a sign-in (or `open`) that threw; logs it */
  thrown(e: unknown): ImError;
  /** registers the connection before the login is answered; `closed` undoes it */
  open?(c: C): Promise<void>;
  /** the login's result */
  welcome(c: C): unknown;
  /** the connection's first work after the answer, on its queue */
  afterLogin?(c: C): Promise<void>;
  handle(c: C, op: string, args: Args): unknown;
  /** the error frame of a failed request; logs it */
  failed(e: unknown, op: string): ImError;
  /** logs a failure of queued work ('sync', 'close', 'login', or the op whose answer failed) */
  queueFailed(e: unknown, what: string): void;
  /** forgets a registered connection; may run twice for one connection */
  closed(c: C): Promise<void>;
}

/**
 * Takes over a socket whose first frame must be a login. Until a sign-in succeeds nothing else
 * is read; a socket that closes while its sign-in runs leaves nothing registered behind.
 */
export function acceptLoginFirst<C extends Queued>(ws: WebSocket, s: LoginFirst<C>): void {
  let conn: C | undefined;
  let signingIn = false;
  const firstOp = s.firstOp ?? 'login';
  const timer = setTimeout(() => {
    if (!conn) ws.close(4001, s.timeoutReason ?? 'login timeout');
  }, s.waitMs);
  const refuse = (seq: number, error: ImError, reason = 'refused') => {
    sendFrame(ws, { seq, error });
    ws.close(4003, reason);
  };
  const signIn = async (seq: number, args: Args) => {
    let c: C | string;
    try {
      c = await s.signIn(args);
    } catch (e) {
      signingIn = false;
      refuse(seq, s.thrown(e));
      return;
    }
    signingIn = false;
    if (ws.readyState !== ws.OPEN) return;
    if (typeof c === 'string') {
      refuse(seq, { code: s.refused, message: c });
      return;
    }
    if (s.open) {
      try {
        await s.open(c);
      } catch (e) {
        refuse(seq, s.thrown(e));
        return;
      }
    }
    conn = c;
    clearTimeout(timer);
    // closed while it was being registered: the close handler saw no connection
    if (ws.readyState !== ws.OPEN) {
      await s.closed(c).catch((e) => s.queueFailed(e, 'close'));
      return;
    }
    sendFrame(ws, { seq, error: null, result: s.welcome(c) });
    const after = s.afterLogin;
    if (after)
      enqueue(
        c,
        () => after(c),
        (e) => s.queueFailed(e, 'sync'),
      );
  };
  ws.on('message', (raw, isBinary) => {
    const request = readRequest(raw, isBinary, conn ? s.maxFrame : (s.firstFrameMax ?? LOGIN_FRAME_MAX));
    if (!request) {
      ws.close(4002, 'bad frame');
      return;
    }
    const { op, seq, args } = request;
    if (!conn) {
      if (op !== firstOp || signingIn) {
        refuse(seq, s.early.error, s.early.reason);
        return;
      }
      signingIn = true;
      // whatever fails after the answer is logged, never a crash
      signIn(seq, args).catch((e) => s.queueFailed(e, 'login'));
      return;
    }
    const c = conn;
    enqueue(
      c,
      async () => {
        let result: unknown;
        try {
          result = await s.handle(c, op, args);
        } catch (e) {
          sendFrame(ws, { seq, error: s.failed(e, op) });
          return;
        }
        sendFrame(ws, { seq, error: null, result });
      },
      (e) => s.queueFailed(e, op),
    );
  });
  ws.on('close', () => {
    clearTimeout(timer);
    if (conn) {
      const c = conn;
      enqueue(
        c,
        () => s.closed(c),
        (e) => s.queueFailed(e, 'close'),
      );
    }
  });
  ws.on('error', () => {});
}

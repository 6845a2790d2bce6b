import type { ChatMessage } from '../../app/chat/sdk/types.js';
import type { AppContext } from '../context.js';
import { ImCore, type ImOptions, type Ops } from './core.js';
import { deviceOps } from './devices.js';
import { friendOps } from './friends.js';
import { messageOps, recordCall } from './messages.js';
import { noticeOps } from './notices.js';
import { receiptOps } from './receipts.js';
import { sessionOps } from './sessions.js';
import { teamJoinOps } from './teamJoins.js';
import { teamOps } from './teams.js';

export { type ImOptions, parseLexicon } from './core.js';
export { screenText, servedType } from './messages.js';

/** Every operation of a signed-in connection, by family. */
const OPS: Ops = {
  ...deviceOps,
  ...messageOps,
  ...sessionOps,
  ...receiptOps,
  ...friendOps,
  ...noticeOps,
  ...teamOps,
  ...teamJoinOps,
};

/** The IM service: connections, delivery through the hub, presence, and every operation. */
export class ImService extends ImCore {
  constructor(ctx: AppContext, options: ImOptions = {}) {
    super(ctx, OPS, options);
  }

  /**
   * The service's record of a finished one-to-one call, kept in both conversations' history and
   * delivered to both sides.
   */
  recordCall(
    caller: string,
    callee: string,
    attach: Record<string, unknown>,
  ): Promise<ChatMessage | undefined> {
    return recordCall(this, caller, callee, attach);
  }
}

import type { Cache } from '../cache.js';
import type { ChatController } from '../module/base.js';

/** The page's bridge to the IM client. */
export class SDKBridge {
  constructor(
    readonly controller: ChatController,
    readonly cache: Cache,
  ) {}
}

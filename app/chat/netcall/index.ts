import type { ChatController } from '../module/base.js';

/** The call controller of a chat page. */
export class NetcallBridge {
  constructor(readonly controller: ChatController) {}
}

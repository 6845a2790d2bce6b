import type { ChatController } from './module/base.js';
import type { ChatClient } from './sdk/index.js';

/** The page globals a chat page shares between its scripts. */
declare global {
  interface Window {
    /** the page's only controller */
    chatApp?: ChatController;
    /** the page's own chat account */
    userUID?: string;
    /** the IM client, also the controller's and the bridge's field */
    chatClient?: ChatClient;
  }
}

export const pageGlobals = window;

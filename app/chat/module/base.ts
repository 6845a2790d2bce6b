import { Cache } from '../cache.js';
import type { Handle } from '../dom.js';
import { SDKBridge } from '../link/index.js';
import { NetcallBridge } from '../netcall/index.js';
import type { ChatClient } from '../sdk/index.js';

/**
 * The chat page's controller. Feature modules add their methods to this class (declaration
 * merging plus prototype assignment) before the one instance is made.
 */
export class ChatController {
  accid: string;
  cache!: Cache;
  mysdk!: SDKBridge;
  chatClient?: ChatClient;
  myNetcall?: NetcallBridge;
  WB?: unknown;
  crtSession = '';
  crtSessionType = '';
  crtSessionAccount = '';
  crtSessionTeamType = '';
  firstLoadSysMsg = true;
  totalUnread: number | string = 0;
  lockPerson = false;
  lockTeam = false;
  $mask!: Handle;

  constructor(accid: string) {
    this.accid = accid;
    this.cache = new Cache();
    this.mysdk = new SDKBridge(this, this.cache);
    if (this.chatClient) this.myNetcall = new NetcallBridge(this);
  }
}

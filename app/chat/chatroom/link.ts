/**
 * `LinkRoom`: the room page's connection to one room. Finds the room's addresses, waits for a
 * private deployment's settings, enters signed in or as a guest, and hands connection events,
 * live messages and the first history to the page controller.
 */
import { byId } from '../dom.js';
import { CONFIG } from '../config.js';
import { roomNav } from './nav.js';
import { RoomClient, type RoomDone } from './sdk.js';
import type { ChatRoomInfo, ChatRoomMember, ChatRoomMessage, RoomError } from './types.js';
import { util } from './util.js';

/**
 * A missing or empty `token` is what selects guest entry; `account` and `chatroomNick` are not
 * consulted for that choice.
 */
export interface LinkRoomOptions {
  appKey: string | undefined;
  account: string | undefined;
  id: string | number;
  token: string | undefined;
  chatroomNick: string | undefined;
}

/** What the connection calls on the page. */
export interface RoomController {
  initReady(o: { chatroom: ChatRoomInfo; member: ChatRoomMember }): void;
  buildChat(msgs: ChatRoomMessage[], kind: 'msgs' | 'historyMsgs'): void;
}

/**
 * `person` is keyed by account. The page holds this same object, so a record stored on either side
 * is seen by both. An empty record stands for a lookup that found nobody.
 */
export interface RoomData {
  person: Record<string, Partial<ChatRoomMember>>;
  roomInfo?: ChatRoomInfo;
}

const PRIVATE_POLL_MS = 1000;
const HISTORY_LIMIT = 10;

/** The role claim every message of ours carries. */
export type RoomMessageCustom = string;

/**
 * Control runs from findAddress() through haveAddress() to connect(), which creates `room`. Until
 * then `room` is undefined: the request methods below do nothing and their `done` is not called,
 * and viewImage() returns its address unchanged.
 */
export class LinkRoom {
  ctr: RoomController;
  account: string;
  data: RoomData = { person: {} };
  address: string[] = [];
  room: RoomClient | undefined;
  private readonly options: LinkRoomOptions;
  private nick = '';
  private poll: ReturnType<typeof setInterval> | undefined;

  constructor(ctr: RoomController, options: LinkRoomOptions) {
    this.ctr = ctr;
    this.options = options;
    this.account = options.account ?? '';
    // When the addresses are configured as an array and no private settings are awaited, this runs
    // through to connect() before the constructor returns, so the caller does not hold the
    // instance yet.
    this.findAddress();
  }

  private findAddress(): void {
    const addr = CONFIG.chatroomAddr as unknown;
    if (Array.isArray(addr)) {
      this.haveAddress(addr.map(String));
      return;
    }
    // The request and the JSON parsing share one rejection handler, which does nothing, so the
    // page keeps the status text it has. A reply that parses but lacks `res` 200 or an address
    // array raises the alert instead.
    fetch(String(addr ?? ''), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', appkey: String(this.options.appKey ?? '') },
      body: JSON.stringify({ roomid: this.options.id }),
    })
      .then((r) => r.json() as Promise<{ res?: number; msg?: { addr?: string[] } }>)
      .then(
        (reply) => {
          if (reply?.res === 200 && Array.isArray(reply.msg?.addr)) this.haveAddress(reply.msg.addr);
          else roomNav.alert('获取连接房间地址失败');
        },
        () => {},
      );
  }

  private haveAddress(list: string[]): void {
    this.address = list;
    if (CONFIG.usePrivateEnv !== 1) {
      this.connect();
      return;
    }
    // CONFIG is read afresh on each call, so settings filled in later, or a change of
    // `usePrivateEnv` to 2, end the wait.
    const ready = () => !!CONFIG.privateConf || (CONFIG.usePrivateEnv as number) === 2;
    if (ready()) {
      this.connect();
      return;
    }
    // The check repeats until ready() holds. The timer is cleared before connecting, so a later
    // tick cannot create a second client.
    this.poll = setInterval(() => {
      if (!ready()) return;
      clearInterval(this.poll);
      this.connect();
    }, PRIVATE_POLL_MS);
  }

  private connect(): void {
    const token = this.options.token;
    const anonymous = !token;
    if (anonymous) {
      // The number runs from 1 to 10000: a random value of 0.5 gives 5000, and `|| 1` covers a
      // random value of exactly 0.
      this.nick = `游客${Math.ceil(Math.random() * 10000) || 1}`;
      byId('chatroom-verified').hide();
    } else {
      this.nick = this.options.chatroomNick ?? '';
      byId('chatroom-anonymous').hide();
    }
    // A guest passes neither account nor token, so the guest's account is known only from
    // `room.account` afterwards.
    this.room = new RoomClient({
      appKey: this.options.appKey,
      ...(anonymous ? { isAnonymous: true } : { account: this.account, token }),
      chatroomNick: this.nick,
      privateConf: CONFIG.privateConf ?? {},
      chatroomId: String(this.options.id),
      chatroomAddresses: this.address,
      onconnect: (o) => this.onConnect(o),
      onmsgs: (msgs) => this.ctr.buildChat(msgs, 'msgs'),
      onerror: () => {
        this.status('连接已断开');
        byId('chatList').empty();
      },
      onwillreconnect: () => this.status('重连中。。。'),
      ondisconnect: (e) => this.onDisconnect(e),
    });
  }

  private status(text: string): void {
    byId('linkStatus').text(text).show();
  }

  /**
   * The list is emptied first because the page skips messages whose rows are already drawn; the
   * history requested below then fills it from the start.
   */
  private onConnect(o: { chatroom: ChatRoomInfo; member: ChatRoomMember }): void {
    byId('chatList').empty();
    const own = this.room!.account;
    // The cookie takes the account the client reports. The page reads `uid` back at its next
    // start, so a guest's stored account can differ from the one given on a new connection.
    util.setCookie('uid', own);
    if (this.nick) {
      util.setCookie('nickName', this.nick);
      byId('nickName').text(this.nick);
    }
    this.room!.getChatroomMembersInfo({
      accounts: [own],
      done: (err, res) => {
        const avatar = res?.members?.[0]?.avatar;
        if (err || !avatar) return;
        util.setCookie('avatar', avatar);
        byId('avatar').attr(
          'src',
          util.getAvatar(util.readCookie('avatar'), (url) => this.viewImage(url)),
        );
      },
    });
    // The room and the own record must be stored before initReady() is called at the end, because
    // the page works out its role from `data.person`.
    this.data.roomInfo = o.chatroom;
    this.data.person[this.account] = o.member;
    // a guest's records are kept under the account the service gave it, too
    if (own !== this.account) this.data.person[own] = o.member;
    this.room!.getHistoryMsgs({
      limit: HISTORY_LIMIT,
      done: (err, res) => {
        if (err) roomNav.alert(err.message);
        else this.ctr.buildChat(res.msgs, 'historyMsgs');
      },
    });
    this.ctr.initReady(o);
  }

  /**
   * Without an event only the status text changes. With one, the code decides between going to
   * another page, a more exact status text and a log entry.
   */
  private onDisconnect(e?: RoomError): void {
    this.status('连接已断开');
    if (!e) return;
    switch (e.code) {
      case 302:
        roomNav.go('login');
        break;
      case 13003:
        this.status('抱歉，你已被主播拉入了黑名单');
        break;
      // The reason is left in a cookie as text, a bar and the room name, such as `你已被管理员移出|房间A`,
      // and the list page shows it after its next successful load. Other kick reasons lead to the
      // list without setting a cookie.
      case 'kicked': {
        const name = this.data.roomInfo?.name ?? '';
        if (e.reason === 'managerKick') util.setCookie('kickReason', `你已被管理员移出|${name}`);
        else if (e.reason === 'blacked')
          util.setCookie('kickReason', `你已被管理员拉入黑名单，不能再进入|${name}`);
        roomNav.go('list');
        break;
      }
      default:
        console.log('[chatroom] disconnected', e);
    }
  }

  /** The thumbnail address of a picture through the room client. */
  viewImage(url: string): string {
    return this.room
      ? this.room.viewImageSync({ url, quality: 85, thumbnail: { width: 80, height: 80, mode: 'cover' } })
      : url;
  }

  /** The role claim of our messages, from our own member record as it stands now. */
  private custom(): RoomMessageCustom {
    // The client's account is tried first and the one from the options second, so the claim
    // follows the record that a refresh stored last.
    const own = this.data.person[this.room?.account ?? this.account] ?? this.data.person[this.account];
    return JSON.stringify({ type: util.parseMemberType(own) });
  }

  sendText(text: string, done: RoomDone<ChatRoomMessage>): void {
    this.room?.sendText({ text, custom: this.custom(), done });
  }

  sendCustomMessage(content: unknown, done: RoomDone<ChatRoomMessage>): void {
    this.room?.sendCustomMsg({ content: JSON.stringify(content), custom: this.custom(), done });
  }

  getChatroomMembers(
    guest: boolean,
    time: number,
    limit: number,
    done: RoomDone<{ members: ChatRoomMember[] }>,
  ): void {
    this.room?.getChatroomMembers({ guest, time, limit, done });
  }

  getHistoryMsgs(done: RoomDone<{ msgs: ChatRoomMessage[] }>): void {
    this.room?.getHistoryMsgs({ limit: HISTORY_LIMIT, done });
  }

  kickChatroomMember(account: string, done: RoomDone<null>): void {
    this.room?.kickChatroomMember({ account, done });
  }

  /**
   * `add` true puts the account on the list and false takes it off; the two methods below follow
   * the same rule.
   */
  markChatroomBlacklist(account: string, add: boolean, done: RoomDone<ChatRoomMember>): void {
    this.room?.markChatroomBlacklist({ account, isAdd: add, done });
  }

  markChatroomGaglist(account: string, add: boolean, done: RoomDone<ChatRoomMember>): void {
    this.room?.markChatroomGaglist({ account, isAdd: add, done });
  }

  markChatroomManager(account: string, add: boolean, done: RoomDone<ChatRoomMember>): void {
    this.room?.markChatroomManager({ account, isAdd: add, done });
  }

  getChatroomMembersInfo(accounts: string[], done: RoomDone<{ members: ChatRoomMember[] }>): void {
    this.room?.getChatroomMembersInfo({ accounts, done });
  }

  /** One command of the role menu; the record is the page's own for the account (possibly empty). */
  dealCommand(command: string, account: string, record: Partial<ChatRoomMember> | undefined): void {
    // The page may hold an empty record. Its flags count only when an account is present, so
    // without one the commands below add rather than remove.
    const complete = !!record?.account;
    // This serves as the `done` of each command. Success draws nothing here; the page refreshes
    // the member's record when the matching live notification arrives.
    const fail = (err: RoomError | null) => {
      if (err) roomNav.alert(err.message);
    };
    // The values match the `data-command` attributes of the page's menu.
    switch (command) {
      case '0':
        this.kickChatroomMember(account, fail);
        break;
      case '1':
        // The current state is reversed: a record with `gaged` true sends `add` false, while a
        // false flag or an empty record sends true. The blacklist and manager commands work alike.
        this.markChatroomGaglist(account, !(complete && record?.gaged === true), fail);
        break;
      case '2':
        this.markChatroomBlacklist(account, !(complete && record?.blacked === true), fail);
        break;
      case '3':
        this.markChatroomManager(account, !(complete && record?.type === 'manager'), fail);
        break;
      default:
        break;
    }
  }
}

/**
 * What a chat page keeps of calls and the whiteboard before either is used: the signalling links,
 * listening for invitations from the start, the call and whiteboard buttons, and their visibility per
 * conversation. The call code and the whiteboard's load with the first call or whiteboard, started
 * here or coming in; the invitation that made them load waits for them on its link.
 */
import { alert } from '../../platform/kit.js';
import { byId } from '../dom.js';
import { pageGlobals } from '../globals.js';
import { chatAccount, chatToken } from '../link/identity.js';
import type { ChatController } from '../module/base.js';
import type { CustomNotice } from '../sdk/index.js';
import { WhiteboardClient } from '../whiteboard/client.js';
import type { Whiteboard } from '../whiteboard/index.js';
import { SignalLink } from './engine/signal.js';
import { CallType, type CallTypeCode } from './engine/types.js';
import type { NetcallBridge } from './index.js';
import { freshTeamCallInvite } from './settings.js';

export const LOAD_FAILED_TEXT = '通话功能加载失败，请检查网络后重试';

/** Shows the call and whiteboard buttons that a conversation offers: none with oneself, only video in a team. */
export function showCallButtons(scene: string, account: string, me: string): void {
  const own = account === me;
  const p2p = scene === 'p2p';
  byId('showNetcallAudioLink').toggle(p2p && !own);
  byId('showNetcallVideoLink').toggle(!own);
  byId('showWhiteboard').toggle(p2p && !own);
}

/** Places the messages below the conversation title and, `above` px high, the call area. */
export function placeChatContent(c: ChatController, above = 0): void {
  const h = Math.max(((c.$chatTitle.height() as number) || 0) + above, 81);
  const el = c.$chatContent.el;
  if (!el) return;
  if (Number.parseFloat(el.style.top || '') === h) return;
  el.style.top = `${h + 1}px`;
}

function logFailure(what: string, err: unknown): void {
  console.error(what, err);
}

export class CallStandby {
  /** the signalling link that the default call engine takes over */
  readonly link: SignalLink;
  /** the whiteboard link, on the pages that carry the whiteboard panel */
  readonly board: WhiteboardClient | null = null;
  private netcallLoad: Promise<NetcallBridge> | undefined;
  private boardLoad: Promise<Whiteboard> | undefined;
  /** a button's load is under way: taps meanwhile are ignored */
  private tapping = false;

  constructor(private readonly controller: ChatController) {
    const token = chatToken();
    this.link = new SignalLink(controller.chatClient?.account ?? controller.accid, token);
    this.link.hold(() => {
      this.netcall().catch((e: unknown) => logFailure('来电时通话模块加载失败', e));
    });
    if (document.querySelector('template#whiteboard-template')) {
      const board = new WhiteboardClient({ account: chatAccount() || controller.accid, token, debug: true });
      this.board = board;
      board.hold(() => {
        this.whiteboard().catch((e: unknown) => logFailure('白板模块加载失败', e));
      });
      const listen = () => {
        // once the panel is loaded it keeps its link open itself
        if (!controller.WB) board.connect().catch((e: unknown) => logFailure('白板连接失败', e));
      };
      listen();
      window.addEventListener('online', listen);
    }
    this.bindButtons();
  }

  /** Signed in on the signalling link (and the whiteboard link where the page has one): invitations reach this page. */
  get listening(): boolean {
    return this.link.up && (!this.board || this.board.signedIn);
  }

  /** The call controller, built on first use. */
  netcall(): Promise<NetcallBridge> {
    this.netcallLoad ??= import('./calls.js')
      .then(({ NetcallBridge }) => {
        const bridge = new NetcallBridge(this.controller, { link: this.link });
        this.controller.myNetcall = bridge;
        this.link.release();
        return bridge;
      })
      .catch((e: unknown) => {
        this.netcallLoad = undefined;
        this.link.dropHeld();
        throw e;
      });
    return this.netcallLoad;
  }

  /** The whiteboard panel `WB`, built on first use, with the call controller its voice line needs. */
  whiteboard(): Promise<Whiteboard> {
    this.boardLoad ??= Promise.all([this.netcall(), import('../whiteboard/index.js')])
      .then(([, { createWhiteboard }]) => {
        const wb = createWhiteboard(this.controller, this.board);
        this.controller.WB = wb;
        this.board?.release();
        return wb;
      })
      .catch((e: unknown) => {
        this.boardLoad = undefined;
        this.board?.dropHeld();
        throw e;
      });
    return this.boardLoad;
  }

  /** A team-call invitation: the call code starts loading at once and takes the invitation after `delayMs`. */
  teamCallInvite(notice: CustomNotice, delayMs: number): void {
    const bridge = this.netcall();
    bridge.catch((e: unknown) => logFailure('群视频邀请：通话模块加载失败', e));
    setTimeout(() => {
      bridge.then(
        (b) => b.onMeetingCalling(notice),
        () => {},
      );
    }, delayMs);
  }

  /** Team-call invitations that arrived while the page was away; stale ones load nothing. */
  offlineTeamCallInvites(notices: CustomNotice[]): void {
    const now = Date.now();
    if (!notices.some((n) => freshTeamCallInvite(n, now))) return;
    this.netcall().then(
      (b) => b.offlineMeetingCall(notices),
      (e: unknown) => logFailure('群视频邀请：通话模块加载失败', e),
    );
  }

  /** What a newly opened conversation shows of calls while the call code is not loaded. */
  whenOpenChatBox(scene: string, account: string): void {
    showCallButtons(scene, account, pageGlobals.userUID ?? this.controller.accid);
    placeChatContent(this.controller);
  }

  /** The buttons act through the loaded code's own handlers; these serve only until it is loaded. */
  private bindButtons(): void {
    const call = (type: CallTypeCode) => () => {
      if (this.controller.myNetcall) return;
      this.onTap(this.netcall(), (b) => b.onClickNetcallLink(type));
    };
    byId('showNetcallAudioLink').on('click', call(CallType.AUDIO));
    byId('showNetcallVideoLink').on('click', call(CallType.VIDEO));
    byId('showWhiteboard').on('click', () => {
      if (this.controller.WB) return;
      this.onTap(this.whiteboard(), (wb) => wb.call());
    });
  }

  private onTap<T>(load: Promise<T>, act: (loaded: T) => void): void {
    if (this.tapping) return;
    this.tapping = true;
    load
      .then(act, (e: unknown) => {
        logFailure('通话模块加载失败', e);
        void alert(LOAD_FAILED_TEXT);
      })
      .catch((e: unknown) => logFailure('通话按钮处理失败', e))
      .finally(() => {
        this.tapping = false;
      });
  }
}

// @vitest-environment-options {"url":"http://127.0.0.1:8080/chat2/webdemo/im/liaotian.html"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../dom.js';
import type { ChatController } from '../module/base.js';
import type { CustomNotice } from '../sdk/index.js';
import type { SignalLink } from './engine/signal.js';
import { CallStandby, LOAD_FAILED_TEXT } from './standby.js';

/** Sockets the page opened; each is answered by the test. */
class FakeSocket {
  /**
   * Sockets in the order the page created them. The `socket` helper searches this list, and
   * `beforeEach` replaces it so that a test cannot pick up a socket of an earlier page.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: { seq: number; op: string; args: Record<string, unknown> }[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Handlers added with `addEventListener`, by event type. `fire` calls these and then the
   * matching `on...` property, so the fake works whichever way a link subscribes.
   */
  private listeners = new Map<string, ((e: unknown) => void)[]>();
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  addEventListener(type: string, fn: (e: unknown) => void) {
    // A new array is stored instead of pushing to the old one, so a handler added while `fire` is
    // looping does not run for the event in progress.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  private fire(type: string, e: unknown) {
    for (const fn of this.listeners.get(type) ?? []) fn(e);
    const prop = (this as unknown as Record<string, ((e: unknown) => void) | null>)[`on${type}`];
    prop?.(e);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {}
  /** Opens and answers the sign-in. */
  open() {
    this.readyState = 1;
    this.fire('open', {});
    // The sign-in frame must have been sent by the open handlers themselves, before `fire`
    // returns. If a link sent it later, `login` would be undefined here and the next line would
    // throw.
    const login = this.sent.find((f) => f.op === 'login')!;
    this.frame({ seq: login.seq, error: null, result: {} });
  }
  frame(f: unknown) {
    this.fire('message', { data: JSON.stringify(f) });
  }
  /**
   * Pushes a server event. It carries `ev` and no `seq`, unlike the sign-in reply, which repeats
   * the `seq` of its request.
   */
  event(ev: string, data: Record<string, unknown>) {
    this.frame({ ev, data });
  }
}

/**
 * Finds the first socket whose URL ends with the path, so call it after `page()` has built the
 * standby. The assertion hides a missing socket until its first use.
 */
const socket = (path: string) => FakeSocket.all.find((s) => s.url.endsWith(path))!;

/** The call code as it loads: a controller that, like the default engine, listens on the link it is given. */
const loaded = vi.hoisted(() => ({
  fail: 0,
  built: [] as { link: unknown; heard: string[] }[],
  boards: 0,
}));
// The getter runs on each read of `NetcallBridge`, even though the mocked module itself is loaded
// once. A throw here comes up where `netcall()` destructures the module, inside its promise chain,
// and so lands in the same catch as a failed import.
vi.mock('./calls.js', () => ({
  get NetcallBridge() {
    if (loaded.fail > 0) {
      // Counts down, so `loaded.fail = 1` makes exactly one load fail and lets the next succeed.
      loaded.fail--;
      throw new Error('chunk not loaded');
    }
    return class {
      heard: string[] = [];
      onClickNetcallLink = vi.fn();
      onMeetingCalling = vi.fn();
      offlineMeetingCall = vi.fn();
      whenOpenChatBox = vi.fn();
      constructor(_c: unknown, opts: { link: SignalLink }) {
        // Subscribing in the constructor matters: the standby releases the link straight after
        // building the bridge, and held frames must find their handlers in place by then.
        for (const ev of ['beCalling', 'hangup', 'control']) {
          opts.link.on(ev, (d) => this.heard.push(`${ev}:${String(d.channelId)}`));
        }
        // The record shares the `heard` array with the instance, so frames that arrive later show
        // up in both.
        loaded.built.push({ link: opts.link, heard: this.heard });
      }
    };
  },
}));
vi.mock('../whiteboard/index.js', () => ({
  createWhiteboard: (_app: unknown, client: { on(ev: string, fn: (r: unknown) => void): void }) => {
    loaded.boards++;
    const wb = { invited: [] as unknown[], call: vi.fn() };
    client?.on('beCalling', (r) => wb.invited.push(r));
    return wb;
  },
}));
const alerts = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/kit.js', () => ({
  alert: async (text: string) => {
    alerts.push(text);
  },
}));

type Bridge = {
  heard: string[];
  onClickNetcallLink: ReturnType<typeof vi.fn>;
  onMeetingCalling: ReturnType<typeof vi.fn>;
  offlineMeetingCall: ReturnType<typeof vi.fn>;
};

/**
 * Draws the markup before building the standby, because its constructor looks for the whiteboard
 * template and binds the three buttons. `bridge` is a function since `myNetcall` is set only once
 * the load finishes.
 */
function page(withBoard: boolean) {
  document.body.innerHTML = `<div id="chatTitle" style="height:50px"></div><div id="chatContent"></div>
    <a id="showNetcallAudioLink"></a><a id="showNetcallVideoLink"></a><a id="showWhiteboard"></a>
    <div id="whiteboard">${withBoard ? '<template id="whiteboard-template"></template>' : ''}</div>`;
  const controller = {
    accid: 'me',
    chatClient: { account: 'me' },
    $chatTitle: byId('chatTitle'),
    $chatContent: byId('chatContent'),
  } as unknown as ChatController;
  const standby = new CallStandby(controller);
  return { controller, standby, bridge: () => controller.myNetcall as unknown as Bridge | undefined };
}

/** Lets the dynamic imports and the promises after them settle. */
const settle = () => vi.waitFor(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  FakeSocket.all = [];
  loaded.fail = 0;
  loaded.built = [];
  loaded.boards = 0;
  alerts.length = 0;
  // The stub has to be in place before `page()`, which opens its sockets while the standby is
  // constructed.
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  // Goes back to real timers even after a failed test; `settle` waits on a `setTimeout` that would
  // not fire by itself under fake ones.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('incoming calls before the call code is loaded', () => {
  it('listens from the start, loads nothing until an invitation, then hands the link and its frames over in order', async () => {
    const { standby, bridge } = page(false);
    const link = socket('/netcall');
    expect(standby.listening).toBe(false);
    link.open();
    await settle();
    expect(standby.listening).toBe(true);
    // nothing comes of frames that no call needs
    link.event('hangup', { channelId: 'old' });
    await settle();
    expect(bridge()).toBeUndefined();

    link.event('beCalling', { channelId: 'c1', account: 'peer', type: 1 });
    // the caller gives up while the code is still on its way
    link.event('hangup', { channelId: 'c1' });
    await settle();
    expect(loaded.built).toHaveLength(1);
    expect(loaded.built[0]!.link).toBe(standby.link);
    // Both frames came in before the bridge existed, so this order shows that the link kept them
    // and replayed them first in, first out.
    expect(bridge()!.heard).toEqual(['beCalling:c1', 'hangup:c1']);

    // from now on the engine hears the link itself, once
    link.event('beCalling', { channelId: 'c2', account: 'peer', type: 2 });
    // No `settle` is needed before this check, since a loaded bridge hears a frame synchronously.
    // A single `c2` entry also shows that the frame is not both held and delivered.
    expect(bridge()!.heard).toEqual(['beCalling:c1', 'hangup:c1', 'beCalling:c2']);
    expect(loaded.built).toHaveLength(1);
    // one socket for calls, none for the whiteboard on a page without its panel
    expect(FakeSocket.all.map((s) => new URL(s.url).pathname)).toEqual(['/netcall']);
  });

  it('a call code that fails to load drops its invitation; the next one loads it again', async () => {
    const { bridge } = page(false);
    const link = socket('/netcall');
    link.open();
    loaded.fail = 1;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    link.event('beCalling', { channelId: 'lost', account: 'peer', type: 1 });
    await settle();
    expect(bridge()).toBeUndefined();
    expect(errors).toHaveBeenCalled();
    link.event('beCalling', { channelId: 'c3', account: 'peer', type: 1 });
    await settle();
    // `lost` is absent because the failed load dropped the held frames, and `c3` gets through
    // because the failure also cleared the stored promise, so `netcall()` imports again.
    expect(bridge()!.heard).toEqual(['beCalling:c3']);
    errors.mockRestore();
  });
});

describe('the call and whiteboard buttons', () => {
  it.each([
    ['showNetcallAudioLink', 1],
    ['showNetcallVideoLink', 2],
  ])(
    '%s loads the call code once and starts a call of type %i; a second tap meanwhile does nothing',
    async (id, type) => {
      const { bridge } = page(false);
      byId(id).el!.click();
      // The load is still pending here, so the `tapping` flag swallows this click. Without it both
      // clicks would wait on the same promise and start two calls.
      byId(id).el!.click();
      await settle();
      expect(bridge()!.onClickNetcallLink.mock.calls).toEqual([[type]]);
      // the loaded code binds the button itself: the standby leaves it alone
      byId(id).el!.click();
      // The mock binds no button handler of its own, so the count would rise to 2 only if the
      // standby still acted after `myNetcall` was set.
      expect(bridge()!.onClickNetcallLink).toHaveBeenCalledTimes(1);
    },
  );

  it('a button whose code fails to load says so and can be tapped again', async () => {
    const { bridge } = page(false);
    loaded.fail = 1;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    byId('showNetcallAudioLink').el!.click();
    await settle();
    expect(alerts).toEqual([LOAD_FAILED_TEXT]);
    // This tap works because the failure reset both `tapping` and the stored load promise; leaving
    // either one set would make the button dead until a page reload.
    byId('showNetcallAudioLink').el!.click();
    await settle();
    expect(bridge()!.onClickNetcallLink.mock.calls).toEqual([[1]]);
    errors.mockRestore();
  });

  it('the whiteboard button loads the call code and the panel, then invites', async () => {
    const { controller, bridge } = page(true);
    // Neither socket has been opened or signed in: loading the code and the panel does not wait
    // for the links.
    byId('showWhiteboard').el!.click();
    await settle();
    expect(bridge()).toBeDefined();
    expect((controller.WB as { call: ReturnType<typeof vi.fn> }).call).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['p2p', 'peer', [true, true, true]],
    ['p2p', 'me', [false, false, false]],
    ['team', '77', [false, true, false]],
  ])(
    'a %s chat with %s shows audio, video, whiteboard buttons %j before any call',
    (scene, account, shown) => {
      const { standby } = page(false);
      standby.whenOpenChatBox(scene, account);
      expect(
        ['showNetcallAudioLink', 'showNetcallVideoLink', 'showWhiteboard'].map(
          (id) => byId(id).el?.style.display !== 'none',
        ),
      ).toEqual(shown);
      // Any title height up to 81 gives the same result: `Math.max(height + 0, 81)` is 81, and the
      // style is set one pixel further down, at 82px.
      expect(byId('chatContent').el!.style.top).toBe('82px');
    },
  );
});

describe('whiteboard invitations before the panel is loaded', () => {
  it('the whiteboard link listens from the start; an invitation loads the panel, which gets it', async () => {
    const { controller, standby } = page(true);
    socket('/netcall').open();
    const board = socket('/whiteboard');
    board.open();
    await settle();
    expect(standby.listening).toBe(true);
    // Signing in alone must not load the panel; only an invitation or a tap does.
    expect(loaded.boards).toBe(0);
    board.event('beCalling', { channelId: 'w1', account: 'peer', type: 2 });
    await settle();
    expect(controller.myNetcall).toBeDefined();
    // The invitation came before the panel subscribed, so it can only have arrived through the
    // release that follows `createWhiteboard`.
    expect((controller.WB as { invited: unknown[] }).invited).toEqual([
      { channelId: 'w1', account: 'peer', type: 2 },
    ]);
  });
});

describe('team-call invitations', () => {
  const invite = (time: number) =>
    ({ scene: 'p2p', from: 'a', to: 'me', time, content: '{"id":3}' }) as CustomNotice;

  it('a live one starts the load at once and is handed over after the delay', async () => {
    // Set before the invitation is made, so that `Date.now()` and the hand-over timer of
    // `teamCallInvite` run on the same fake clock.
    vi.useFakeTimers();
    const { standby, bridge } = page(false);
    const n = invite(Date.now());
    standby.teamCallInvite(n, 1000);
    // The async variant also lets promises settle, so the load completes within these 999 ms while
    // the hand-over, due at 1000, is still pending.
    await vi.advanceTimersByTimeAsync(999);
    expect(bridge()).toBeDefined();
    expect(bridge()!.onMeetingCalling).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge()!.onMeetingCalling).toHaveBeenCalledWith(n);
  });

  it('offline ones load the call code only when one is still fresh', async () => {
    const { standby, bridge } = page(false);
    const stale = invite(Date.now() - 46_000);
    standby.offlineTeamCallInvites([stale]);
    await settle();
    expect(bridge()).toBeUndefined();
    const fresh = invite(Date.now() - 1000);
    standby.offlineTeamCallInvites([stale, fresh]);
    await settle();
    // The whole list is handed over, the stale one included: freshness decides only whether the
    // code is loaded, not which invitations are passed on.
    expect(bridge()!.offlineMeetingCall).toHaveBeenCalledWith([stale, fresh]);
  });
});

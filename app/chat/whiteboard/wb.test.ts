// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $ } from '../dom.js';
import { CallControlCommand, CallDeviceType } from '../netcall/engine/types.js';
import { fakeEngine, teamCache } from '../module/netcall_meeting.testkit.js';
import { DrawingCanvas, parseDrawingData } from './canvas.js';
import type { WhiteboardClient } from './client.js';
import { agentRefusal, probeBrowser } from './platform.js';
import { WHITEBOARD_TEMPLATE } from './template.js';
import { WHITEBOARD_COMPUTED, renderExtras } from './view.js';
import { bindView } from './viewModel.js';
import { END_DELAY_MS, OFFLINE_MS, STAGE_MS, Whiteboard } from './wb.js';

/** The whiteboard link, driven by hand: `emit` plays the service's events. */
function fakeLink(account = 'me') {
  // Several handlers may listen to one event; they are kept, and later run by emit, in the order
  // they were added. The fake `off` removes nothing, so handlers registered here stay for the
  // whole test.
  const handlers = new Map<string, ((r: unknown) => void)[]>();
  const link = {
    account,
    channelConnected: false,
    current: null as null | Record<string, unknown>,
    on: vi.fn((ev: string, fn: (r: unknown) => void) => handlers.set(ev, [...(handlers.get(ev) ?? []), fn])),
    off: vi.fn(),
    connect: vi.fn(() => Promise.resolve()),
    call: vi.fn((o: { account: string }) => {
      // An invitation sent from this side becomes the current call, so getCurrentCall answers with
      // ch1 from then on. Incoming invitations played through emit leave `current` null, and the
      // fake hangup does not reset it.
      link.current = { channelId: 'ch1', account: o.account };
      return Promise.resolve({ channelId: 'ch1' });
    }),
    response: vi.fn(() => Promise.resolve()),
    control: vi.fn(),
    hangup: vi.fn(),
    timedOut: vi.fn(),
    startSession: vi.fn(() => Promise.resolve()),
    sendData: vi.fn(() => Promise.resolve()),
    getCurrentCall: vi.fn(() => link.current),
    emit(ev: string, r: unknown) {
      for (const fn of handlers.get(ev) ?? []) fn(r);
    },
  };
  return link;
}

/**
 * Builds the page first, because the controller and the panel look their elements up in it.
 * `method` is the voice technique the fake dialog picks; without it the choice is webrtc.
 */
function setup(opts: { method?: 'webrtc' | 'webnet' } = {}) {
  document.body.innerHTML = `<div id="chatContent"></div><a id="showWhiteboard"></a>
    <div id="whiteboard"><div class="wb-root">${WHITEBOARD_TEMPLATE}</div></div><div class="m-goWhiteboard"></div>`;
  window.userUID = 'me';
  const cache = teamCache(['me', 'peer', 'other']);
  const notes: { to: string; tip?: string; text?: string }[] = [];
  /** A p2p message of mine to `to`, as the client hands it back once sent. */
  const sent = (to: string, fields: Record<string, unknown>) => ({
    scene: 'p2p',
    flow: 'out',
    from: 'me',
    to,
    target: to,
    sessionId: `p2p-${to}`,
    time: Date.now(),
    ...fields,
  });
  const chatClient = {
    sendText: vi.fn((o: { to: string; text: string }) =>
      sent(o.to, { idClient: `t${Math.random()}`, type: 'text', text: o.text }),
    ),
    sendTipMsg: vi.fn((o: { to: string; tip: string }) => {
      // Only tips are recorded here, which lets a test check the closing note by comparing or
      // counting this list. The push comes first, so the ids start at n1.
      notes.push({ to: o.to, tip: o.tip });
      return sent(o.to, { idClient: `n${notes.length}`, type: 'tip', tip: o.tip });
    }),
  };
  const webrtc = fakeEngine('webrtc');
  const webnet = fakeEngine('webnet');
  // The fakes answer at once and favourably: the dialog confirms inside `open`, the browser check
  // says true and the agent check calls its success callback. A test that wants another outcome
  // overrides the one function it needs.
  const bridge = {
    netcall: webnet,
    webrtc,
    webnet,
    netcallActive: false,
    beCalling: false,
    dialog_call: {
      isOpen: false,
      open: vi.fn((o: { cbConfirm: (r: { type: string }) => void }) =>
        o.cbConfirm({ type: opts.method ?? 'webrtc' }),
      ),
      close: vi.fn(),
    },
    checkRtcBrowser: vi.fn(() => true),
    checkAgentWorking: vi.fn((done: () => void, _fail: (r: unknown) => void) => done()),
    clickDownloadAgent: vi.fn(),
    playRing: vi.fn(),
    clearRingPlay: vi.fn(),
    resetWhenHangup: vi.fn(),
  };
  const controller = {
    accid: 'me',
    crtSession: 'p2p-peer',
    crtSessionType: 'p2p',
    crtSessionAccount: 'peer',
    cache,
    myNetcall: bridge,
    $chatContent: $('#chatContent'),
    getNick: (a: string) => `${a}-nick`,
    openChatBox: vi.fn(function (this: unknown, account: string, scene: string) {
      // Moves both session fields together, so after an invitation from 'peer' arrives while
      // 'p2p-other' is open, crtSession reads 'p2p-peer'. It writes to `controller` by name, so it
      // does not matter how it is called.
      controller.crtSession = `${scene}-${account}`;
      controller.crtSessionAccount = account;
    }),
  };
  const link = fakeLink();
  const root = document.querySelector<HTMLElement>('#whiteboard .wb-root')!;
  const raw = new Whiteboard({
    controller: controller as never,
    client: chatClient as never,
    wb: link as unknown as WhiteboardClient,
    root,
    // A system and browser for which agentRefusal returns '', so tests choosing webnet get past
    // the platform check unless they replace the probe.
    probe: () => ({ osFamily: 'Windows', osVersion: '10', browser: 'Chrome', browserVersion: '120' }),
  });
  // Tests hold the proxy, not `raw`: a field written on `raw` would skip the proxy's set trap and
  // schedule no redraw.
  const { model: w } = bindView(root, raw, WHITEBOARD_COMPUTED, renderExtras);
  w.start();
  return { w, link, bridge, controller, notes, chatClient, webrtc, webnet, root };
}

/**
 * Advancing by 0 ms lets waiting promise callbacks and the redraw queued by bindView run without
 * moving the clock, so the time-out sums in the tests stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const alertText = () => document.querySelector('.m-minAlert')?.textContent ?? '';

beforeEach(() => {
  // Installed before setup runs, so the panel's timers are created on the fake clock and the 45 s
  // and 2 s waits take no real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('inviting', () => {
  it('invites the open conversation, sends the text, rings A then E, and shows the inviting view', async () => {
    const { w, link, bridge, chatClient, root } = setup();
    // Goes through the page's link rather than w.call(), which also proves that start() wired the
    // click.
    (document.getElementById('showWhiteboard') as HTMLElement).click();
    await flush();
    expect(link.call).toHaveBeenCalledWith(
      expect.objectContaining({ type: 2, callType: 1, account: 'peer' }),
    );
    expect(w).toMatchObject({
      session: 'p2p-peer',
      account: 'peer',
      nick: 'peer-nick',
      isCalling: true,
      display: true,
    });
    expect(chatClient.sendText).toHaveBeenCalledWith(
      expect.objectContaining({ to: 'peer', text: 'me-nick发起了[白板互动]' }),
    );
    expect(bridge.playRing).toHaveBeenCalledWith('A', 1, expect.any(Function));
    // The fake playRing plays nothing, so the test itself runs the callback passed as third
    // argument, standing for the end of ring A. Only then may ring E begin.
    bridge.playRing.mock.calls[0]![2]();
    expect(bridge.playRing).toHaveBeenLastCalledWith('E', 45);
    expect(root.querySelector<HTMLElement>('.wb-inviting')!.style.display).toBe('');
    expect(root.querySelector('.wb-inviting .wb-status')!.textContent).toBe('正在邀请对方，请稍候...');
  });

  it.each([
    ['during an audio call', { netcallActive: true }, '正在音视频通话中，无法发起白板互动'],
    ['while a call rings in', { beCalling: true }, '正在音视频通话中，无法发起白板互动'],
  ])('refuses %s and sends nothing', (_n, state, text) => {
    const { w, link, bridge } = setup();
    // The flags are set after setup, so the panel has to read them from the bridge at the moment
    // of the call and not keep a copy from its construction.
    Object.assign(bridge, state);
    w.call();
    expect(alertText()).toContain(text);
    expect(link.call).not.toHaveBeenCalled();
    // The refusal has to come before the voice technique is even asked for.
    expect(bridge.dialog_call.open).not.toHaveBeenCalled();
  });

  it('refuses a second invitation while inviting', async () => {
    const { w, link } = setup();
    w.call();
    await flush();
    w.call();
    expect(alertText()).toContain('正在白板互动中，无法发起新的白板互动');
    expect(link.call).toHaveBeenCalledTimes(1);
  });

  it('no answer in 45 s: 无应答, ring B, and 2 s later the end with the local note', async () => {
    const { w, link, bridge, notes } = setup();
    w.call();
    await flush();
    // Two steps pin the limit: at 44,999 ms nothing may show, and the next millisecond brings the
    // tip. The flush before them adds no time.
    await vi.advanceTimersByTimeAsync(STAGE_MS - 1);
    expect(w.tip).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.tip).toBe('无应答');
    expect(bridge.playRing).toHaveBeenLastCalledWith('B', 1);
    // The tip stays readable for this delay; the hang-up, the note and the reset are checked only
    // after it. An empty `session` is how the tests recognise that the whiteboard is over.
    await vi.advanceTimersByTimeAsync(END_DELAY_MS);
    expect(link.hangup).toHaveBeenCalled();
    expect(notes).toEqual([{ to: 'peer', tip: '白板互动已结束' }]);
    expect(w.session).toBe('');
    expect(bridge.resetWhenHangup).toHaveBeenCalled();
  });

  it("the peer's own wait running out ends the invitation with 无应答 and ring B", async () => {
    const { w, link, bridge, notes } = setup();
    w.call();
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    // Type 1 is WB_HANGUP_NO_ANSWER: the invited side's wait ran out. It arrives after 10 s, so
    // the tip cannot come from this side's own 45 s timer.
    link.emit('hangup', { channelId: 'ch1', account: 'peer', type: 1 });
    expect(w.tip).toBe('无应答');
    expect(bridge.playRing).toHaveBeenLastCalledWith('B', 1);
    await vi.advanceTimersByTimeAsync(END_DELAY_MS);
    expect(notes).toEqual([{ to: 'peer', tip: '白板互动已结束' }]);
    expect(w.session).toBe('');
    // the session is over on the service already: nothing more is sent
    expect(link.hangup).not.toHaveBeenCalled();
  });

  // 11001 is WB_CODES.peerOffline and has its own text, while 500 is not among WB_CODES and gets
  // the general one.
  it.each([
    [11001, '对方不在线'],
    [500, '通信断开'],
  ])('a failed invitation (%i) shows %s and ends 2 s later', async (code, text) => {
    const { w, link } = setup();
    // Replaces the default that records the call, so link.current stays null, as after an
    // invitation that never came about. The rejection is a plain object with a code, not an Error.
    link.call.mockImplementation(() => Promise.reject({ code, message: 'x' }));
    w.call();
    await flush();
    expect(w.tip).toBe(text);
    await vi.advanceTimersByTimeAsync(END_DELAY_MS);
    expect(w.session).toBe('');
    // the no-answer timer finds the session gone
    await vi.advanceTimersByTimeAsync(STAGE_MS);
    expect(w.tip).toBe('');
  });

  it('the peer declining: 对方已拒绝, ring D, the note 2 s later', async () => {
    const { w, link, bridge, notes } = setup();
    w.call();
    await flush();
    link.emit('callRejected', { channelId: 'ch1', account: 'peer' });
    expect(w.tip).toBe('对方已拒绝');
    expect(bridge.playRing).toHaveBeenLastCalledWith('D', 1);
    await vi.advanceTimersByTimeAsync(END_DELAY_MS);
    expect(notes).toEqual([{ to: 'peer', tip: '白板互动已结束' }]);
    // The refusal already ended the session on the other side, so sending a hang-up as well would
    // be wrong here, in contrast to the time-out case.
    expect(link.hangup).not.toHaveBeenCalled();
  });

  it('a refusal from anyone else is ignored; busy from the peer ends with 对方正忙', async () => {
    const { w, link, bridge } = setup();
    w.call();
    await flush();
    // The channel is the right one and only the account differs, so the sender has to be compared
    // too. The tip staying empty shows the invitation is still running.
    link.emit('callRejected', { channelId: 'ch1', account: 'other' });
    expect(w.tip).toBe('');
    link.emit('control', { channelId: 'ch1', account: 'peer', type: 9 });
    expect(w.tip).toBe('对方正忙');
    expect(bridge.playRing).toHaveBeenLastCalledWith('C', 1);
  });

  it('accepted, but the peer never joins: 对方加入房间失败 after 45 s', async () => {
    const { w, link } = setup();
    w.call();
    await flush();
    // The peer accepts at 10 s. A surviving no-answer timer would fire at 45 s, within the next
    // wait, which runs to 54.999 s; the join failure is due at 55 s. The empty tip in between
    // proves that the timer was replaced.
    await vi.advanceTimersByTimeAsync(10_000);
    link.emit('callAccepted', { channelId: 'ch1', account: 'peer', type: 2 });
    await flush();
    expect(w.statusTip).toBe('等待对方加入房间，请稍候...');
    // the no-answer timer was replaced
    await vi.advanceTimersByTimeAsync(STAGE_MS - 1);
    expect(w.tip).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.tip).toBe('对方加入房间失败');
    await vi.advanceTimersByTimeAsync(END_DELAY_MS);
    expect(link.hangup).toHaveBeenCalled();
  });
});

/**
 * Its channel differs from the ch1 that fakeLink hands out for outgoing calls, so a test cannot
 * pass by mixing up the two directions.
 */
const INVITE = { channelId: 'in1', account: 'peer', type: 2 };

describe('being invited', () => {
  it('sends the receipt, opens the conversation, rings, and shows the invited view', () => {
    const { w, link, bridge, controller, root } = setup();
    // Another conversation is open, so the panel has to switch to the inviter's before it can show
    // itself.
    controller.crtSession = 'p2p-other';
    link.emit('beCalling', INVITE);
    expect(link.control).toHaveBeenCalledWith({ channelId: 'in1', command: 13 });
    expect(controller.openChatBox).toHaveBeenCalledWith('peer', 'p2p');
    expect(bridge.playRing).toHaveBeenCalledWith('E', 45);
    expect(w).toMatchObject({ isCalled: true, session: 'p2p-peer', display: true });
    // The redraw was queued as a microtask during emit, so a callback queued afterwards runs
    // behind it and sees the finished text. Returning the promise makes the runner wait for this
    // check.
    return Promise.resolve().then(() => {
      expect(root.querySelector('.wb-invited .wb-status')!.textContent).toBe('邀请你进行白板互动');
    });
  });

  it('the same invitation again is ignored; another one gets the receipt, then busy', () => {
    const { link } = setup();
    link.emit('beCalling', INVITE);
    link.emit('beCalling', INVITE);
    link.emit('beCalling', { channelId: 'in2', account: 'other', type: 2 });
    // Compares the whole sequence, so order counts. The repeated in1 gets its receipt once more
    // but no busy, and in2 gets its receipt before the busy answer.
    expect(link.control.mock.calls.map((c) => c[0])).toEqual([
      { channelId: 'in1', command: 13 },
      { channelId: 'in1', command: 13 },
      { channelId: 'in2', command: 13 },
      { channelId: 'in2', command: CallControlCommand.BUSY },
    ]);
  });

  it('not accepted in 45 s: 未接受, then the end', async () => {
    const { w, link, notes } = setup();
    link.emit('beCalling', INVITE);
    await vi.advanceTimersByTimeAsync(STAGE_MS);
    expect(w.tip).toBe('未接受');
    // the inviter is told at once, not left to its own timer
    expect(link.timedOut).toHaveBeenCalledWith(INVITE);
    await vi.advanceTimersByTimeAsync(END_DELAY_MS);
    // Telling the inviter about the time-out does not replace the hang-up: timedOut goes out at
    // once, and hangup must have followed once the delay is over.
    expect(link.hangup).toHaveBeenCalled();
    expect(notes).toHaveLength(1);
  });

  it('declining sends the answer and the note at once', () => {
    const { w, link, notes } = setup();
    link.emit('beCalling', INVITE);
    // No time is advanced after this, so the answer, the note and the reset must all happen within
    // the call, without the 2 s that a tip is given.
    w.reject();
    expect(link.response).toHaveBeenCalledWith({ accepted: false, beCalledInfo: INVITE });
    expect(notes).toEqual([{ to: 'peer', tip: '白板互动已结束' }]);
    expect(w.session).toBe('');
  });

  it('declining after the acceptance was sent hangs up instead', async () => {
    const { w, link } = setup();
    link.emit('beCalling', INVITE);
    w.accept();
    await flush();
    expect(link.response).toHaveBeenCalledWith(
      expect.objectContaining({ accepted: true, beCalledInfo: INVITE }),
    );
    expect(w.hasAccepted).toBe(true);
    w.reject();
    // Still the one response that carried the acceptance. Once `hasAccepted` is set, a second and
    // contradictory answer must not follow, so the way out is a hang-up.
    expect(link.response).toHaveBeenCalledTimes(1);
    expect(link.hangup).toHaveBeenCalled();
  });

  it('a failed acceptance declines', async () => {
    const { w, link } = setup();
    // Fails once only: the acceptance is rejected, and the decline that follows meets the default
    // again and succeeds.
    link.response.mockImplementationOnce(() => Promise.reject({ code: 0, message: 'down' }));
    link.emit('beCalling', INVITE);
    w.accept();
    await flush();
    expect(link.response).toHaveBeenLastCalledWith({ accepted: false, beCalledInfo: INVITE });
    expect(w.session).toBe('');
  });

  it('another device handled it: 其它端已处理, reset 2 s later', async () => {
    const { w, link, notes } = setup();
    link.emit('beCalling', INVITE);
    // This notice names a different channel, so it concerns some other invitation and must leave
    // the current one ringing.
    link.emit('callerAckSync', { channelId: 'other', accepted: true });
    expect(w.tip).toBe('');
    link.emit('callerAckSync', { channelId: 'in1', accepted: true });
    expect(w.tip).toBe('其它端已处理');
    await vi.advanceTimersByTimeAsync(END_DELAY_MS);
    expect(w.session).toBe('');
    expect(notes).toHaveLength(1);
  });

  // The third row fails both checks, Windows 8.1 and Safari, and expects the browser text because
  // agentRefusal tests the browser last and overwrites the earlier one. The last row is the
  // accepted IE case, which needs exactly '11.0'.
  it.each([
    [
      { osFamily: 'Linux', osVersion: '', browser: 'Chrome', browserVersion: '120' },
      '当前系统不支持白板互动功能中的音频功能',
    ],
    [
      { osFamily: 'Windows', osVersion: '10', browser: 'Firefox', browserVersion: '120' },
      '当前浏览器不支持白板互动功能中的音频功能',
    ],
    [{ osFamily: 'Windows', osVersion: '8.1', browser: 'Safari', browserVersion: '1' }, '当前浏览器不支持'],
    [{ osFamily: 'Windows', osVersion: '7', browser: 'IE', browserVersion: '11.0' }, ''],
  ])('the desktop-agent choice on %o: %s', (probe, text) => {
    const got = agentRefusal(probe);
    // The empty case needs its own comparison, since toContain('') would pass for whatever text
    // came back.
    if (text) expect(got).toContain(text);
    else expect(got).toBe('');
  });

  it('an unsupported desktop-agent choice on the invited side declines through the alert button', async () => {
    const env = setup({ method: 'webnet' });
    // The type hides `probe`, hence the cast. Replacing it after setup works only because the
    // panel calls it when the choice is made.
    const w = env.w as unknown as { probe: () => unknown };
    w.probe = () => ({ osFamily: 'Linux', osVersion: '', browser: 'Chrome', browserVersion: '1' });
    env.link.emit('beCalling', INVITE);
    env.w.accept();
    expect(alertText()).toContain('当前系统不支持白板互动功能中的音频功能');
    // Declining has to hang on this button: the click must both remove the alert and send the
    // negative answer to the inviter.
    (document.querySelector('.j-minAlert-cancel') as HTMLElement).click();
    expect(document.querySelector('.j-minAlert-cancel')).toBeNull();
    expect(env.link.response).toHaveBeenCalledWith({ accepted: false, beCalledInfo: INVITE });
  });

  it('a missing agent on the invited side offers the download', async () => {
    const env = setup({ method: 'webnet' });
    // The agent check now reports failure with 'agent_empty', which must lead to the download
    // offer and not end the invitation.
    env.bridge.checkAgentWorking.mockImplementation((_d: () => void, fail: (r: unknown) => void) =>
      fail({ errorType: 'agent_empty' }),
    );
    env.link.emit('beCalling', INVITE);
    env.w.accept();
    expect(env.bridge.checkAgentWorking).toHaveBeenCalledWith(
      expect.any(Function),
      expect.any(Function),
      true,
      true,
      true,
    );
    expect(env.w.needAgent).toBe(true);
    // `needAgent` is set synchronously, but the template follows on the next microtask, so the
    // element can be checked only after this.
    await flush();
    expect(env.root.querySelector<HTMLElement>('.wb-agent')!.style.display).toBe('');
  });
});

/** Inviting side, connected to the peer. */
/** Invites the peer, who accepts and joins; `linkUp`: the link itself counts the channel as connected. */
async function acceptedAndJoined(env: ReturnType<typeof setup>, linkUp = true) {
  // The steps keep the order of a real session: invitation, acceptance, join. The flushes let the
  // promise work of one step finish before the next event arrives.
  env.w.call();
  await flush();
  env.link.emit('callAccepted', { channelId: 'ch1', account: 'peer', type: 2 });
  await flush();
  // Set before the join event, so handlers of that event already find the channel up. With linkUp
  // false the flag stays false throughout.
  if (linkUp) env.link.channelConnected = true;
  env.link.emit('joinChannel', { channelId: 'ch1', account: 'peer' });
  await flush();
  return env;
}

/**
 * Defaults to webnet, unlike setup, whose default is webrtc; the voice checks below therefore look
 * at the webnet engine.
 */
const connected = (method: 'webrtc' | 'webnet' = 'webnet') => acceptedAndJoined(setup({ method }));

describe('connected', () => {
  it('joining starts the voice line in the whiteboard session with the microphone off', async () => {
    const { w, webnet } = await connected();
    expect(w.connected).toBe(true);
    expect(webnet.initSignal).toHaveBeenCalled();
    expect(webnet.setSession).toHaveBeenCalledWith(
      expect.objectContaining({ channelId: 'ch1', account: 'peer' }),
    );
    expect(webnet.startDevice).toHaveBeenCalledWith({ type: CallDeviceType.AUDIO_OUT_CHAT });
    expect(w.isMicroOpen).toBe(false);
    // Exactly one handler: a second binding would process each voice hang-up twice. The test for
    // ending from this side expects the count back at 0.
    expect(webnet.handlerCount('hangup')).toBe(1);
  });

  it('the browser engine compatibility failure shows the banner', async () => {
    const env = setup({ method: 'webrtc' });
    // The error's text is what distinguishes this failure, so the panel's banner depends on that
    // wording staying the same.
    env.webrtc.startRtc.mockImplementation(() => Promise.reject(new Error('需要打开WEBRTC兼容开关')));
    await acceptedAndJoined(env, false);
    expect(env.w.banner).toBe('对方未打开”WebRTC开关“，请让对方在设置中打开此开关');
  });

  it('microphone notices last 2 s; switching off within them replaces the notice at once', async () => {
    const { w, webnet } = await connected();
    w.switchAudio();
    await flush();
    expect(w.bottomTip).toBe('已开启己方语音');
    expect(webnet.control).toHaveBeenLastCalledWith({ command: CallControlCommand.NOTIFY_AUDIO_ON });
    // The first notice, shown at 0 ms, would run out at 2000. The second starts at 1500 and so has
    // to last until 3500.
    await vi.advanceTimersByTimeAsync(1500);
    w.switchAudio();
    await flush();
    expect(w.bottomTip).toBe('已关闭己方语音');
    // Now at 2100 ms, past the end of the first notice. If its timer were still alive, it would
    // have wiped the second text.
    await vi.advanceTimersByTimeAsync(600);
    expect(w.bottomTip).toBe('已关闭己方语音');
    await vi.advanceTimersByTimeAsync(1400);
    expect(w.bottomTip).toBe('');
  });

  it('the peer turning audio on shows 对方已开启语音 for 2 s', async () => {
    const { w, webnet } = await connected();
    // Sent through the voice engine and not the whiteboard link: both have a `control` event, and
    // this one concerns the peer's sound.
    webnet.emit('control', { type: 1, account: 'peer', channelId: 'ch1' });
    expect(w.bottomTip).toBe('对方已开启语音');
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.bottomTip).toBe('');
  });

  it('a machine without microphone shows 麦克风不可用; access refused marks it unusable', async () => {
    const env = setup({ method: 'webnet' });
    // An empty device list stands for a machine without a microphone. It has to be in place before
    // the join, since the voice line starts there.
    env.webnet.getDevicesOfType.mockImplementation(() => Promise.resolve({ devices: [] }) as never);
    await acceptedAndJoined(env, false);
    expect(env.w.canWeUseMicro).toBe(false);
    expect(env.root.querySelector('.wb-micro-tip')!.textContent).toContain('麦克风不可用');
  });

  it.each([
    ['a normal engine hang-up after 结束', { type: 0 }, ''],
    ['an unexpected engine hang-up', { type: 2 }, '通信断开'],
  ])('%s', async (_n, record, tip) => {
    const { w, webnet } = await connected();
    // A hang-up of the voice engine, separate from the link's own. Type 0 adds no tip, while type
    // 2 is reported as a broken connection.
    webnet.emit('hangup', record);
    expect(w.tip).toBe(tip);
  });

  it('the peer ending it shows 对方结束互动 and clears the canvas 2 s later', async () => {
    const { w, link, notes } = await connected();
    // Gives the board something to lose; on an empty board the later check for no strokes would
    // prove nothing.
    w.drawingCanvas!.addStroke({ id: 's1', owner: 'me', width: 2, points: [[0.1, 0.1]] });
    link.emit('hangup', { channelId: 'ch1', account: 'peer', type: 0 });
    expect(w.tip).toBe('对方结束互动');
    await vi.advanceTimersByTimeAsync(END_DELAY_MS);
    expect(w.drawingCanvas!.strokes).toEqual([]);
    expect(notes).toHaveLength(1);
    expect(w.session).toBe('');
  });

  it('a link time-out hang-up shows 通信断开 and ends 2 s later', async () => {
    const { w, link } = await connected();
    // Type -1 is WB_HANGUP_TIMEOUT. Here the panel still sends its own hang-up after the delay,
    // unlike when the peer's type 1 or a refusal ended the invitation.
    link.emit('hangup', { channelId: 'ch1', account: 'peer', type: -1 });
    expect(w.tip).toBe('通信断开');
    await vi.advanceTimersByTimeAsync(END_DELAY_MS);
    expect(link.hangup).toHaveBeenCalled();
  });

  it('ending from this side unbinds the voice events and stops the agent devices', async () => {
    const { w, webnet, link, bridge } = await connected();
    w.hangup();
    expect(link.hangup).toHaveBeenCalled();
    // The engine object outlives the whiteboard session, so a handler left on it would answer
    // events of a later call or be doubled by the next whiteboard.
    expect(webnet.handlerCount('hangup')).toBe(0);
    expect(webnet.hangup).toHaveBeenCalled();
    expect(webnet.stopDevice).toHaveBeenCalledWith(CallDeviceType.AUDIO_IN);
    expect(webnet.stopDevice).toHaveBeenCalledWith(CallDeviceType.AUDIO_OUT_CHAT);
    expect(bridge.resetWhenHangup).toHaveBeenCalled();
  });

  // 20 s lies below the limit and OFFLINE_MS is the limit itself, so the second row also fixes
  // that reaching it is enough.
  it.each([
    [20_000, false],
    [OFFLINE_MS, true],
  ])('network lost for %i ms ends it: %s', async (ms, ends) => {
    const { w, link } = await connected();
    window.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(ms);
    window.dispatchEvent(new Event('online'));
    // The end delay passes in both rows. For the short loss this shows that the end was really
    // called off and is not merely late; for the long one, that coming back online does not undo
    // it.
    await vi.advanceTimersByTimeAsync(END_DELAY_MS);
    expect(link.hangup.mock.calls.length > 0).toBe(ends);
    expect(w.session === '').toBe(ends);
  });

  it('own strokes go to the peer only while the channel is connected', async () => {
    const { w, link } = await connected();
    w.drawingCanvas!.addStroke({ id: 's1', owner: 'me', width: 2, points: [[0.5, 0.5]] });
    expect(link.sendData).toHaveBeenCalledWith({
      toAccount: 'peer',
      data: expect.stringContaining('"op":"line"'),
    });
    // The count stays at 1 after the next stroke: the flag is read anew for the stroke and not
    // remembered from the join.
    link.channelConnected = false;
    w.drawingCanvas!.addStroke({ id: 's2', owner: 'me', width: 2, points: [[0.5, 0.5]] });
    expect(link.sendData).toHaveBeenCalledTimes(1);
  });

  it('hiding and showing with the open conversation keeps the state', async () => {
    const { w, controller, root } = await connected();
    // The fake controller tells nobody about this change, so the test has to call checkSession
    // itself. Only the panel's visibility may follow; `connected` must survive both switches.
    controller.crtSession = 'p2p-other';
    w.checkSession();
    await flush();
    expect(root.querySelector<HTMLElement>('.wb-panel')!.style.display).toBe('none');
    controller.crtSession = 'p2p-peer';
    w.checkSession();
    await flush();
    expect(root.querySelector<HTMLElement>('.wb-panel')!.style.display).toBe('');
    expect(w.connected).toBe(true);
  });
});

describe('drawing data', () => {
  // Two boards joined back to back: what one emits is applied to the other at once, so no flush is
  // needed. The sender's account is passed separately from the data, as the link does with its
  // events.
  function pair() {
    document.body.innerHTML = '<div id="a"></div><div id="b"></div>';
    const a = new DrawingCanvas({
      container: document.getElementById('a')!,
      account: 'alice',
      width: 275,
      height: 275,
    });
    const b = new DrawingCanvas({
      container: document.getElementById('b')!,
      account: 'bob',
      width: 275,
      height: 275,
    });
    a.peer = 'bob';
    b.peer = 'alice';
    a.onData((r) => b.applyData('alice', r.data));
    b.onData((r) => a.applyData('bob', r.data));
    return { a, b };
  }

  it('a stroke, an undo and a clear travel to the other side', () => {
    const { a, b } = pair();
    a.addStroke({
      id: 'a1',
      owner: 'alice',
      width: 3,
      points: [
        [0.1, 0.2],
        [0.3, 0.4],
      ],
    });
    b.addStroke({ id: 'b1', owner: 'bob', width: 2, points: [[0.9, 0.9]] });
    // Strokes stand in the order they reached this board, whoever drew them, and a1 comes through
    // the text form with its id, width and points unchanged.
    expect(b.strokes).toEqual([
      {
        id: 'a1',
        owner: 'alice',
        width: 3,
        points: [
          [0.1, 0.2],
          [0.3, 0.4],
        ],
      },
      { id: 'b1', owner: 'bob', width: 2, points: [[0.9, 0.9]] },
    ]);
    // b1 is the newest stroke on a's board, yet a1 must go, because undo looks for the last stroke
    // with the board's own account as owner.
    a.undo();
    expect(b.strokes.map((s) => s.id)).toEqual(['b1']);
    expect(a.strokes.map((s) => s.id)).toEqual(['b1']);
    // undo only takes back own strokes
    a.undo();
    expect(a.strokes.map((s) => s.id)).toEqual(['b1']);
    b.clear();
    expect(a.strokes).toEqual([]);
  });

  it('a pointer stroke becomes one record with coordinates as fractions of the canvas', () => {
    const { a, b } = pair();
    a.enableDraw(true);
    const c = a.canvas;
    // The test DOM does no layout, so the canvas would have no size to divide by. With 275 by 275,
    // the pointer position (137.5, 275) becomes [0.5, 1].
    c.getBoundingClientRect = () => ({ left: 0, top: 0, width: 275, height: 275 }) as DOMRect;
    const ev = (type: string, x: number, y: number) =>
      c.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }));
    ev('pointerdown', 0, 0);
    ev('pointermove', 137.5, 275);
    // Released where the last move ended, which must not add a third point to the record.
    ev('pointerup', 137.5, 275);
    expect(b.strokes).toHaveLength(1);
    expect(b.strokes[0]!.points).toEqual([
      [0, 0],
      [0.5, 1],
    ]);
  });

  // Each row breaks one rule of the format, for instance the point [2,0], whose x lies beyond the
  // range 0 to 1. Data from the peer that fails must be dropped whole, leaving the board
  // unchanged.
  it.each([
    ['not JSON', 'x{'],
    ['an unknown op', '{"op":"fill","id":"1"}'],
    ['a point off the board', '{"op":"line","id":"1","p":[[2,0]]}'],
    ['no points', '{"op":"line","id":"1","p":[]}'],
    ['a missing id', '{"op":"undo"}'],
  ])('ignores %s', (_n, text) => {
    expect(parseDrawingData(text)).toBeNull();
    const { b } = pair();
    expect(b.applyData('alice', text)).toBe(false);
    expect(b.strokes).toEqual([]);
  });
});

describe('view', () => {
  it('peer nicks are shown as text, never as markup', async () => {
    const { w, root } = setup();
    // Written through the proxy, so the ordinary redraw puts it on the page. Were it inserted as
    // markup, the span would contain an img element and its textContent would be empty.
    w.nick = '<img src=x onerror=alert(1)>';
    await flush();
    expect(root.querySelector('.wb-nick')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(root.querySelector('.wb-nick img')).toBeNull();
  });

  it('reads the browser and system from the user-agent text', () => {
    expect(
      probeBrowser(
        'Mozilla/5.0 (Windows NT 6.1; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      ),
    ).toEqual({ osFamily: 'Windows', osVersion: '7', browser: 'Chrome', browserVersion: '120.0' });
    // Here the version comes from rv:11.0, not from Trident/7.0, and already has its dot, so
    // nothing is appended to it.
    expect(probeBrowser('Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko')).toMatchObject({
      browser: 'IE',
      browserVersion: '11.0',
    });
  });
});

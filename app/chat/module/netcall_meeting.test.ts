// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../dom.js';
import { CallControlCommand } from '../netcall/engine/types.js';
import { NetcallBridge } from '../netcall/index.js';
import { type MeetingCall, MEETING_WAIT_MS, OFFLINE_GRACE_MS, volumePercent } from './netcall_meeting.js';
import { CALL_AREA, type FakeEngine, fakeEngine, teamCache } from './netcall_meeting.testkit.js';

/**
 * Adds loose field access for the state the tests set by hand, and types the engine as the fake so
 * that its mock functions can be inspected.
 */
type Bridge = NetcallBridge & Record<string, unknown> & { meetingCall: MeetingCall; netcall: FakeEngine };

const TEAM = ['me', 'b', 'c', 'd'];

/**
 * Builds a bridge on the real prototype without running its constructor, so it has only the fields
 * assigned here. The own-property mocks shadow prototype methods of the same name, while the
 * meeting methods under test stay real.
 */
function setup(opts: { rtc?: boolean } = {}) {
  document.body.innerHTML = CALL_AREA;
  window.userUID = 'me';
  const cache = teamCache(TEAM);
  const dialog = { open: vi.fn(), close: vi.fn() };
  // getTeamMembers calls back synchronously, which lets a test read the picker's options right
  // after asking for the picker.
  const controller = {
    accid: 'me',
    crtSession: 'team-1',
    crtSessionType: 'team',
    crtSessionAccount: '1',
    cache,
    dialog,
    getTeamMembers: vi.fn((_id: string, cb: () => void) => cb()),
    sendCustomMessage: vi.fn(),
    sendTeamNetCallTip: vi.fn(),
    buildSessions: vi.fn(),
    openChatBox: vi.fn(),
  };
  const engine = fakeEngine(opts.rtc ? 'webrtc' : 'webnet');
  const b = Object.create(NetcallBridge.prototype) as Bridge;
  Object.assign(b, {
    controller,
    netcall: engine,
    meetingCall: {},
    type: 2,
    netcallActive: false,
    netcallAccount: '',
    channelId: null,
    signalInited: true,
    isFullScreen: false,
    videoType: 'video',
    isRtcSupported: Boolean(opts.rtc),
    sessionConfig: { videoQuality: 4 },
    deviceVideoInOn: true,
    // the call screens and ring tones belong to the rest of the call controller
    playRing: vi.fn(),
    clearRingPlay: vi.fn(),
    showTip: vi.fn(),
    hideAllNetcallUI: vi.fn(),
    startDurationTimer: vi.fn(),
    clearDurationTimer: vi.fn(),
    resizeChatContent: vi.fn(),
    checkDeviceStateUI: vi.fn(() => Promise.resolve()),
    onBeCalling: vi.fn(function (this: Bridge) {
      // The stub keeps just the ringing flag of the incoming screen, so tests can check that a
      // timeout or reset lowers it again.
      this.beCalling = true;
    }),
    setDeviceVideoIn: vi.fn(() => Promise.resolve()),
    setDeviceAudioIn: vi.fn(() => Promise.resolve()),
    setDeviceAudioOut: vi.fn(() => Promise.resolve()),
    log: vi.fn(),
  });
  return { b, engine, controller, dialog, cache };
}

/**
 * Runs timers already due and lets pending promise callbacks proceed without moving the clock.
 * Longer promise chains are flushed twice by the tests.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const tiles = () => Array.from(document.querySelectorAll<HTMLElement>('#memberList .item'));
/**
 * The assertion hides a missing tile from the type checker, so a wrong account shows up as an
 * error where the result is used.
 */
const tileOf = (account: string) => tiles().find((t) => t.dataset.account === account)!;

/** The caller picks members and the call is joined. */
async function startAsCaller(picked: Record<string, string>, opts: { rtc?: boolean } = {}) {
  // The dialog is a mock that never confirms by itself, so the options it was opened with are
  // fetched and cbConfirm is called by hand, with the bridge as its receiver and the picked
  // accounts as keys.
  const env = setup(opts);
  env.b.getMeetingMemberListUI();
  const open = env.dialog.open.mock.calls[0]![0];
  open.cbConfirm.call(env.b, picked);
  await flush();
  await flush();
  return env;
}

// The fake clock also covers Date, so the age of an invitation and the timeouts run on the same
// controlled time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting a team call', () => {
  it('opens the picker with the team members, a limit of 8 and the own account pre-selected', () => {
    const { b, dialog } = setup();
    b.showMeetingMemberListUI(2, '1');
    const o = dialog.open.mock.calls[0]![0];
    expect(o.limit).toBe(8);
    expect(o.selectedlist).toEqual([{ account: 'me' }]);
    expect(o.list.map((m: { account: string }) => m.account)).toEqual(TEAM);
    expect(o.env).toBe(b);
  });

  it('creates the channel, builds one tile per account (own first), joins, and invites every member once joined', async () => {
    const { b, engine, controller } = await startAsCaller({ b: 'B', c: 'C' });
    const name = engine.createChannel.mock.calls[0]![0].channelName;
    expect(name).toMatch(/^team-1-\d+$/);
    // Only b and c were picked. The own account is added by the code and put in front.
    expect(tiles().map((t) => t.dataset.account)).toEqual(['me', 'b', 'c']);
    expect(engine.joinChannel).toHaveBeenCalledWith({
      channelName: name,
      type: 2,
      custom: '',
      sessionConfig: { videoQuality: 4 },
    });
    expect(b.videoCaptureSize).toEqual({ width: 136, height: 136 });
    expect(engine.calling).toBe(true);
    expect(b.netcallActive).toBe(true);
    expect(b.netcallAccount).toBe('1');
    // A successful start writes a tip with isLocal false, whereas the failed creation further down
    // expects isLocal true.
    expect(controller.sendTeamNetCallTip).toHaveBeenCalledWith({
      teamId: '1',
      account: 'me',
      message: '发起了视频聊天',
      isLocal: false,
    });
    // One message carries the whole list, own account included, instead of one message per member.
    expect(controller.sendCustomMessage).toHaveBeenCalledTimes(1);
    expect(controller.sendCustomMessage).toHaveBeenCalledWith({
      caller: 'me',
      list: ['me', 'b', 'c'],
      teamId: '1',
      channelName: name,
      type: 2,
    });
    expect(b.playRing).toHaveBeenCalledWith('A', 1, expect.any(Function));
    expect(document.querySelector('.m-goNetcall .nick')!.textContent).toBe('一队');
  });

  it('runs the browser engine chain in order and only then invites', async () => {
    // The mocks push their name when called, so the array records the real sequence. They return
    // resolved promises because the chain goes on only when a step has resolved.
    const order: string[] = [];
    const env = setup({ rtc: true });
    env.engine.changeRoleToPlayer.mockImplementation(() => {
      order.push('player');
      return Promise.resolve();
    });
    env.engine.startRtc.mockImplementation(() => {
      order.push('rtc');
      return Promise.resolve();
    });
    (env.b.setDeviceVideoIn as ReturnType<typeof vi.fn>).mockImplementation((on: boolean) => {
      order.push(`camera ${on}`);
      return Promise.resolve();
    });
    env.controller.sendCustomMessage.mockImplementation(() => order.push('invite'));
    (env.b.setDeviceAudioOut as ReturnType<typeof vi.fn>).mockImplementation(() => {
      order.push('speaker');
      return Promise.resolve();
    });
    env.b.getMeetingMemberListUI();
    env.dialog.open.mock.calls[0]![0].cbConfirm.call(env.b, { b: 'B' });
    await flush();
    await flush();
    // The invitation comes after role, connection and camera, so a failure in one of those steps
    // can still keep it from being sent. The speaker follows the invitation.
    expect(order).toEqual(['player', 'rtc', 'camera true', 'invite', 'speaker']);
  });

  it('a compatibility-switch failure of the browser chain shows the alert and sends no invitation', async () => {
    const env = setup({ rtc: true });
    // Fails at the second step of the chain, ahead of the camera and the invitation.
    env.engine.startRtc.mockImplementation(() => Promise.reject(new Error('请打开WebRTC兼容开关')));
    env.b.getMeetingMemberListUI();
    env.dialog.open.mock.calls[0]![0].cbConfirm.call(env.b, { b: 'B' });
    await flush();
    await flush();
    expect(document.querySelector('.m-minAlert')!.textContent).toContain(
      '无法加入房间!请让呼叫方打开"WebRTC兼容开关"',
    );
    expect(env.controller.sendCustomMessage).not.toHaveBeenCalled();
    (document.querySelector('.j-minAlert-confirm') as HTMLElement).click();
    expect(env.engine.leaveChannel).toHaveBeenCalled();
  });

  it('a failed channel creation resets and writes the local tip with the engine message', async () => {
    const env = setup();
    // Rejects with a plain object, not an Error: the tip has to be built from its message property
    // alone.
    env.engine.createChannel.mockImplementation(() => Promise.reject({ message: '频道已存在' }));
    env.b.getMeetingMemberListUI();
    env.dialog.open.mock.calls[0]![0].cbConfirm.call(env.b, { b: 'B' });
    await flush();
    expect(env.controller.sendTeamNetCallTip).toHaveBeenCalledWith({
      teamId: '1',
      account: 'me',
      message: '发起视频通话失败: 频道已存在',
      isLocal: true,
    });
    expect(env.engine.joinChannel).not.toHaveBeenCalled();
  });

  it('cancelling the picker clears the record and stops the agent link', () => {
    const env = setup();
    // A leftover member list from an earlier pick, which cancelling has to drop while inited
    // survives.
    env.b.meetingCall = { inited: true, members: { x: 'X' } };
    env.b.getMeetingMemberListUI();
    env.dialog.open.mock.calls[0]![0].cbCancel.call(env.b);
    // toEqual treats an undefined property like an absent one, so $box and offlineTimer may be
    // missing here. The members entry must be gone.
    expect(env.b.meetingCall).toEqual({ inited: true, $box: undefined, offlineTimer: undefined });
    expect(env.b.signalInited).toBe(false);
    expect(env.engine.stopSignal).toHaveBeenCalled();
  });
});

describe('the 45 s wait after joining', () => {
  it('alone: loading tiles read 未接通, the channel is left, the tip shows and the call resets', async () => {
    const { b, engine } = await startAsCaller({ b: 'B', c: 'C' });
    // Stops one millisecond short, so that together with the next step it pins the timeout to the
    // exact moment.
    await vi.advanceTimersByTimeAsync(MEETING_WAIT_MS - 1);
    expect(engine.leaveChannel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.leaveChannel).toHaveBeenCalledTimes(1);
    expect(b.showTip).toHaveBeenCalledWith('未接通', 2000);
    await flush();
    expect(b.meetingCall.channelName).toBeUndefined();
    expect(byId('netcallMeetingBox').html()).toBe('');
  });

  it('with one member joined: the others read 未接通, keep their loading mark, and the call goes on', async () => {
    const { b, engine } = await startAsCaller({ b: 'B', c: 'C' });
    // A single join changes what the timeout does: the call continues and just the tiles still
    // loading are marked.
    b.onJoinChannel({ account: 'b' });
    expect(tileOf('b').classList.contains('loading')).toBe(false);
    await vi.advanceTimersByTimeAsync(MEETING_WAIT_MS);
    expect(tileOf('c').querySelector('.tip')!.textContent).toBe('未接通');
    // The loading mark has to outlast the timeout, because it is what a late join clears.
    expect(tileOf('c').classList.contains('loading')).toBe(true);
    expect(tileOf('b').querySelector('.tip')!.textContent).toBe('');
    expect(engine.leaveChannel).not.toHaveBeenCalled();
    // a late join still clears the tile
    b.onJoinChannel({ account: 'c' });
    expect(tileOf('c').classList.contains('loading')).toBe(false);
  });
});

describe('members coming and going', () => {
  it('a join enables speak ban; the last leave disables it and marks the tile 已挂断; the call goes on', async () => {
    const { b, engine } = await startAsCaller({ b: 'B' });
    // Looks the icon up on every call, so the answer does not depend on a node that may have been
    // replaced.
    const ban = () => document.querySelector('.speakBan .icon')!.classList.contains('icon-disabled');
    expect(ban()).toBe(true);
    b.onJoinChannel({ account: 'b' });
    expect(ban()).toBe(false);
    expect(engine.startRemoteStream).toHaveBeenCalledWith(
      expect.objectContaining({ account: 'b', node: tileOf('b') }),
    );
    b.onLeaveChannel({ account: 'b' });
    expect(tileOf('b').querySelector('.tip')!.textContent).toBe('已挂断');
    // Leaving empties the joined record but keeps the tile, now with its text, and the channel. An
    // empty room alone does not end the call.
    expect(b.meetingCall.joinedMembers).toEqual({});
    expect(ban()).toBe(true);
    expect(b.meetingCall.channelName).toBeTruthy();
  });

  it('commands of members not in the channel change no tile', async () => {
    const { b } = await startAsCaller({ b: 'B', c: 'C' });
    b.onJoinChannel({ account: 'b' });
    // c was invited but has not joined, so its busy command must not touch the tile. b has joined,
    // and its camera command below does change the text.
    b.onMeetingControl({ account: 'c', type: CallControlCommand.BUSY });
    expect(tileOf('c').querySelector('.tip')!.textContent).not.toContain('对方正在通话中');
    b.onMeetingControl({ account: 'b', type: CallControlCommand.NOTIFY_VIDEO_OFF });
    expect(tileOf('b').querySelector('.tip')!.textContent).toBe('对方关闭了摄像头');
  });

  it('the hang-up button leaves once, also on a second call of the page', async () => {
    const { b, engine } = await startAsCaller({ b: 'B' });
    (document.querySelector('.hangupButton') as HTMLElement).click();
    await flush();
    expect(engine.leaveChannel).toHaveBeenCalledTimes(1);
    // inited survives the reset, so the second call runs on a page that is already set up. That is
    // the case in which a listener bound again, or one lost, would show.
    expect(b.meetingCall.inited).toBe(true);
    // Fills in the members by hand and creates the channel directly, which skips the picker for
    // the second call.
    b.meetingCall.members = { b: 'B' };
    b.createChannel();
    await flush();
    await flush();
    (document.querySelector('.hangupButton') as HTMLElement).click();
    // The count is cumulative: one leave from the first call and one from the second.
    expect(engine.leaveChannel).toHaveBeenCalledTimes(2);
  });
});

/**
 * Builds an incoming notice backdated by ageMs. A string content is passed through raw, which
 * allows empty or broken JSON, and anything else is serialised. The cast to never makes the result
 * fit the parameter type of either receiving method.
 */
function invite(
  from: string,
  ageMs = 0,
  content: unknown = { id: 3, members: ['b', 'me'], teamId: '1', room: 'team-1-5', type: 2 },
) {
  return {
    scene: 'p2p',
    from,
    to: 'me',
    time: Date.now() - ageMs,
    content: typeof content === 'string' ? content : JSON.stringify(content),
  } as never;
}

describe('receiving an invitation', () => {
  it('fills the record, opens the team chat and rings through the incoming screen', async () => {
    const { b, controller } = setup();
    // With no session selected, the invitation has to open the team chat itself.
    controller.crtSession = '';
    b.onMeetingCalling(invite('b'));
    expect(controller.buildSessions).toHaveBeenCalled();
    expect(controller.openChatBox).toHaveBeenCalledWith('1', 'team');
    expect(b.meetingCall).toMatchObject({
      caller: 'b',
      list: ['b', 'me'],
      channelName: 'team-1-5',
      teamId: '1',
      teamName: '一队',
      type: 2,
    });
    expect(b.netcallAccount).toBe('1');
    expect(b.onBeCalling).toHaveBeenCalledWith(expect.objectContaining({ from: 'b' }), 'team');
  });

  // The notices are functions because the table is evaluated when the tests are collected, before
  // the fake clock is installed. Calling them inside the test takes the time from that clock.
  it.each([
    ['the own copy', () => invite('me'), {}],
    ['an empty content', () => invite('b', 0, ''), {}],
    ['one without a room', () => invite('b', 0, { id: 3, members: ['b'], teamId: '1' }), {}],
    ['a content that is no JSON', () => invite('b', 0, '{oops'), {}],
    ['one while a call runs', () => invite('b'), { calling: true }],
    ['one while a call rings in', () => invite('b'), { beCalling: true }],
    ['one while a whiteboard runs', () => invite('b'), { board: true }],
  ])('ignores %s', (_n, notice, state) => {
    const { b, engine, controller } = setup();
    // The busy state is put on after setup, since setup builds a new engine, bridge and
    // controller.
    if ('calling' in state) engine.calling = true;
    if ('beCalling' in state) b.beCalling = true;
    if ('board' in state) Object.assign(controller, { WB: { session: 'p2p-x', isCalling: true } });
    b.onMeetingCalling(notice());
    expect(b.onBeCalling).not.toHaveBeenCalled();
    // Ignoring is silent: no command goes back to the inviter, not even busy when a call is
    // already running.
    expect(engine.control).not.toHaveBeenCalled();
    expect(b.meetingCall.channelName).toBeUndefined();
    expect(controller.openChatBox).not.toHaveBeenCalled();
  });

  it('an invitation without type is a video invitation', () => {
    const { b } = setup();
    // Starts from the other type, so the 2 expected below must come from the default for a missing
    // type and not from a value left over.
    b.type = 1;
    b.onMeetingCalling(invite('b', 0, { id: 3, members: ['b', 'me'], teamId: '1', room: 'r' }));
    expect(b.meetingCall.type).toBe(2);
    expect(b.type).toBe(2);
  });

  it('a team unknown to the cache ends it', () => {
    const { b } = setup();
    // The invitation is otherwise complete, so the unknown team 9 is what stops it.
    b.onMeetingCalling(invite('b', 0, { id: 3, members: ['b'], teamId: '9', room: 'r', type: 2 }));
    expect(b.onBeCalling).not.toHaveBeenCalled();
  });

  // The limit is exclusive: at 44,000 ms the invitation still rings, at exactly 45,000 ms it
  // counts as expired.
  it.each([
    [44_000, true],
    [45_000, false],
  ])('an offline invitation %i ms old rings: %s', (age, rings) => {
    const { b } = setup();
    b.offlineMeetingCall([invite('b', age)]);
    expect((b.onBeCalling as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(rings);
  });

  it('unanswered for 45 s: rejected with busy and the tip', async () => {
    const { b, engine } = setup();
    b.onMeetingCalling(invite('b'));
    await vi.advanceTimersByTimeAsync(MEETING_WAIT_MS);
    expect(engine.control).toHaveBeenCalledWith({ command: CallControlCommand.BUSY });
    expect(b.showTip).toHaveBeenCalledWith('群视频呼叫无应答，自动挂断退出', 2000);
    // The stubbed incoming screen had raised this flag, so false here shows that the timeout
    // really reset it.
    expect(b.beCalling).toBe(false);
    expect(b.meetingCall.channelName).toBeUndefined();
  });

  it('accepting joins the invitation room with the invited list and sends no invitation', async () => {
    const { b, engine, controller } = setup();
    b.onMeetingCalling(invite('b'));
    b.meetingCallAccept();
    await flush();
    await flush();
    expect(engine.channelName).toBe('team-1-5');
    // The invited side takes the order of the invitation's list, so the own tile comes second
    // here, unlike on the caller's side.
    expect(tiles().map((t) => t.dataset.account)).toEqual(['b', 'me']);
    expect(engine.joinChannel).toHaveBeenCalledWith(
      expect.objectContaining({ channelName: 'team-1-5', type: 2 }),
    );
    expect(controller.sendCustomMessage).not.toHaveBeenCalled();
  });

  it('a member who accepted is idle again after hanging up', async () => {
    const { b, engine } = setup();
    b.onMeetingCalling(invite('b'));
    b.beCalling = true; // as the incoming screen leaves it on accepting
    b.meetingCallAccept();
    await flush();
    await flush();
    (document.querySelector('.hangupButton') as HTMLElement).click();
    await flush();
    expect(engine.leaveChannel).toHaveBeenCalledTimes(1);
    // Checks the flags on both the bridge and the engine. One left set would make the next
    // invitation look like a clash with a running call.
    expect([b.beCalling, b.netcallActive, engine.calling, engine.channelName]).toEqual([
      false,
      false,
      false,
      '',
    ]);
  });

  it('accepting without an invitation only resets', () => {
    const { b, engine } = setup();
    b.meetingCallAccept();
    expect(engine.joinChannel).not.toHaveBeenCalled();
  });
});

describe('connection loss', () => {
  // Has one remote member join, so the 45 s wait does not end the call by itself and the tests
  // below see the effect of the offline timer alone.
  async function inCall() {
    const env = await startAsCaller({ b: 'B' });
    env.b.onJoinChannel({ account: 'b' });
    return env;
  }

  it('offline 29 s then online keeps the call', async () => {
    const { b } = await inCall();
    // Sent through the window and not by calling the method, so this also covers the listeners
    // being bound once a call runs.
    window.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(29_000);
    window.dispatchEvent(new Event('online'));
    // 29 s plus 10 s is past the 30 s grace period, so a timer that online had failed to cancel
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.showTip).not.toHaveBeenCalledWith('掉线超时，通话结束', 2000);
    expect(b.meetingCall.channelName).toBeTruthy();
  });

  it('offline 30 s ends the call with the tip, leaves the channel and is idle again', async () => {
    const { b, engine } = await inCall();
    window.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS);
    expect(b.showTip).toHaveBeenCalledWith('掉线超时，通话结束', 2000);
    expect(b.meetingCall.channelName).toBeUndefined();
    // Exactly one leave: the timeout and the reset that follows must not both leave the channel.
    expect(engine.leaveChannel).toHaveBeenCalledTimes(1);
    expect(engine.channelName).toBe('');
    expect([b.beCalling, b.netcallActive, engine.calling]).toEqual([false, false, false]);
  });

  it('two offline events and one online event leave no timer behind', async () => {
    const { b } = await inCall();
    b.offline();
    await vi.advanceTimersByTimeAsync(5000);
    // The second offline must not lose the first timer. If it merely overwrote the handle, online
    // would cancel the newer timer and the older one would still end the call.
    b.offline();
    b.online();
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS * 2);
    expect(b.meetingCall.channelName).toBeTruthy();
  });

  it('the timer survives a reset and online still cancels it', async () => {
    const { b } = setup();
    b.offline();
    // The reset rebuilds the call record while the offline timer is pending. The handle has to be
    // carried over, or online would have nothing to cancel.
    b.resetWhenHangup();
    b.online();
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS);
    expect(b.showTip).not.toHaveBeenCalled();
  });
});

describe('resetWhenHangup', () => {
  it('clears every call state, keeps the lasting fields and cancels the wait and the volume loop', async () => {
    const { b, engine } = await startAsCaller({ b: 'B' });
    // Queues a volume report before the reset, so a drawing loop is pending when the call ends.
    b.updateVolumeBar({ self: { status: 65535 } });
    // Raises the flags and adds the classes by hand, so the checks after the reset have something
    // to find cleared.
    b.beCalling = true;
    engine.beCalling = true;
    byId('chatBox').addClass('hide-netcall-box');
    byId('netcallBox').addClass('fullscreen');
    byId('netcallMeetingBox').addClass('fullscreen');
    // Read before the reset, since the same box object must still be in the record afterwards.
    const $box = b.meetingCall.$box;
    b.resetWhenHangup();
    expect(b.meetingCall).toEqual({ inited: true, $box, offlineTimer: undefined });
    expect(engine.calling).toBe(false);
    expect(engine.beCalling).toBe(false);
    // the bridge's own ringing flags too, or every later call answers busy
    expect(b.beCalling).toBe(false);
    expect(b.beCalledInfo).toBeNull();
    // the channel still held is left: no stale name, the tracks stop
    expect(engine.leaveChannel).toHaveBeenCalledTimes(1);
    expect(engine.channelName).toBe('');
    expect(engine.stopSignal).toHaveBeenCalled();
    expect(b).toMatchObject({
      netcallActive: false,
      netcallAccount: '',
      channelId: null,
      signalInited: false,
      isFullScreen: false,
      videoType: null,
    });
    expect(byId('chatBox').el!.className).toBe('');
    expect(byId('netcallBox').hasClass('fullscreen')).toBe(false);
    expect(byId('netcallMeetingBox').hasClass('fullscreen')).toBe(false);
    expect(byId('netcallMeetingBox').html()).toBe('');
    expect(b.clearDurationTimer).toHaveBeenCalled();
    // Runs past the 45 s wait. The leave count staying at one shows that the wait timer was
    // cancelled with the call.
    await vi.advanceTimersByTimeAsync(MEETING_WAIT_MS);
    expect(engine.leaveChannel).toHaveBeenCalledTimes(1);
  });
});

describe('panel controls', () => {
  // 7 is the rounding case: 255 * 7 / 10 is 178.5 and the engine gets 178. The other two rows are
  // the ends of the slider.
  it.each([
    [7, 178],
    [0, 0],
    [10, 255],
  ])('microphone slider at %i sets capture volume %i', async (value, volume) => {
    const { engine } = await startAsCaller({ b: 'B' });
    const input = document.querySelector<HTMLInputElement>('#microSliderInput')!;
    input.value = String(value);
    // The input event changes the number shown, and the change event further down sends the
    // volume. The last call is the one compared, so earlier volume calls do not matter.
    input.dispatchEvent(new Event('input'));
    expect(input.parentElement!.querySelector('.txt')!.textContent).toBe(String(value));
    input.dispatchEvent(new Event('change'));
    expect(engine.setCaptureVolume).toHaveBeenLastCalledWith(volume);
  });

  it('speak ban mutes exactly the picked members; an empty pick unmutes everybody', async () => {
    const { b, engine, dialog } = await startAsCaller({ b: 'B', c: 'C' });
    b.onJoinChannel({ account: 'b' });
    (document.querySelector('.speakBan') as HTMLElement).click();
    const o = dialog.open.mock.calls.at(-1)![0];
    // The own account is not offered for muting, while c is offered although it has not joined.
    expect(o.list.map((m: { account: string }) => m.account)).toEqual(['b', 'c']);
    // Picking c mutes c and explicitly starts audio for the other accounts of the call, the own
    // one included.
    o.cbConfirm.call(b, { c: 'c' });
    expect(engine.setAudioBlack.mock.calls).toEqual([['c']]);
    expect(engine.setAudioStart.mock.calls.map((c) => c[0])).toEqual(['me', 'b']);
    b.disableSpeak({});
    expect(b.meetingCall.banList).toEqual({});
    // Still one mute call in total: the empty pick clears the ban list without muting anybody
    // again.
    expect(engine.setAudioBlack).toHaveBeenCalledTimes(1);
  });

  it('desktop sharing: the same kind again does nothing, close returns to the camera state', async () => {
    const { b, engine } = await startAsCaller({ b: 'B' }, { rtc: true });
    // Calls the handler directly with the list item as target, so no delegated click listener is
    // needed.
    const click = (type: string) => {
      const li = document.querySelector<HTMLElement>(`.share-item[data-type="${type}"]`)!;
      b.firefoxDesktopShare({ target: li } as unknown as Event);
    };
    // Starting the call may already have used startDevice, so the count begins again at the first
    // share.
    engine.startDevice.mockClear();
    click('screen');
    await flush();
    expect(b.videoType).toBe('screen');
    click('screen');
    expect(engine.startDevice).toHaveBeenCalledTimes(1);
    // With the camera flag off, closing the share has to hand back false. A version that simply
    // switched the camera on would fail here.
    b.deviceVideoInOn = false;
    click('close');
    expect(b.videoType).toBe('close');
    expect(b.setDeviceVideoIn).toHaveBeenLastCalledWith(false);
  });

  // The first three rows use the 16-bit scale, whose top shows 96 and not 100. Level 1 must come
  // out as 0 to five decimals, which plain scaling (96 / 65535, about 0.0015) would miss. The
  // browser engine reports a fraction, so 0.25 shows 25.
  it.each([
    [65535, false, 96],
    [0, false, 0],
    [1, false, 0],
    [0.25, true, 25],
  ])('volume level %d (browser engine %s) shows %d %%', (status, rtc, pct) => {
    expect(volumePercent(status, rtc)).toBeCloseTo(pct, 5);
  });

  it('volume reports are drawn once per frame from the latest one', async () => {
    const { b } = await startAsCaller({ b: 'B' }, { rtc: true });
    b.updateVolumeBar({ self: { status: 0.1 }, b: { status: 0.5 } });
    // Arrives before a frame is drawn and has no entry for b. The later report replaces the
    // earlier one and is not merged with it, so b drops to 0% and does not show 50%.
    b.updateVolumeBar({ self: { status: 0.3 } });
    // Long enough for a frame to be drawn under the fake clock.
    await vi.advanceTimersByTimeAsync(50);
    expect(tileOf('me').querySelector<HTMLElement>('.volume-show')!.style.width).toBe('30%');
    expect(tileOf('b').querySelector<HTMLElement>('.volume-show')!.style.width).toBe('0%');
  });
});

// @vitest-environment-options {"url":"http://127.0.0.1:8080/chat2/webdemo/im/liaotian.html"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, byId } from '../dom.js';
import '../module/netcall.js';
import '../module/netcall_ui.js';
import { dialog_call } from '../module/dialog_call_method.js';
import { minAlert } from '../widget/minAlert.js';
import { CallControlCommand as Cmd, type CallMethod } from './engine/types.js';
import { NetcallBridge } from './index.js';
import { probeBrowser } from './support.js';
import { controlRings, type FakeEngine, type FakeRing, makePage } from './netcall.testkit.js';

const engines = vi.hoisted(() => ({ made: [] as unknown[] }));
vi.mock('./engine/index.js', async (orig) => {
  const real = await orig<typeof import('./engine/index.js')>();
  const kit = await import('./netcall.testkit.js');
  return {
    ...real,
    createCallEngine: (kind: CallMethod) => {
      const e = kit.fakeEngine(kind);
      engines.made.push(e);
      return e;
    },
  };
});
vi.mock('../link/index.js', () => ({ LocalNote: { show: vi.fn() } }));

const P = NetcallBridge.prototype as unknown as Record<string, unknown>;
// the team-call module is someone else's: plain stand-ins for what one-to-one calls call into
const teamStubs = [
  'meetingCallAccept',
  'meetingCallReject',
  'onMeetingCallRejected',
  'onMeetingControl',
  'onJoinChannel',
  'onLeaveChannel',
  'updateVolumeBar',
  'showMeetingMemberListUI',
  'sendTeamTip',
  'leaveChannel',
  'startRemoteStreamMeeting',
  'stopRemoteStreamMeeting',
  'startLocalStreamMeeting',
  'setVideoViewSize',
  'updateDeviceStatus',
  'firefoxDesktopShare',
];

let b: NetcallBridge;
let rtc: FakeEngine;
let net: FakeEngine;
let rings: FakeRing[];
let page: ReturnType<typeof makePage>;

function wb(state: Record<string, unknown> | undefined) {
  (window as unknown as { WB?: unknown }).WB = state;
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const name of teamStubs) P[name] = vi.fn();
  P.resetWhenHangup = vi.fn(function (this: NetcallBridge) {
    this.channelId = null;
    this.netcallActive = false;
    this.netcallAccount = '';
    this.meetingCall = {};
  });
  dialog_call.isInited = false;
  wb(undefined);
  engines.made.length = 0;
  page = makePage();
  b = new NetcallBridge(page);
  [rtc, net] = engines.made as [FakeEngine, FakeEngine];
  rings = controlRings(b);
});

afterEach(() => {
  minAlert.close();
  vi.useRealTimers();
});

const notes = () => page.notes.map((n) => n.text);
const tip = () => ($('.netcall-mask').is(':visible') ? byId('netcallTip').text() : '');

describe('event routing', () => {
  const spyOn = (name: string) => {
    const fn = vi.fn();
    (b as unknown as Record<string, unknown>)[name] = fn;
    return fn;
  };
  const incoming = { channelId: 'x', account: 'peer', type: 1 };

  it.each([
    // engine, event, handler, callMethod, whiteboard session, reaches the handler
    ['webrtc', 'beCalling', 'onBeCalling', 'webrtc', false, true],
    ['webrtc', 'beCalling', 'onBeCalling', 'webnet', false, false],
    ['webrtc', 'beCalling', 'onBeCalling', 'webrtc', true, false],
    ['webrtc', 'callAccepted', 'onCallAccepted', 'webnet', false, false],
    ['webrtc', 'callAccepted', 'onCallAccepted', 'webrtc', true, true],
    ['webrtc', 'callRejected', 'onCallingRejected', 'webrtc', true, true],
    ['webrtc', 'control', 'onControl', 'webrtc', true, false],
    ['webrtc', 'hangup', 'onHangup', 'webrtc', false, true],
    ['webrtc', 'callerAckSync', 'onCallerAckSync', 'webrtc', true, false],
    ['webrtc', 'joinChannel', 'onJoinChannel', 'webrtc', false, false],
    ['webrtc', 'leaveChannel', 'onLeaveChannel', 'webrtc', false, true],
    ['webnet', 'beCalling', 'onBeCalling', 'webnet', false, true],
    ['webnet', 'beCalling', 'onBeCalling', 'webrtc', false, false],
    ['webnet', 'callAccepted', 'onCallAccepted', 'webnet', true, false],
    ['webnet', 'callAccepted', 'onCallAccepted', 'webrtc', false, false],
    ['webnet', 'joinChannel', 'onJoinChannel', 'webnet', true, true],
    ['webnet', 'leaveChannel', 'onLeaveChannel', 'webnet', true, true],
  ] as const)(
    '%s %s → %s with callMethod %s, whiteboard %s: %s',
    (engine, ev, handler, method, wbOn, reached) => {
      const fn = spyOn(handler);
      b.callMethod = method;
      if (wbOn) wb({ session: { channelId: 'w' } });
      (engine === 'webrtc' ? rtc : net).fire(ev as 'beCalling', incoming as never);
      expect(fn).toHaveBeenCalledTimes(reached ? 1 : 0);
    },
  );

  it('starts on the desktop engine with the browser engine silent', () => {
    expect(b.netcall).toBe(net);
    expect(b.callMethod).toBe('webnet');
    const fn = spyOn('onBeCalling');
    rtc.fire('beCalling', incoming as never);
    expect(fn).not.toHaveBeenCalled();
  });

  it('a browser remote track outside a team plays sound and shows video', () => {
    b.callMethod = 'webrtc';
    b.netcall = rtc;
    rtc.fire('remoteTrack', { account: 'peer', kind: 'audio' });
    rtc.fire('remoteTrack', { account: 'peer', kind: 'video' });
    expect(rtc.startDevice).toHaveBeenCalledWith({ type: 2 });
    expect(rtc.startRemoteStream).toHaveBeenCalledWith(
      expect.objectContaining({ account: 'peer', node: b.$videoRemoteBox.el }),
    );
  });

  it('leaving the page hangs up only a running call', () => {
    const hang = spyOn('hangup');
    b.beforeunload();
    expect(hang).not.toHaveBeenCalled();
    net.calling = true;
    b.beforeunload();
    expect(hang).toHaveBeenCalledTimes(1);
  });
});

describe('placing a call', () => {
  async function call() {
    b.doCalling(1);
    await vi.advanceTimersByTimeAsync(0);
  }

  it('no answer in 45 s: tip, note and hang-up; ring E only after ring A', async () => {
    await call();
    expect(rings.map((r) => r.src)).toEqual(['audio/avchat_connecting.mp3']);
    rings[0]?.end();
    expect(rings[1]?.src).toBe('audio/avchat_ring.mp3');
    await vi.advanceTimersByTimeAsync(44_999);
    expect(tip()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(tip()).toBe('无人接听');
    await vi.advanceTimersByTimeAsync(100);
    expect(notes()).toEqual(['无人接听']);
    expect(net.hangup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.hangup).toHaveBeenCalled();
    expect(b.netcallActive).toBe(false);
  });

  it('an accepted call arms no no-answer tip', async () => {
    await call();
    net.callAccepted = true;
    await vi.advanceTimersByTimeAsync(45_000);
    expect(tip()).toBe('');
  });

  it('offline peer: after ring A the tip stays 3000 ms and the note is written', async () => {
    net.call = vi.fn(async () => Promise.reject({ code: 11001 }));
    await call();
    expect(tip()).toBe('');
    rings[0]?.end();
    expect(tip()).toBe('对方不在线');
    await vi.advanceTimersByTimeAsync(2999);
    expect(tip()).toBe('对方不在线');
    await vi.advanceTimersByTimeAsync(1);
    expect(tip()).toBe('');
    expect(notes()).toEqual(['对方不在线']);
  });

  it('cancelling during ring A writes 未接通, and the late call result changes nothing', async () => {
    let resolve: (v: { channelId: string }) => void = () => {};
    net.call = vi.fn(() => new Promise<{ channelId: string }>((r) => (resolve = r)));
    b.doCalling(1);
    byId('callingHangupButton').click();
    resolve({ channelId: 'late' });
    await vi.advanceTimersByTimeAsync(100);
    expect(notes()).toEqual(['未接通']);
    expect(b.callTimer).toBeNull();
    rings[0]?.end();
    expect(rings).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(notes()).toEqual(['未接通']);
  });

  it('busy answer during ring A: note at once, ring C three times after A, tip, close without 未接通', async () => {
    await call();
    net.channelId = 'ch1';
    net.fire('control', { type: Cmd.BUSY, account: 'peer', channelId: 'ch1' });
    expect(net.hangup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(notes()).toEqual(['对方正在通话中']);
    expect(rings).toHaveLength(1);
    rings[0]?.end();
    for (let i = 1; i <= 3; i++) {
      expect(rings[i]?.src).toBe('audio/avchat_peer_busy.mp3');
      rings[i]?.end();
    }
    expect(rings).toHaveLength(4);
    expect(tip()).toBe('对方正在通话中');
    await vi.advanceTimersByTimeAsync(2100);
    expect(net.hangup).toHaveBeenCalledTimes(1);
    expect(notes()).toEqual(['对方正在通话中']);
    expect(b.netcallActive).toBe(false);
  });

  it('refused by the callee: tip then screens hidden, note 对方已拒绝', async () => {
    await call();
    net.fire('callRejected', { account: 'peer', channelId: 'ch1' });
    expect(tip()).toBe('对方已拒绝');
    await vi.advanceTimersByTimeAsync(2000);
    expect(notes()).toEqual(['对方已拒绝']);
    expect($('.netcall-calling-box').is(':visible')).toBe(false);
  });
});

describe('ringing in', () => {
  const incoming = (channelId = 'in1') => net.fire('beCalling', { channelId, account: 'peer', type: 2 });

  it('the 62 s watchdog refuses and writes 已拒绝', async () => {
    incoming();
    expect(page.openChatBox).toHaveBeenCalledWith('peer', 'p2p');
    expect(byId('becallingText').text()).toBe(' 邀请视频通话...');
    await vi.advanceTimersByTimeAsync(61_999);
    expect(net.response).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(net.response).toHaveBeenCalledWith({
      accepted: false,
      beCalledInfo: expect.objectContaining({ channelId: 'in1' }),
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(notes()).toEqual(['已拒绝']);
    expect(b.beCalling).toBe(false);
  });

  it('a failed refusal still stops the ringing, without the note', async () => {
    net.response = vi.fn(async () => Promise.reject(new Error('offline')));
    incoming();
    b.reject();
    await vi.advanceTimersByTimeAsync(200);
    expect(notes()).toEqual([]);
    expect(b.beCalling).toBe(false);
    expect($('.netcall-becalling-box').is(':visible')).toBe(false);
  });

  it.each([
    ['a second call while one rings', () => incoming('first'), 'second'],
    ['a call while the whiteboard invites', () => wb({ isCalling: true }), 'second'],
    ['a call while in a call', () => (net.calling = true), 'second'],
  ])('%s is answered busy on its own channel', (_n, before, channelId) => {
    before();
    const shownBefore = byId('becallingText').text();
    incoming(channelId);
    expect(net.control).toHaveBeenCalledWith({ command: Cmd.BUSY, channelId });
    expect(byId('becallingText').text()).toBe(shownBefore);
  });

  it('the same call delivered twice is taken up once', () => {
    incoming('dup');
    b.clearRingPlay();
    b.beCalling = false;
    incoming('dup');
    expect(rings.length).toBe(1);
    expect(net.control).not.toHaveBeenCalled();
  });

  it('acceptance watchdog hangs up 45 s after the acceptance went out', async () => {
    incoming();
    b.callMethod = 'webrtc';
    b.isRtcSupported = true;
    b.netcall = rtc;
    b.callAcceptedResponse();
    await vi.advanceTimersByTimeAsync(0);
    expect(rtc.response).toHaveBeenCalledWith(expect.objectContaining({ accepted: true }));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(rtc.hangup).toHaveBeenCalled();
  });

  it('handled on another device: tip, then the note', async () => {
    incoming('other');
    net.fire('callerAckSync', { channelId: 'other' });
    expect(tip()).toBe('其它端已处理');
    await vi.advanceTimersByTimeAsync(2100);
    expect(notes()).toEqual(['其它端已处理']);
    expect(b.beCalling).toBe(false);
  });

  it('caller hangs up while ringing: tip 对方已挂断 and reset at once', () => {
    incoming('h');
    net.fire('hangup', { account: 'peer', channelId: 'h' });
    expect(tip()).toBe('对方已挂断');
    expect(b.resetWhenHangup).toHaveBeenCalled();
  });
});

describe('connecting', () => {
  it('browser engine: media connection, camera per type, microphone, then the connected screen', async () => {
    b.callMethod = 'webrtc';
    b.isRtcSupported = true;
    b.netcall = rtc;
    b.netcallAccount = 'peer';
    rtc.fire('callAccepted', { type: 1, account: 'peer', channelId: 'c' });
    expect($('.netcall-show-audio').is(':visible')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(rtc.startRtc).toHaveBeenCalled();
    expect(rtc.stopDevice).toHaveBeenCalledWith(3);
    expect(rtc.startDevice).toHaveBeenCalledWith({ type: 0 });
    expect($('.netcall-show-audio').is(':visible')).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect($('.netcall-show-audio .tip').text()).toBe('00 : 01');
  });

  it('a failure naming the compatibility switch offers a hang-up', async () => {
    b.callMethod = 'webrtc';
    b.isRtcSupported = true;
    b.netcall = rtc;
    rtc.startRtc = vi.fn(async () => Promise.reject(new Error('请打开WEBRTC兼容开关')));
    rtc.fire('callAccepted', { type: 2, account: 'peer', channelId: 'c' });
    await vi.advanceTimersByTimeAsync(0);
    expect($('.m-minAlert').text()).toContain('无法接通!请让呼叫方打开"WebRTC兼容开关"，方可正常通话');
    ($('.j-minAlert-confirm').el as HTMLElement).click();
    expect(rtc.hangup).toHaveBeenCalled();
  });
});

describe('control commands', () => {
  beforeEach(() => {
    net.channelId = 'c1';
  });

  it('drops a command of another channel and hands team-chat commands to the team handling', () => {
    net.fire('control', { type: Cmd.NOTIFY_VIDEO_OFF, account: 'peer', channelId: 'old' });
    expect(b.$videoRemoteBox.hasClass('empty')).toBe(false);
    page.crtSessionType = 'team';
    net.fire('control', { type: Cmd.NOTIFY_VIDEO_OFF, account: 'peer', channelId: 'c1' });
    expect(b.onMeetingControl).toHaveBeenCalled();
    expect(b.$videoRemoteBox.hasClass('empty')).toBe(false);
  });

  it.each([
    [Cmd.NOTIFY_VIDEO_OFF, '对方关闭了摄像头', true],
    [Cmd.SELF_CAMERA_INVALID, '对方摄像头不可用', true],
    [Cmd.NOTIFY_VIDEO_ON, '', false],
  ])('command %i shows "%s" on the remote view', (type, text, empty) => {
    net.fire('control', { type, account: 'peer', channelId: 'c1' });
    expect(b.$videoRemoteBox.hasClass('empty')).toBe(empty);
    expect(b.$videoRemoteBox.find('.message').text()).toBe(text);
  });

  it('both sides asking for video at once end in video without the question', async () => {
    b.requestSwitchToVideo();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.control).toHaveBeenCalledWith({ command: Cmd.SWITCH_AUDIO_TO_VIDEO });
    expect(b.$switchToAudioButton.hasClass('disabled')).toBe(true);
    net.fire('control', { type: Cmd.SWITCH_AUDIO_TO_VIDEO, account: 'peer', channelId: 'c1' });
    expect($('.m-minAlert').length).toBe(0);
    expect(b.type).toBe(2);
    expect(b.requestSwitchToVideoWaiting).toBe(false);
  });

  it('closing the video question refuses; the requester returns to audio after the tip', async () => {
    net.fire('control', { type: Cmd.SWITCH_AUDIO_TO_VIDEO, account: 'peer', channelId: 'c1' });
    expect($('.m-minAlert').text()).toContain('对方邀请你开始视频聊天');
    ($('.j-minAlert-close').el as HTMLElement).click();
    expect(net.control).toHaveBeenLastCalledWith({ command: Cmd.SWITCH_AUDIO_TO_VIDEO_REJECT });

    b.requestSwitchToVideoWaiting = true;
    net.fire('control', { type: Cmd.SWITCH_AUDIO_TO_VIDEO_REJECT, account: 'peer', channelId: 'c1' });
    expect(tip()).toBe('对方拒绝切换为视频聊天');
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.stopDevice).toHaveBeenCalledWith(3);
    expect($('.netcall-show-audio').is(':visible')).toBe(true);
  });

  it('a missing camera is marked and told (10) before the switch request (5)', async () => {
    net.failDevices.add(3);
    b.requestSwitchToVideo();
    await vi.advanceTimersByTimeAsync(0);
    const sent = (net.control as ReturnType<typeof vi.fn>).mock.calls.map(
      (c) => (c[0] as { command: number }).command,
    );
    expect(sent.indexOf(Cmd.SELF_CAMERA_INVALID)).toBeLessThan(sent.indexOf(Cmd.SWITCH_AUDIO_TO_VIDEO));
    expect($('.netcall-show-video .control-item.camera').hasClass('no-device')).toBe(true);
  });

  it('the switch-to-audio button does nothing while waiting for consent', () => {
    b.$switchToAudioButton.addClass('disabled');
    b.requestSwitchToAudio();
    expect(net.control).not.toHaveBeenCalled();
  });

  it('microphone off sends 2 only once stopped; speaker off sends nothing', async () => {
    let stopped: () => void = () => {};
    net.stopDevice = vi.fn(() => new Promise<void>((r) => (stopped = r)));
    const p = b.setDeviceAudioIn(false);
    expect(net.control).not.toHaveBeenCalled();
    stopped();
    await p;
    expect(net.control).toHaveBeenCalledWith({ command: Cmd.NOTIFY_AUDIO_OFF });
    (net.control as ReturnType<typeof vi.fn>).mockClear();
    net.stopDevice = vi.fn(async () => {});
    await b.setDeviceAudioOut(false);
    expect(net.control).not.toHaveBeenCalled();
  });
});

describe('call-area controls', () => {
  const micro = () => $('.netcall-show-audio .icon-micro').el as HTMLElement;

  it.each([
    [1, 1],
    [2, 0],
    [3, 1],
  ])('%i clicks on the microphone within 300 ms switch it %i times', async (clicks, switches) => {
    const spy = vi.spyOn(b, 'setDeviceAudioIn');
    for (let i = 0; i < clicks; i++) {
      micro().click();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(299);
    expect(spy).toHaveBeenCalledTimes(switches);
    expect(b.deviceAudioInOn).toBe(switches === 0);
    expect(micro().classList.contains('icon-disabled')).toBe(switches === 1);
  });

  it('a click on a camera marked no-device does nothing', async () => {
    const cam = $('.netcall-show-video .control-item.camera');
    cam.addClass('no-device');
    const spy = vi.spyOn(b, 'setDeviceVideoIn');
    (cam.find('.icon-camera').el as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(400);
    expect(spy).not.toHaveBeenCalled();
    expect(b.cameraDebounceState).toBeNull();
  });

  it.each([
    ['volumeSliderInput', '5', 'setPlayVolume', 127],
    ['volumeSliderInput', '0', 'setPlayVolume', 0],
    ['microSliderInput1', '7', 'setCaptureVolume', 178],
  ] as const)('releasing %s at %s sets %s %i', (id, value, op, volume) => {
    const input = byId(id).el as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(net[op]).toHaveBeenCalledWith(volume);
    const kind = id.startsWith('micro') ? 'microSliderInput' : 'volumeSliderInput';
    expect($(`.${kind}`).parent().find('.txt').text()).toBe(value.repeat(2));
  });

  it('a slider hides 250 ms after the pointer leaves, unless it comes back', async () => {
    const item = $('.netcall-show-audio .control-item.microphone').el as HTMLElement;
    const slider = $(item).find('.slider');
    item.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(slider.el?.style.display).not.toBe('none');
    item.dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(200);
    item.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(300);
    expect(slider.el?.style.display).not.toBe('none');
    item.dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(250);
    expect(slider.el?.style.display).toBe('none');
  });
});

describe('screens and views', () => {
  it.each([
    [59_999, '00 : 59'],
    [61_000, '01 : 01'],
    [3_599_000, '59 : 59'],
    [3_600_000, '01 : 00 : 00'],
    [3_661_000, '01 : 01 : 01'],
  ])('duration %i ms reads %s', (ms, text) => {
    expect(b.getDurationText(ms)).toBe(text);
  });

  it.each([
    ['p2p', 'peer', [true, true, true]],
    ['p2p', 'me', [false, false, false]],
    ['team', '77', [false, true, false]],
  ])('a %s chat with %s shows audio, video, whiteboard buttons: %j', (scene, account, shown) => {
    b.whenOpenChatBox(scene, account);
    expect(
      ['showNetcallAudioLink', 'showNetcallVideoLink', 'showWhiteboard'].map(
        (id) => byId(id).el?.style.display !== 'none',
      ),
    ).toEqual(shown);
  });

  it('view sizes follow the marks and full screen; two swaps return to the start', () => {
    b.updateVideoShowSize(true, true);
    expect(net.setVideoViewSize).toHaveBeenLastCalledWith({ cut: true, width: 160, height: 120 });
    expect(net.setVideoViewRemoteSize).toHaveBeenLastCalledWith({ cut: true, width: 320, height: 240 });
    const btn = $('.toggleFullScreenButton').el as HTMLElement;
    btn.click();
    expect(b.isFullScreen).toBe(true);
    expect(net.setVideoViewSize).toHaveBeenLastCalledWith({ cut: true, width: 240, height: 180 });
    expect(net.setVideoViewRemoteSize).toHaveBeenLastCalledWith({ cut: true, width: 640, height: 480 });
    b.switchViewPosition();
    expect(b.$videoLocalBox.hasClass('bigView')).toBe(true);
    b.switchViewPosition();
    expect(b.$videoRemoteBox.hasClass('bigView')).toBe(true);
    b.switchViewPosition();
    b.hideAllNetcallUI();
    expect(b.isFullScreen).toBe(false);
    expect(b.$videoRemoteBox.hasClass('bigView')).toBe(true);
    expect(b.$netcallBox.hasClass('fullscreen')).toBe(false);
  });

  it('a camera that comes back loses its marks and starts again', async () => {
    net.devices[3] = [];
    await b.checkDeviceStateUI();
    expect(net.control).toHaveBeenCalledWith({ command: Cmd.SELF_CAMERA_INVALID });
    expect(b.$videoLocalBox.find('.message').text()).toBe('摄像头不可用');
    net.devices[3] = { devices: [{ deviceId: 'c', label: 'cam' }] };
    await b.checkDeviceStateUI();
    expect($('.control-item.camera.no-device').length).toBe(0);
    expect(net.startDevice).toHaveBeenCalledWith({ type: 3 });
  });
});

describe('engine choice', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/58.0.3029 Safari/537.36',
      true,
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/57.0.2987 Safari/537.36',
      false,
    ],
    ['Mozilla/5.0 (Windows NT 10.0; rv:57.0) Gecko/20100101 Firefox/57.0', true],
    ['Mozilla/5.0 (Windows NT 10.0; rv:56.0) Gecko/20100101 Firefox/56.0', false],
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/64.0 Safari/537.36 Edge/17.17134',
      false,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_13) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.0 Safari/605.1.15',
      false,
    ],
  ])('browser test of %s: %s', (ua, ok) => {
    expect(b.checkRtcBrowser(ua)).toBe(ok);
  });

  it.each([
    [
      'Mozilla/5.0 (Windows NT 6.3) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0 Safari/537.36',
      '当前系统不支持音视频功能，请使用win7、win10系统',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; rv:60.0) Gecko/20100101 Firefox/60.0',
      '当前浏览器不支持音视频功能，请使用 Chrome、IE 11 或者 Edge 浏览器',
    ],
    ['Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko', ''],
  ])('platform check of %s', (ua, refusal) => {
    vi.spyOn(b, 'browser').mockReturnValue(probeBrowser(ua));
    const done = vi.fn();
    const fail = vi.fn();
    b.checkPlatform(done, fail);
    if (!refusal) {
      expect(done).toHaveBeenCalled();
      return;
    }
    expect($('.m-minAlert').text()).toContain(refusal);
    ($('.j-minAlert-cancel').el as HTMLElement).click();
    expect(fail).toHaveBeenCalled();
  });

  it('the desktop agent missing on this machine offers the download; device_busy offers a retry', async () => {
    net.initSignal = vi.fn(async () => Promise.reject({ errorType: 'agent_empty' }));
    const fail = vi.fn();
    b.checkAgentWorking(vi.fn(), fail);
    await vi.advanceTimersByTimeAsync(0);
    expect($('.m-minAlert').text()).toContain('请安装插件PC Agent，方可使用音视频功能');
    expect($('.j-minAlert-confirm').text()).toBe('下载插件');
    expect($('.j-minAlert-cancel').text()).toBe('不使用音视频');
    b.showAgentNeedInstallDialog({ errorType: 'device_busy', error: '<b>设备被占用</b>' }, vi.fn(), fail);
    expect($('.m-minAlert').text()).toContain('<b>设备被占用</b>');
    expect($('.m-minAlert b').length).toBe(0);
    expect($('.j-minAlert-confirm').text()).toBe('已解决，重试');
  });

  it('the success dialog goes on after 1000 ms, or once at the confirm', async () => {
    const done = vi.fn();
    b.showSuccessDialog(done);
    ($('.j-minAlert-confirm').el as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    b.showSuccessDialog(later);
    await vi.advanceTimersByTimeAsync(1000);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('a closed checking dialog ignores the late agent result', async () => {
    let answer: () => void = () => {};
    net.initSignal = vi.fn(() => new Promise<void>((r) => (answer = r)));
    const done = vi.fn();
    const fail = vi.fn();
    b.checkAgentWorking(done, fail);
    ($('.j-minAlert-close').el as HTMLElement).click();
    expect(fail).toHaveBeenCalledTimes(1);
    answer();
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).not.toHaveBeenCalled();
    expect($('.m-minAlert').length).toBe(0);
  });

  it('a team chat with fewer than 2 members does not open the dialog', () => {
    page.crtSessionType = 'team';
    page.crtSessionAccount = '77';
    page.cache.getTeamMembers = () => ({ members: [{ account: 'me' }] }) as never;
    b.onClickNetcallLink(2);
    expect(tip()).toBe('无法发起，人数少于2人');
    expect(byId('dialogCallMethod').is(':visible')).toBe(false);
  });

  it('incoming-call support marks: no agent, the error text and kind on the download button', () => {
    b.updateBeCallingSupportUI(false, false, { error: '插件版本过低', errorType: 'device_busy' });
    expect($('.netcall-becalling-box .op').hasClass('no-agent')).toBe(true);
    const btn = $('.downloadAgentButton');
    expect(btn.text()).toBe('插件版本过低');
    expect(btn.attr('error-type')).toBe('device_busy');
    b.updateBeCallingSupportUI(true, true, 'odd');
    expect(btn.text()).toBe('下载音视频插件');
    expect(b.$beCallingAcceptButton.hasClass('disabled')).toBe(true);
  });
});

describe('call-technique dialog', () => {
  async function open(o: Parameters<typeof dialog_call.open>[0]) {
    dialog_call.open({ controller: page, ...o });
    await vi.advanceTimersByTimeAsync(0);
  }
  const confirm = () => $('#dialogCallMethod .j-confirm');

  it('preselects the last choice; confirm hands it over with the remember box off', async () => {
    const cbConfirm = vi.fn();
    byId('devices').show();
    await open({ callMethod: 'webnet', cbConfirm });
    expect(byId('devices').is(':visible')).toBe(false);
    expect($('#dialogCallMethod .whiteboard-tip').is(':visible')).toBe(false);
    expect(confirm().hasClass('disabled')).toBe(false);
    (confirm().el as HTMLElement).click();
    expect(cbConfirm).toHaveBeenCalledWith({ type: 'webnet', isRemeber: false });
    expect(byId('dialogCallMethod').is(':visible')).toBe(false);
  });

  it('for the whiteboard without a choice confirm waits for an option', async () => {
    const cbConfirm = vi.fn();
    await open({ cbConfirm, isWhiteboard: true });
    (confirm().el as HTMLElement).click();
    expect(cbConfirm).not.toHaveBeenCalled();
    ($('#dialogCallMethod .radio[data-type="webrtc"]').el as HTMLElement).click();
    (confirm().el as HTMLElement).click();
    expect(cbConfirm).toHaveBeenCalledWith({ type: 'webrtc', isRemeber: false });
  });

  it('the close mark during an incoming call leaves it ringing', async () => {
    net.fire('beCalling', { channelId: 'r', account: 'peer', type: 1 });
    b.accept();
    await vi.advanceTimersByTimeAsync(0);
    ($('#dialogCallMethod .j-close').el as HTMLElement).click();
    expect(b.beCalling).toBe(true);
    expect(net.response).not.toHaveBeenCalled();
  });
});

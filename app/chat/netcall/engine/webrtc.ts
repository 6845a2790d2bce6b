/*
 * Carries call media over one RTCPeerConnection per remote member, with offers, answers and ICE
 * candidates travelling as `signal` requests on the signalling link. `startRtc` or an incoming
 * frame creates a peer; the starting side offers, the other answers, and both put their current
 * tracks on the connection's senders. Microphone and camera tracks are held once by the engine and
 * handed to each peer, so starting or stopping a device only swaps tracks. Remote sound plays
 * through hidden audio elements, remote pictures through separate muted video elements. Analysers
 * on the own and remote audio feed a periodic volume report.
 */
import { SignalEngine } from './base.js';
import {
  type CallDeviceTypeCode,
  CallDeviceType,
  type CallEngine,
  type CallEngineCreateOptions,
  type DeviceListResult,
  type StartDeviceOptions,
  type TrackRecord,
  type ViewSize,
} from './types.js';

type Any = Record<string, unknown>;

/**
 * One remote member in one channel. `remote` collects the tracks as they arrive, and both elements
 * play from it. `muted` is kept apart from the audio element because a ban can come before there
 * is any sound to play.
 */
interface Peer {
  account: string;
  channelId: string;
  pc: RTCPeerConnection;
  remote: MediaStream;
  audioEl: HTMLAudioElement | null;
  videoEl: HTMLVideoElement | null;
  /**
   * Candidates wait here until the remote description is set; the browser rejects them before
   * that.
   */
  pendingIce: RTCIceCandidateInit[];
  muted: boolean;
}

/**
 * Limit of frames held per channel that is not current yet; with 40 held, the next one is dropped.
 */
const EARLY_MAX = 40;

/** The key of the own level in a volume report. */
const SELF = 'self';

/** The microphone as captured, the gain the capture volume sets, and its level meter. */
interface Capture {
  /**
   * `mic` is the hardware track and `out` the processed one the peers get. Stopping `out` alone
   * would leave the microphone in use, so both are kept.
   */
  mic: MediaStreamTrack;
  gain: GainNode;
  source: MediaStreamAudioSourceNode;
  out: MediaStreamTrack;
}

/** How long a new audio context may take to start before the microphone is sent as it is. */
const AUDIO_START_MS = 500;

/**
 * Both output types list the same speakers. Screen and window capture have no entry, so
 * `getDevicesOfType` gives an empty list for them.
 */
const DEVICE_KIND: Partial<Record<number, MediaDeviceKind>> = {
  [CallDeviceType.AUDIO_IN]: 'audioinput',
  [CallDeviceType.AUDIO_OUT_CHAT]: 'audiooutput',
  [CallDeviceType.AUDIO_OUT_LOCAL]: 'audiooutput',
  [CallDeviceType.VIDEO]: 'videoinput',
};

/** The browser engine: media by the browser's own peer connections, a mesh in team channels. */
export class WebRtcEngine extends SignalEngine implements CallEngine {
  readonly kind = 'webrtc' as const;
  private readonly peers = new Map<string, Peer>();
  /** the track sent to the peers: the microphone through the capture gain, or the microphone itself */
  private audioTrack: MediaStreamTrack | null = null;
  private capture: Capture | null = null;
  private videoTrack: MediaStreamTrack | null = null;
  private localEl: HTMLVideoElement | null = null;
  /**
   * Remote audio elements stay muted until AUDIO_OUT_CHAT is started, even when their tracks are
   * already arriving.
   */
  private speakerOn = false;
  private playVolume = 255;
  private captureVolume = 255;
  private localSize: ViewSize | null = null;
  private remoteSize: ViewSize | null = null;
  private volumeTimer: ReturnType<typeof setInterval> | null = null;
  private audioCtx: AudioContext | null = null;
  /**
   * Level meters by account, with the own one under `self`; `reportLevels` uses these keys
   * unchanged in its report.
   */
  private readonly analysers = new Map<string, AnalyserNode>();
  private readonly early = new Map<string, { from: string; data: Any }[]>();

  constructor(opts: CallEngineCreateOptions) {
    super(opts);
    // `mediaDevices` is absent on pages without a secure context, hence the optional calls.
    globalThis.navigator?.mediaDevices?.addEventListener?.('devicechange', () =>
      this.emit('deviceStatus', {}),
    );
  }

  // ---- peer connections ----

  private peerKey(channelId: string, account: string): string {
    return `${channelId}|${account}`;
  }

  /**
   * Returns the existing peer or makes one, so an early offer and a later `startRtc` share the
   * same connection. A new peer has no transceivers, which is how `startRtc` knows that nothing
   * has been negotiated on it.
   */
  private ensurePeer(channelId: string, account: string): Peer {
    const key = this.peerKey(channelId, account);
    const known = this.peers.get(key);
    if (known) return known;
    // Without ICE servers the browser gathers only candidates for its own network interfaces, no
    // reflexive or relayed ones.
    const pc = new RTCPeerConnection({ iceServers: [] });
    const peer: Peer = {
      account,
      channelId,
      pc,
      remote: new MediaStream(),
      audioEl: null,
      videoEl: null,
      pendingIce: [],
      muted: false,
    };
    this.peers.set(key, peer);
    pc.addEventListener('icecandidate', (e) => {
      // The browser signals the end of gathering with a null candidate, which is not sent on.
      if (e.candidate) this.send(peer, { candidate: e.candidate.toJSON() });
    });
    pc.addEventListener('track', (e) => {
      // Must come before `attachAudio` and `watchLevel`, which both look for the audio track in
      // this stream and return if there is none.
      peer.remote.addTrack(e.track);
      if (e.track.kind === 'audio') this.attachAudio(peer);
      this.watchLevel(peer);
      this.emit('remoteTrack', {
        account,
        uid: account,
        kind: e.track.kind,
        track: e.track,
        stream: peer.remote,
        channelId,
      });
    });
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed') this.emit('rtcConnectFailed', { message: 'ice failed' });
    });
    return peer;
  }

  private send(peer: Peer, data: Any): void {
    const args: Any = { channelId: peer.channelId, data };
    // A team channel has several members, so the frame names its receiver; in a one-to-one call
    // the channel id is enough.
    if (this.channelName) args.to = peer.account;
    this.link.request('signal', args).catch((e) => this.log('signal', e));
  }

  /** The side that starts a connection adds both kinds and offers; the other side answers. */
  private async offer(peer: Peer): Promise<void> {
    const { pc } = peer;
    // Both kinds are negotiated from the start, even with no camera running. Turning one on later
    // then needs only `replaceTrack` and no second offer.
    for (const kind of ['audio', 'video'] as const) pc.addTransceiver(kind, { direction: 'sendrecv' });
    this.applyTracks(peer);
    await pc.setLocalDescription(await pc.createOffer());
    this.send(peer, { sdp: pc.localDescription?.toJSON() });
  }

  protected override onSignal(channelId: string, from: string, data: Any): void {
    // A team channel's name takes precedence over a call's channel id, matching the key `startRtc`
    // uses for its peers.
    const current = this.channelName || this.channelId;
    if (channelId !== current) {
      // the other side of a whiteboard may offer before this side has its session
      const list = this.early.get(channelId) ?? [];
      if (this.early.size < 8 && list.length < EARLY_MAX) {
        list.push({ from, data });
        this.early.set(channelId, list);
      }
      return;
    }
    const peer = this.ensurePeer(channelId, from);
    void this.handleSignal(peer, data).catch((e) => this.log('negotiation failed', e));
  }

  private async handleSignal(peer: Peer, data: Any): Promise<void> {
    const { pc } = peer;
    const sdp = data.sdp as RTCSessionDescriptionInit | undefined;
    if (sdp?.type === 'offer') {
      await pc.setRemoteDescription(sdp);
      // Transceivers created by a remote offer are receive-only by default; without this the
      // answer would let media flow one way only.
      for (const t of pc.getTransceivers()) t.direction = 'sendrecv';
      this.applyTracks(peer);
      await pc.setLocalDescription(await pc.createAnswer());
      this.send(peer, { sdp: pc.localDescription?.toJSON() });
    } else if (sdp?.type === 'answer') {
      await pc.setRemoteDescription(sdp);
    } else if (data.candidate) {
      peer.pendingIce.push(data.candidate as RTCIceCandidateInit);
    }
    if (pc.remoteDescription) {
      // `splice(0)` empties the list before the first await, so a frame handled meanwhile can't
      // add the same candidates again. A candidate that fails is logged and the rest still go in.
      for (const c of peer.pendingIce.splice(0)) await pc.addIceCandidate(c).catch((e) => this.log('ice', e));
    }
  }

  private applyTracks(peer: Peer): void {
    for (const t of peer.pc.getTransceivers()) {
      // The kind is read from the receiver because a sender without a track can't tell it.
      const kind = t.receiver.track?.kind;
      const track = kind === 'audio' ? this.audioTrack : kind === 'video' ? this.videoTrack : null;
      // Replacing with null stops sending that kind but leaves the transceiver negotiated for a
      // later track.
      if (t.sender.track !== track)
        void t.sender.replaceTrack(track).catch((e) => this.log('replaceTrack', e));
    }
  }

  private applyAll(): void {
    for (const p of this.peers.values()) this.applyTracks(p);
  }

  async startRtc(): Promise<void> {
    if (this.channelName) {
      // a new member connects to everybody already there
      for (const account of this.channelMembers) {
        const peer = this.ensurePeer(this.channelName, account);
        // A peer that already has transceivers has offered or received an offer, so calling
        // `startRtc` again does not offer twice.
        if (!peer.pc.getTransceivers().length) await this.offer(peer);
      }
      return;
    }
    if (!this.channelId || !this.peer) throw this.failure('no call');
    const peer = this.ensurePeer(this.channelId, this.peer);
    // The called side only prepares its peer here and waits for the offer to reach `handleSignal`.
    if (this.isCaller && !peer.pc.getTransceivers().length) await this.offer(peer);
  }

  protected override onMemberLeft(account: string): void {
    const key = this.peerKey(this.channelName, account);
    const peer = this.peers.get(key);
    if (peer) this.closePeer(key, peer);
  }

  private closePeer(key: string, peer: Peer): void {
    peer.pc.close();
    peer.audioEl?.remove();
    peer.videoEl?.remove();
    this.analysers.delete(peer.account);
    this.peers.delete(key);
  }

  protected override closeMedia(): void {
    // Walks a copy, since `closePeer` removes entries from the map.
    for (const [key, peer] of [...this.peers]) this.closePeer(key, peer);
    this.stopCapture();
    this.videoTrack?.stop();
    this.videoTrack = null;
    this.localEl?.remove();
    this.localEl = null;
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    this.volumeTimer = null;
  }

  private peersOf(account?: string): Peer[] {
    return [...this.peers.values()].filter((p) => !account || p.account === account);
  }

  // ---- devices ----

  async startDevice(o: StartDeviceOptions): Promise<void> {
    const md = globalThis.navigator?.mediaDevices;
    try {
      switch (o.type) {
        case CallDeviceType.AUDIO_IN: {
          // A live microphone is kept as it is. Peers made later pick it up in their own
          // `applyTracks` call.
          if (this.audioTrack?.readyState === 'live') return;
          const s = await md.getUserMedia({ audio: true });
          const mic = s.getAudioTracks()[0] ?? null;
          // Falls back to the raw microphone when the gain chain can't run, and stays null if the
          // stream had no audio track. The volume is applied afterwards because
          // `captureThroughGain` creates a new gain node.
          this.audioTrack = mic && ((await this.captureThroughGain(mic)) ?? mic);
          this.applyCaptureVolume();
          break;
        }
        case CallDeviceType.VIDEO:
        case CallDeviceType.DESKTOP_SCREEN:
        case CallDeviceType.DESKTOP_WINDOW: {
          const s =
            o.type === CallDeviceType.VIDEO
              ? await md.getUserMedia({ video: o.width ? { width: o.width, height: o.height } : true })
              : await md.getDisplayMedia({ video: true });
          // The old track is stopped only once the new capture was granted, so a refused prompt
          // leaves the current picture running.
          this.videoTrack?.stop();
          this.videoTrack = s.getVideoTracks()[0] ?? null;
          this.refreshLocal();
          break;
        }
        case CallDeviceType.AUDIO_OUT_CHAT:
          this.speakerOn = true;
          for (const p of this.peers.values()) this.attachAudio(p);
          return;
        default:
          return;
      }
    } catch (e) {
      // Everything that goes wrong above, from a denied permission to a missing `mediaDevices`,
      // reaches the caller under the one code `device`.
      throw this.failure(e instanceof Error ? e.message : String(e), { code: 'device' });
    }
    this.applyAll();
  }

  async stopDevice(type: CallDeviceTypeCode): Promise<void> {
    if (type === CallDeviceType.AUDIO_IN) {
      this.stopCapture();
    } else if (
      type === CallDeviceType.VIDEO ||
      type === CallDeviceType.DESKTOP_SCREEN ||
      type === CallDeviceType.DESKTOP_WINDOW
    ) {
      this.videoTrack?.stop();
      this.videoTrack = null;
      this.refreshLocal();
    } else if (type === CallDeviceType.AUDIO_OUT_CHAT) {
      this.speakerOn = false;
      for (const p of this.peers.values()) if (p.audioEl) p.audioEl.muted = true;
      return;
    } else return;
    this.applyAll();
  }

  async getDevicesOfType(type: CallDeviceTypeCode): Promise<DeviceListResult> {
    const kind = DEVICE_KIND[type];
    const md = globalThis.navigator?.mediaDevices;
    if (!kind || !md) return [];
    const all = await md.enumerateDevices();
    return all.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
  }

  setCaptureVolume(volume: number): void {
    // Clamped to 0-255, so 300 is stored as 255. A volume of 128 gives a gain of 128 / 255, about
    // 0.5.
    this.captureVolume = Math.max(0, Math.min(255, volume));
    this.applyCaptureVolume();
  }

  /** The level the peers hear: the gain follows the volume (0-255); 0 also stops sending. */
  private applyCaptureVolume(): void {
    if (this.capture) this.capture.gain.gain.value = this.captureVolume / 255;
    // Without a gain node this switch is all the volume can do: any value above 0 sends the
    // microphone at full level.
    if (this.audioTrack) this.audioTrack.enabled = this.captureVolume > 0;
  }

  /**
   * The microphone through a gain node, so the capture volume is a level and not only on or off,
   * with a meter on the result for the own volume bar. Undefined where the page can't run audio
   * processing (no context, or one that does not start): the microphone is then sent unchanged.
   */
  private async captureThroughGain(mic: MediaStreamTrack): Promise<MediaStreamTrack | undefined> {
    try {
      const ctx = this.context();
      if (ctx.state !== 'running') {
        // A suspended context may wait for a user gesture and leave `resume` pending, so the wait
        // is bounded and starting the microphone can't hang on it.
        await Promise.race([ctx.resume(), new Promise((r) => setTimeout(r, AUDIO_START_MS))]);
        // The cast undoes the type narrowing of the check above, as the state may have changed
        // during the wait.
        if ((ctx.state as AudioContextState) !== 'running') return undefined;
      }
      const source = ctx.createMediaStreamSource(new MediaStream([mic]));
      const gain = ctx.createGain();
      const dest = ctx.createMediaStreamDestination();
      source.connect(gain);
      gain.connect(dest);
      const meter = ctx.createAnalyser();
      meter.fftSize = 256;
      // The meter sits behind the gain, so the own volume bar shows the level the peers get, not
      // the raw microphone.
      gain.connect(meter);
      const out = dest.stream.getAudioTracks()[0];
      if (!out) return undefined;
      this.capture = { mic, gain, source, out };
      this.analysers.set(SELF, meter);
      this.startLevels();
      return out;
    } catch (e) {
      this.log('capture gain unavailable', e);
      return undefined;
    }
  }

  private stopCapture(): void {
    const c = this.capture;
    this.capture = null;
    if (c) {
      c.source.disconnect();
      c.gain.disconnect();
      c.mic.stop();
      c.out.stop();
      this.analysers.delete(SELF);
    }
    // Covers the case without a gain chain, where `audioTrack` is the microphone itself. Otherwise
    // it is `out`, and stopping a track twice does no harm.
    this.audioTrack?.stop();
    this.audioTrack = null;
  }

  private context(): AudioContext {
    this.audioCtx ??= new AudioContext();
    return this.audioCtx;
  }

  setPlayVolume(volume: number): void {
    this.playVolume = volume;
    // Media elements throw on a volume outside 0-1, hence the clamp. The value is also stored for
    // elements `attachAudio` creates later.
    for (const p of this.peers.values())
      if (p.audioEl) p.audioEl.volume = Math.max(0, Math.min(1, volume / 255));
  }

  private attachAudio(peer: Peer): void {
    if (!peer.remote.getAudioTracks().length) return;
    if (!peer.audioEl) {
      const el = document.createElement('audio');
      el.autoplay = true;
      el.className = 'netcall-remote-audio';
      el.style.display = 'none';
      el.srcObject = peer.remote;
      document.body.append(el);
      peer.audioEl = el;
    }
    // Sound needs both the speaker switched on and this member not banned, so starting the speaker
    // does not lift a ban.
    peer.audioEl.muted = !this.speakerOn || peer.muted;
    peer.audioEl.volume = Math.max(0, Math.min(1, this.playVolume / 255));
    // Browsers may refuse playback without a user gesture; that rejection is expected and ignored.
    void peer.audioEl.play?.()?.catch(() => {});
  }

  // ---- views ----

  private videoIn(
    node: HTMLElement,
    stream: MediaStream,
    muted: boolean,
    size: ViewSize | null,
  ): HTMLVideoElement {
    // Reuses the video that is a direct child of the node, so starting a view again does not stack
    // a second element.
    let el = node.querySelector<HTMLVideoElement>(':scope > video.netcall-canvas');
    if (!el) {
      el = document.createElement('video');
      el.className = 'netcall-canvas';
      el.autoplay = true;
      el.playsInline = true;
      node.append(el);
    }
    el.muted = muted;
    el.srcObject = stream;
    this.sizeEl(el, size);
    void el.play?.()?.catch(() => {});
    return el;
  }

  private sizeEl(el: HTMLElement | null, size: ViewSize | null): void {
    if (!el || !size) return;
    el.style.width = `${size.width}px`;
    el.style.height = `${size.height}px`;
    (el.style as CSSStyleDeclaration).objectFit = size.cut ? 'cover' : 'contain';
  }

  /**
   * The last node used, so the view can be started again without naming it.
   */
  private localNode: HTMLElement | null = null;

  private refreshLocal(): void {
    // Swaps the new track into the view already on the page; a switch from camera to screen needs
    // no new element.
    if (this.localEl && this.videoTrack) this.localEl.srcObject = new MediaStream([this.videoTrack]);
  }

  startLocalStream(node?: HTMLElement | null): void {
    const target = node ?? this.localNode ?? this.opts.container ?? null;
    if (!target) throw new Error('no local view');
    if (!this.videoTrack) throw new Error('camera off');
    if (this.localEl && this.localEl.parentElement !== target) this.localEl.remove();
    this.localNode = target;
    this.localEl = this.videoIn(target, new MediaStream([this.videoTrack]), true, this.localSize);
  }

  stopLocalStream(): void {
    this.localEl?.remove();
    this.localEl = null;
  }

  startRemoteStream(o: TrackRecord = {}): void {
    // Without an account this takes the first peer, which in a one-to-one call is the other side.
    const peers = this.peersOf(o.account);
    const peer = peers[0];
    if (!peer) throw new Error('no remote stream');
    const node = o.node ?? this.opts.remoteContainer ?? null;
    if (!node) throw new Error('no remote view');
    if (peer.videoEl && peer.videoEl.parentElement !== node) peer.videoEl.remove();
    // Muted because `remote` also holds the audio, which the peer's own audio element already
    // plays under the speaker and ban rules.
    peer.videoEl = this.videoIn(node, peer.remote, true, this.remoteSize);
  }

  stopRemoteStream(account?: string): void {
    for (const p of this.peersOf(account)) {
      p.videoEl?.remove();
      p.videoEl = null;
    }
  }

  setVideoViewSize(size: ViewSize): void {
    this.localSize = size;
    this.sizeEl(this.localEl, size);
  }

  setVideoViewRemoteSize(size: ViewSize): void {
    // Only a size for everybody becomes the default for views started later; one with an account
    // changes just that member's current view.
    if (!size.account) this.remoteSize = size;
    for (const p of this.peersOf(size.account)) this.sizeEl(p.videoEl, size);
  }

  setVideoScale(_o: { type: number; account?: string }): void {}

  setVideoShow(account: string): void {
    for (const p of this.peersOf(account)) if (p.videoEl) p.videoEl.style.visibility = '';
  }

  setVideoBlack(account: string): void {
    // Hiding by visibility keeps the element's place in the layout and leaves the stream and its
    // sound running.
    for (const p of this.peersOf(account)) if (p.videoEl) p.videoEl.style.visibility = 'hidden';
  }

  setAudioBlack(account: string): void {
    for (const p of this.peersOf(account)) {
      // The flag outlives the element check, so a ban set before the first audio track still holds
      // when `attachAudio` runs.
      p.muted = true;
      if (p.audioEl) p.audioEl.muted = true;
    }
  }

  setAudioStart(account: string): void {
    for (const p of this.peersOf(account)) {
      p.muted = false;
      if (p.audioEl) p.audioEl.muted = !this.speakerOn;
    }
  }

  async switchAudioToVideo(): Promise<void> {
    // Only records the type. Both kinds are already negotiated, and the camera itself comes from
    // `startDevice`.
    this.callType = 2;
  }

  async switchVideoToAudio(): Promise<void> {
    this.callType = 1;
  }

  /** A whiteboard's voice line: the side with the smaller account offers. */
  override setSession(record: { channelId: string; account?: string; [k: string]: unknown }): void {
    super.setSession(record);
    // Both sides compare the same two accounts, so exactly one offers: between `anna` and `bob`,
    // `anna` does. An empty peer never makes this side the caller.
    this.isCaller = Boolean(this.peer) && this.opts.account < this.peer;
    // Frames that came before the session are replayed in arrival order. The list is taken out
    // before the map is cleared, and frames held for other channels are dropped with it.
    const early = this.early.get(record.channelId) ?? [];
    this.early.clear();
    for (const f of early) this.onSignal(record.channelId, f.from, f.data);
  }

  async initSignal(): Promise<void> {}

  async stopSignal(): Promise<void> {}

  // ---- voice levels: one report a second half of team calls and whiteboards need ----

  private watchLevel(peer: Peer): void {
    const track = peer.remote.getAudioTracks()[0];
    // Runs for each arriving track, video too, so a member already metered is left alone.
    if (!track || this.analysers.has(peer.account)) return;
    try {
      const ctx = this.context();
      const a = ctx.createAnalyser();
      a.fftSize = 256;
      // The analyser is not connected to the speakers; the audio element plays the sound, and a
      // second path would double it.
      ctx.createMediaStreamSource(new MediaStream([track])).connect(a);
      this.analysers.set(peer.account, a);
    } catch {
      return;
    }
    this.startLevels();
  }

  private startLevels(): void {
    // One timer serves all meters, however many members join; `closeMedia` clears it and the next
    // meter starts a new one.
    this.volumeTimer ??= setInterval(() => this.reportLevels(), 300);
  }

  private reportLevels(): void {
    const report: Record<string, { status: number }> = {};
    const buf = new Uint8Array(128);
    for (const [account, a] of this.analysers) {
      a.getByteTimeDomainData(buf);
      let peak = 0;
      // Samples are unsigned bytes with silence at 128, so the peak falls in 0-1: a sample of 192
      // gives 64 / 128 = 0.5, and 0 gives 1.
      for (const v of buf) peak = Math.max(peak, Math.abs(v - 128) / 128);
      report[account] = { status: peak };
    }
    if (Object.keys(report).length) this.emit('audioVolume', report);
  }
}

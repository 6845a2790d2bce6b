/*
 * Keeps one local WebSocket to the desktop agent and answers the media operations of a call engine
 * on its behalf. `initSignal` opens the socket and `stopSignal` or a remote close ends it; the
 * `agent` field is the only state the methods share. Device operations and the audio/video
 * switches reject with the `agent_empty` record whatever the socket's state, while starting or
 * stopping a stream view checks the socket and throws if it is not open. Volume, view size and
 * mute calls do nothing.
 */
import { SignalEngine } from './base.js';
import type {
  CallDeviceTypeCode,
  CallEngine,
  CallEngineCreateOptions,
  CallFailure,
  DeviceListResult,
  StartDeviceOptions,
  TrackRecord,
  ViewSize,
} from './types.js';

const AGENT_WAIT_MS = 3000;

/**
 * The desktop-agent engine: call signalling over our service like the browser engine, media
 * through the Windows agent reached over a local signal connection. Without an agent every media
 * operation fails as a missing agent makes it fail.
 */
export class WebNetEngine extends SignalEngine implements CallEngine {
  readonly kind = 'webnet' as const;
  private agent: WebSocket | null = null;

  constructor(opts: CallEngineCreateOptions) {
    super(opts);
  }

  /**
   * Builds a new record for each failure; `errorType` is what tells a missing agent from a busy
   * device.
   */
  private noAgent(): CallFailure {
    return { code: 'agent_empty', errorType: 'agent_empty', message: 'desktop agent not connected' };
  }

  /**
   * Read from the socket itself, so a connection that has begun closing already counts as down
   * before its close event arrives.
   */
  private get agentUp(): boolean {
    return this.agent?.readyState === WebSocket.OPEN;
  }

  /** Opens the local signal connection to the agent; fails with its failure record. */
  initSignal(): Promise<void> {
    if (this.agentUp) return Promise.resolve();
    const url = this.opts.agentUrl;
    return new Promise<void>((resolve, reject) => {
      if (!url) {
        reject(this.noAgent());
        return;
      }
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        reject(this.noAgent());
        return;
      }
      // Open, error, close and the timer compete, and the first one decides. A failed WebSocket
      // fires error and then close, so `fail` is called twice and must act once.
      let settled = false;
      const fail = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          ws.close();
        } catch {
          // already closed
        }
        reject(this.noAgent());
      };
      const timer = setTimeout(fail, AGENT_WAIT_MS);
      ws.addEventListener('open', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.agent = ws;
        // This listener reports a loss only while `agent` still points at this socket, so a socket
        // already given up stays silent.
        ws.addEventListener('close', () => {
          if (this.agent === ws) {
            this.agent = null;
            this.emit('signalClosed', { reason: 'agent' });
          }
        });
        resolve();
      });
      ws.addEventListener('error', fail);
      ws.addEventListener('close', fail);
    });
  }

  async stopSignal(): Promise<void> {
    const a = this.agent;
    // Cleared before closing, so the close listener finds another value and a deliberate stop
    // emits no `signalClosed`.
    this.agent = null;
    a?.close();
  }

  /**
   * Throws at once, because the stream methods return void and have no promise to reject.
   */
  private need(): void {
    if (!this.agentUp) throw new Error('desktop agent not connected');
  }

  async startRtc(): Promise<void> {}

  async startDevice(_o: StartDeviceOptions): Promise<void> {
    throw this.noAgent();
  }

  async stopDevice(_type: CallDeviceTypeCode): Promise<void> {
    throw this.noAgent();
  }

  async getDevicesOfType(_type: CallDeviceTypeCode): Promise<DeviceListResult> {
    throw this.noAgent();
  }

  setCaptureVolume(_volume: number): void {}
  setPlayVolume(_volume: number): void {}

  startLocalStream(_node?: HTMLElement | null): void {
    this.need();
  }
  stopLocalStream(): void {
    this.need();
  }
  startRemoteStream(_o?: TrackRecord): void {
    this.need();
  }
  stopRemoteStream(_account?: string): void {
    this.need();
  }
  setVideoViewSize(_size: ViewSize): void {}
  setVideoViewRemoteSize(_size: ViewSize): void {}
  setVideoScale(_o: { type: number; account?: string }): void {}
  setVideoShow(_account: string): void {}
  setVideoBlack(_account: string): void {}
  setAudioBlack(_account: string): void {}
  setAudioStart(_account: string): void {}

  async switchAudioToVideo(): Promise<void> {
    throw this.noAgent();
  }

  async switchVideoToAudio(): Promise<void> {
    throw this.noAgent();
  }

  override destroy(): void {
    void this.stopSignal();
    super.destroy();
  }
}

import type { CallEngine, CallEngineCreateOptions, CallMethod } from './types.js';
import { WebNetEngine } from './webnet.js';
import { WebRtcEngine } from './webrtc.js';

export * from './types.js';

/** Creates one engine of the page; each keeps its own signalling connection. */
export function createCallEngine(kind: CallMethod, opts: CallEngineCreateOptions): CallEngine {
  return kind === 'webrtc' ? new WebRtcEngine(opts) : new WebNetEngine(opts);
}

/**
 * Media playback of the chat pages (voice notes, video messages): one element per playback,
 * with pause and an end event. Tests and web views without media support swap the factory.
 */

export interface MediaPlayback {
  /** starts playing; a refused start (autoplay rules, bad source) is not reported */
  play(): void;
  pause(): void;
  /** runs once the clip has played to its end */
  onEnded(fn: () => void): void;
}

export type MediaFactory = (src: string, type: string) => MediaPlayback;

function elementPlayback(src: string, type: string): MediaPlayback {
  const audio = document.createElement('audio');
  const source = document.createElement('source');
  source.src = src;
  source.type = type;
  audio.appendChild(source);
  return {
    play() {
      try {
        const started = audio.play() as Promise<void> | undefined;
        started?.catch?.(() => {});
      } catch {
        // playback failures stay silent
      }
    },
    pause() {
      try {
        audio.pause();
      } catch {
        // nothing to stop
      }
    },
    onEnded(fn) {
      audio.addEventListener('ended', () => fn(), { once: true });
    },
  };
}

let factory: MediaFactory = elementPlayback;

/** A new playback of one audio source. */
export function createAudio(src: string, type: string): MediaPlayback {
  return factory(src, type);
}

/** Replaces the playback factory; returns the previous one. */
export function setMediaFactory(next: MediaFactory): MediaFactory {
  const prev = factory;
  factory = next;
  return prev;
}

/** Whether the web view can play audio / video elements. */
export function supportsMedia(kind: 'audio' | 'video'): boolean {
  if (typeof document === 'undefined') return false;
  const el = document.createElement(kind);
  return typeof (el as HTMLMediaElement).canPlayType === 'function';
}

/**
 * Asks every `everyMs` until an answer says done or `stop()` is called; a slow answer is never
 * overlapped by the next ask, and a failed ask is simply asked again at the next tick.
 */
export interface Poll {
  start(ask: () => Promise<boolean>): void;
  stop(): void;
  readonly running: boolean;
}

export function makePoll(everyMs: number): Poll {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  return {
    start(ask) {
      stop();
      let busy = false;
      const mine = setInterval(async () => {
        if (busy) return;
        busy = true;
        try {
          // an answer that arrives after stop() or a newer start() acts on nothing
          if ((await ask()) && timer === mine) stop();
        } catch {
          // the next tick asks again
        } finally {
          busy = false;
        }
      }, everyMs);
      timer = mine;
    },
    stop,
    get running() {
      return timer !== undefined;
    },
  };
}

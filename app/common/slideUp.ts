/**
 * The line ticker: every `time` ms the first line of a list slides up by `li_h` px over `movetime` ms
 * and moves to the end, so that the next line is first. Lines may be added or removed at any time.
 */
export interface SlideUpOptions {
  /** distance of one step, px */
  li_h?: number;
  /** period between steps, ms */
  time?: number;
  /** duration of one slide, ms */
  movetime?: number;
}

export interface Ticker {
  /** ends the ticker for good (the page is left) */
  stop(): void;
}

export const SLIDE_UP_DEFAULTS = { li_h: 30, time: 5000, movetime: 1000 } as const;

export function slideUp(list: HTMLElement, options: SlideUpOptions = {}): Ticker {
  const o = { ...SLIDE_UP_DEFAULTS, ...options };
  let period: ReturnType<typeof setInterval> | undefined;
  let slideEnd: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const step = () => {
    const first = list.firstElementChild as HTMLElement | null;
    if (!first || slideEnd) return;
    first.style.transition = `margin-top ${o.movetime}ms linear`;
    first.style.marginTop = `-${o.li_h}px`;
    slideEnd = setTimeout(() => {
      slideEnd = undefined;
      first.style.transition = '';
      first.style.marginTop = '0px';
      // the line may have left the list while it slid
      if (first.parentElement === list) list.appendChild(first);
    }, o.movetime);
  };
  const run = () => {
    if (period || stopped) return;
    period = setInterval(step, o.time);
  };
  const pause = () => {
    if (period) clearInterval(period);
    period = undefined;
  };

  // only the lines present at the start pause the ticker while the pointer rests on them
  const initial = Array.from(list.children) as HTMLElement[];
  for (const line of initial) {
    line.addEventListener('mouseenter', pause);
    line.addEventListener('mouseleave', run);
  }
  run();

  return {
    stop() {
      stopped = true;
      pause();
      if (slideEnd) clearTimeout(slideEnd);
      for (const line of initial) {
        line.removeEventListener('mouseenter', pause);
        line.removeEventListener('mouseleave', run);
      }
    },
  };
}

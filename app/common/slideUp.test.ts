/*
 * Checks the line ticker against a fake clock, so that seconds of sliding pass at once and to the
 * exact millisecond. Each case builds a fresh list, starts the ticker on it, advances the clock
 * and compares the order of the line texts. The fake clock has to be in place before slideUp runs,
 * because the ticker sets its interval as soon as it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { slideUp } from './slideUp.js';

const listOf = (...texts: string[]) => {
  const ul = document.createElement('ul');
  for (const t of texts) {
    const li = document.createElement('li');
    li.textContent = t;
    ul.appendChild(li);
  }
  // Replacing the whole body drops the previous case's list.
  document.body.replaceChildren(ul);
  return ul;
};
const order = (ul: HTMLElement) => [...ul.children].map((c) => c.textContent);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('slideUp ticker', () => {
  // Steps start at 5000 and 10000 ms and end 1000 ms later, so the last check, at 11000 ms, sees
  // the second move just finished.
  it('every 5 s slides the first line up 30 px over 1 s, then moves it to the end', () => {
    const ul = listOf('a', 'b', 'c');
    slideUp(ul);
    vi.advanceTimersByTime(4999);
    expect((ul.firstElementChild as HTMLElement).style.marginTop).toBe('');
    vi.advanceTimersByTime(1);
    expect((ul.firstElementChild as HTMLElement).style.marginTop).toBe('-30px');
    vi.advanceTimersByTime(1000);
    expect(order(ul)).toEqual(['b', 'c', 'a']);
    expect((ul.lastElementChild as HTMLElement).style.marginTop).toBe('0px');
    vi.advanceTimersByTime(5000);
    expect(order(ul)).toEqual(['c', 'a', 'b']);
  });

  it('one line comes back as the first and only line', () => {
    const ul = listOf('only');
    slideUp(ul);
    vi.advanceTimersByTime(6000);
    expect(order(ul)).toEqual(['only']);
  });

  // Ticks at 5000 and 10000 ms find no line but the interval keeps running; the tick at 15000
  // slides 'x', which lands last at 16000.
  it('an empty list moves nothing and starts moving once lines are there', () => {
    const ul = listOf();
    slideUp(ul);
    vi.advanceTimersByTime(10_000);
    const li = document.createElement('li');
    li.textContent = 'x';
    ul.append(li, Object.assign(document.createElement('li'), { textContent: 'y' }));
    vi.advanceTimersByTime(6000);
    expect(order(ul)).toEqual(['y', 'x']);
  });

  // Leaving at 5000 ms starts a new 1000 ms period: the slide begins at 6000 and ends at 6100. The
  // line 'c' has no listeners, so its mouseenter does not hold back the next step.
  it('the pointer on a starting line pauses it; leaving restarts with a full period; later lines do not pause', () => {
    const ul = listOf('a', 'b');
    slideUp(ul, { time: 1000, movetime: 100 });
    ul.children[0]!.dispatchEvent(new Event('mouseenter'));
    vi.advanceTimersByTime(5000);
    expect(order(ul)).toEqual(['a', 'b']);
    ul.children[0]!.dispatchEvent(new Event('mouseleave'));
    vi.advanceTimersByTime(999);
    expect(order(ul)).toEqual(['a', 'b']);
    vi.advanceTimersByTime(101);
    expect(order(ul)).toEqual(['b', 'a']);
    const late = Object.assign(document.createElement('li'), { textContent: 'c' });
    ul.appendChild(late);
    late.dispatchEvent(new Event('mouseenter'));
    vi.advanceTimersByTime(1100);
    expect(order(ul)).toEqual(['a', 'c', 'b']);
  });

  // The removal falls between the slide's start at 5000 ms and its end at 6000, when the ticker
  // must not append the line again.
  it('a line removed while it slides stays removed', () => {
    const ul = listOf('a', 'b');
    slideUp(ul);
    vi.advanceTimersByTime(5000);
    ul.firstElementChild!.remove();
    vi.advanceTimersByTime(1000);
    expect(order(ul)).toEqual(['b']);
  });
});

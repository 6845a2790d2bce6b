/*
 * Tests that keepEndInView follows new rows only while the box is at its end. A fake box supplies
 * the heights, and each test scrolls, adds a row, waits for the observer and then reads scrollTop.
 */
import { describe, expect, it } from 'vitest';
import { keepEndInView } from './page.js';

/** A scroll box whose content height is `rows` × 50 px in a 300 px window (no layout here). */
function box() {
  const el = document.createElement('div');
  document.body.append(el);
  let rows = 10;
  // Getters, so that each added row changes the height the helper reads next.
  Object.defineProperty(el, 'scrollHeight', { get: () => rows * 50 });
  Object.defineProperty(el, 'clientHeight', { get: () => 300 });
  const add = () => {
    rows++;
    el.append(document.createElement('p'));
  };
  // The event is sent by hand because the helper re-measures its position on scroll.
  const scrollTo = (top: number) => {
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  };
  return { el, add, scrollTo };
}

/**
 * Mutation observer callbacks run as microtasks, so they are done before this timer fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('keepEndInView', () => {
  it('follows rows that arrive while the box is at its end', async () => {
    const { el, add, scrollTo } = box();
    keepEndInView(el);
    // 200 + 300 = 500 reaches the full height of 10 rows, so the box counts as at its end. The
    // eleventh row makes the height 550, and scrollTop is set to that.
    scrollTo(200);
    add();
    await settle();
    expect(el.scrollTop).toBe(550);
    add();
    await settle();
    expect(el.scrollTop).toBe(600);
  });

  it('leaves a box the user has scrolled back where it is', async () => {
    const { el, add, scrollTo } = box();
    keepEndInView(el);
    // 50 + 300 = 350 is short of 500 by more than the 8 px tolerance, so the new row must not move
    // the box.
    scrollTo(50);
    add();
    await settle();
    expect(el.scrollTop).toBe(50);
  });
});

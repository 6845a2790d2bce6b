/*
 * Checks the number rules on plain text first, then on a live box through its buttons, its field
 * and its setter.
 */
import { describe, expect, it, vi } from 'vitest';
import { numberBox, settleNumber } from './numberBox.js';

describe('number box', () => {
  // Rows without `min` use the default of 1. '2.7' becomes 2 because parsing stops at the point.
  it.each([
    ['3', {}, 3],
    ['0', {}, 1],
    ['-4', {}, 1],
    ['abc', {}, 1],
    ['', {}, 1],
    ['2.7', {}, 2],
    ['9', { max: 5 }, 5],
    ['0', { min: 0 }, 0],
  ])('settles %s (%o) on %d', (text, opts, want) => {
    expect(settleNumber(text, opts)).toBe(want);
  });

  it('steps with - and +, never below the minimum, and corrects a typed value when the field is left', () => {
    const onChange = vi.fn();
    const box = numberBox({ value: 1, onChange });
    document.body.append(box.element);
    const [minus, input, plus] = Array.from(box.element.children) as [
      HTMLButtonElement,
      HTMLInputElement,
      HTMLButtonElement,
    ];
    // The box starts at its minimum with this button disabled, so the click changes nothing and is
    // not reported.
    minus.click();
    expect(box.getValue()).toBe(1);
    plus.click();
    plus.click();
    expect(box.getValue()).toBe(3);
    input.value = '0';
    input.dispatchEvent(new Event('blur'));
    expect(input.value).toBe('1');
    // Two steps up and the correction from 0 to 1 are reported; the later `setValue` stays silent.
    expect(onChange.mock.calls.map((c) => c[0])).toEqual([2, 3, 1]);
    box.setValue(4);
    expect(box.getValue()).toBe(4);
    expect(onChange).toHaveBeenCalledTimes(3);
  });
});

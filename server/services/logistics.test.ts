/*
 * Checks the text form of trace times and how many steps localCarrier shows as time passes, for
 * shipments without a confirmed receipt.
 */
import { describe, expect, it } from 'vitest';
import { localCarrier, traceTime } from './logistics.js';

const shippedAt = Date.UTC(2026, 11, 1, 2, 0, 0);
const HOUR = 3600_000;

describe('local carrier stand-in', () => {
  it('writes carrier times in China time, every part but the year in two digits', () => {
    expect(traceTime(shippedAt)).toBe('2026-12-01 10:00:00');
    expect(traceTime(Date.UTC(2026, 0, 5, 16, 4, 9))).toBe('2026-01-06 00:04:09');
  });

  // Later steps come up to 39 minutes after their ROAD hour, so these times keep clear of that: at
  // 26 hours the 22-hour step shows, the 27-hour one does not.
  it.each([
    [0, 1],
    [2 * HOUR, 1],
    [4 * HOUR, 2],
    [26 * HOUR, 4],
    [100 * HOUR, 7],
  ])('%i ms after shipping shows %i steps', (after, n) => {
    const t = localCarrier.track({ carrierCode: 'YD', trackingNumber: 'YD42', shippedAt }, shippedAt + after);
    expect(t.Traces).toHaveLength(n);
    expect(t.Traces[0]!.AcceptTime).toBe('2026-12-01 10:00:00');
  });

  it('nothing before the shipment, and the same shipment always reads the same', () => {
    const s = { carrierCode: 'SF', trackingNumber: 'SF9', shippedAt };
    // The first step has no jitter, so one millisecond earlier already hides it.
    expect(localCarrier.track(s, shippedAt - 1).Traces).toEqual([]);
    expect(localCarrier.track(s, shippedAt + 50 * HOUR)).toEqual(
      localCarrier.track(s, shippedAt + 50 * HOUR),
    );
  });
});

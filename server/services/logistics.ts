/**
 * Carrier tracking. A real carrier gateway would answer from outside; the local stand-in builds the
 * traces from the shipment itself, so the same shipment at the same moment always reads the same.
 */

/** The courier codes a merchant may ship with, in the order the shipping choice offers them. */
export const COURIER_CODES = [
  'SF',
  'HTKY',
  'ZTO',
  'STO',
  'YTO',
  'YD',
  'YZPY',
  'EMS',
  'HHTT',
  'JD',
  'UC',
  'DBL',
  'ZJS',
  'TNT',
] as const;

export type CourierCode = (typeof COURIER_CODES)[number];

export function isCourierCode(code: string): code is CourierCode {
  return (COURIER_CODES as readonly string[]).includes(code);
}

export interface TraceStep {
  AcceptStation: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  AcceptTime: string;
  Remark: string | null;
}

/** The tracking record the buyer's tracking screen reads. */
export interface LogisticsTrack {
  ShipperCode: string;
  LogisticCode: string;
  Traces: TraceStep[];
}

export interface Shipment {
  carrierCode: string;
  trackingNumber: string;
  /** ms */
  shippedAt: number;
  /** ms, when the buyer confirmed receipt */
  receivedAt?: number | null;
}

export interface CarrierTracking {
  track(shipment: Shipment, now: number): LogisticsTrack;
}

/** Carriers report in China time. */
const TRACE_UTC_OFFSET_MS = 8 * 3600_000;

export function traceTime(ms: number): string {
  const d = new Date(ms + TRACE_UTC_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/** Small stable number from the tracking number, so shipments differ but never change. */
function jitterMinutes(seed: string, step: number): number {
  let h = 2166136261;
  for (const ch of `${seed}#${step}`) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0) % 40;
}

const HOUR = 3600_000;
const MINUTE = 60_000;

/** The road of a parcel: hours after shipping and what the carrier says then. */
const ROAD: { afterHours: number; station: string; remark: string | null }[] = [
  { afterHours: 0, station: '商家已发货，快递员已揽收', remark: null },
  { afterHours: 3, station: '快件已到达【始发转运中心】', remark: null },
  { afterHours: 6, station: '快件已从【始发转运中心】发出，下一站【目的转运中心】', remark: null },
  { afterHours: 22, station: '快件已到达【目的转运中心】', remark: null },
  { afterHours: 27, station: '快件已到达【派送网点】', remark: null },
  { afterHours: 30, station: '快递员正在派送，请保持电话畅通', remark: '派送中' },
  { afterHours: 34, station: '快件已签收，签收人：本人', remark: '已签收' },
];

/** The deterministic local stand-in: steps appear as the time since shipping passes them. */
export const localCarrier: CarrierTracking = {
  track(s, now) {
    const received = s.receivedAt != null && s.receivedAt <= now ? s.receivedAt : null;
    const until = received ?? now;
    const traces: TraceStep[] = [];
    ROAD.forEach((step, i) => {
      const at =
        s.shippedAt + step.afterHours * HOUR + (i === 0 ? 0 : jitterMinutes(s.trackingNumber, i) * MINUTE);
      if (at > until) return;
      traces.push({ AcceptStation: step.station, AcceptTime: traceTime(at), Remark: step.remark });
    });
    // a buyer who confirmed receipt has the parcel: the carrier's last word is the signing
    const last = ROAD[ROAD.length - 1]!;
    if (received !== null && traces.length < ROAD.length) {
      traces.push({ AcceptStation: last.station, AcceptTime: traceTime(received), Remark: last.remark });
    }
    return { ShipperCode: s.carrierCode, LogisticCode: s.trackingNumber, Traces: traces };
  },
};

let carrier: CarrierTracking = localCarrier;

export function carrierTracking(): CarrierTracking {
  return carrier;
}

/** Swaps the carrier gateway (tests, or a real one later); returns the previous one. */
export function useCarrierTracking(next: CarrierTracking): CarrierTracking {
  const prev = carrier;
  carrier = next;
  return prev;
}

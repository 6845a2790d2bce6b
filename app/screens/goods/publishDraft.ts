import { persist } from '../../platform/store.js';

/**
 * The publish hand-over keys; each is stored under its name followed by the merchant's user id.
 * `baobeiForm` keeps the form's typed fields across the trip to the variant rows.
 */
export const PUBLISH_KEYS = [
  'ysggs',
  'zl',
  'prices',
  'imgoriginalImage',
  'thumbnailImage',
  'baobeiForm',
] as const;
export type PublishKey = (typeof PUBLISH_KEYS)[number];

/** The merchant's work in progress between the publishing form and the variant rows. */
export function publishDraft(sjID: string) {
  const key = (k: PublishKey) => `${k}${sjID}`;
  return {
    get: (k: PublishKey): string | null => persist.get(key(k)),
    set: (k: PublishKey, v: string): void => persist.set(key(k), v),
    /** removes every key of the work in progress (`cleanStorage`) */
    clean(): void {
      for (const k of PUBLISH_KEYS) persist.remove(key(k));
    },
  };
}

export type PublishDraft = ReturnType<typeof publishDraft>;

/** A file server reply: both ids on `code` 10000 (number or text), else the refusal text. */
export function readFileServerReply(
  reply: unknown,
): { ok: true; value: { originalImage: string; thumbnailImage: string } } | { ok: false; message: string } {
  const r = (reply ?? {}) as {
    code?: unknown;
    data?: { originalImage?: unknown; thumbnailImage?: unknown };
    msg?: unknown;
  };
  if (
    String(r.code) === '10000' &&
    r.data &&
    typeof r.data.thumbnailImage === 'string' &&
    typeof r.data.originalImage === 'string'
  ) {
    return {
      ok: true,
      value: { originalImage: r.data.originalImage, thumbnailImage: r.data.thumbnailImage },
    };
  }
  return { ok: false, message: typeof r.msg === 'string' ? r.msg : '' };
}

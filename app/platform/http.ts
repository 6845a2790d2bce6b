/**
 * The http layer: form-encoded GET/POST (a list is sent as its key repeated once per value, no brackets),
 * the JSON-body POST and multipart upload. Every transport failure reaches screens as TransportError.
 * The token of the screen's role goes along as `Authorization: Bearer`.
 */

export type FormValue = string | number | boolean | null | undefined | (string | number)[];
export type Form = Record<string, FormValue>;

export class TransportError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export type Role = 'user' | 'admin';

let defaultRole: Role = 'user';

/** Set by the page boot from the screen's registry row. */
export function setDefaultRole(role: Role): void {
  defaultRole = role;
}

export function tokenFor(role: Role): string | null {
  return window.localStorage.getItem(role === 'admin' ? 'sjToken' : 'userToken');
}

/** The header value that signs a request in as `role` (the screen's by default), or null when signed out. */
export function authorization(role: Role = defaultRole): string | null {
  const token = tokenFor(role);
  return token ? `Bearer ${token}` : null;
}

export interface RequestOptions {
  /** whose token to send; the screen's role by default */
  role?: Role;
  /** abort after this many ms */
  timeoutMs?: number;
}

export function encodeForm(form: Form = {}): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(form)) {
    if (v === undefined || v === null) continue;
    if (Array.isArray(v)) for (const x of v) p.append(k, String(x));
    else p.append(k, String(v));
  }
  return p.toString();
}

async function send<T>(url: string, init: RequestInit, opts: RequestOptions): Promise<T> {
  const headers = new Headers(init.headers);
  const auth = authorization(opts.role);
  if (auth) headers.set('Authorization', auth);
  headers.set('Accept', 'application/json');
  const ctrl = new AbortController();
  const timer = opts.timeoutMs ? setTimeout(() => ctrl.abort(), opts.timeoutMs) : undefined;
  let res: Response;
  try {
    res = await fetch(url, { ...init, headers, signal: ctrl.signal });
  } catch (e) {
    throw new TransportError(e instanceof Error ? e.message : 'network failure');
  } finally {
    if (timer) clearTimeout(timer);
  }
  const text = await res.text().catch(() => '');
  if (res.status >= 500) throw new TransportError(`HTTP ${res.status}`, res.status);
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new TransportError(`HTTP ${res.status}: not JSON`, res.status);
  }
}

export function get<T = unknown>(url: string, form?: Form, opts: RequestOptions = {}): Promise<T> {
  const q = encodeForm(form);
  return send<T>(q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url, { method: 'GET' }, opts);
}

export function post<T = unknown>(url: string, form?: Form, opts: RequestOptions = {}): Promise<T> {
  return send<T>(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeForm(form),
    },
    opts,
  );
}

export function postJson<T = unknown>(url: string, body: unknown, opts: RequestOptions = {}): Promise<T> {
  return send<T>(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(body),
    },
    opts,
  );
}

/** Multipart upload: each file under its field name, plus plain fields. */
export function upload<T = unknown>(
  url: string,
  files: { field: string; file: Blob; name?: string }[],
  fields: Form = {},
  opts: RequestOptions = {},
): Promise<T> {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue;
    if (Array.isArray(v)) for (const x of v) fd.append(k, String(x));
    else fd.append(k, String(v));
  }
  for (const f of files)
    fd.append(f.field, f.file, f.name ?? (f.file instanceof File ? f.file.name : 'file'));
  return send<T>(url, { method: 'POST', body: fd }, opts);
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';

export type ParamValue = string | string[] | undefined;
export type Params = Record<string, ParamValue>;

export type RoleName = 'user' | 'admin';

export interface SignedInUser {
  id: number;
  /** 1 buyer, 2 merchant */
  role: number;
}

/**
 * Who may call a route.
 * - 'public': anyone (ranking, shop pages, goods, comments).
 * - { role, param }: a signed-in account of that role ('any' for either). When `param` is given, the request
 *   must name the token's own account id in that parameter (the first of several names that is present);
 *   `optional` lets a request leave it out (the handler then acts on the token's own account).
 */
export type Access = 'public' | { role: RoleName | 'any'; param?: string | string[]; optional?: boolean };

export interface ApiRequest {
  params: Params;
  /** set whenever a valid token came with the request, also on public routes */
  user: SignedInUser | undefined;
  body: unknown;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface RouteDef {
  method: 'GET' | 'POST' | 'ALL';
  /** the operation path after the context path, e.g. 'App/AppLoginHtml/login.app' */
  path: string;
  access: Access;
  /** the endpoint's own refusal envelope; the default carries the message in every common field */
  deny?: (message: string, status: number) => unknown;
  /** takes multipart uploads (`req.parts()`); only these routes pay for the multipart hooks */
  upload?: true;
  handler: (r: ApiRequest, ctx: AppContext) => unknown | Promise<unknown>;
}

/** Refusal envelope used when a route names none: readable by ResultReply, SuccessFlagReply and DataReply readers. */
export function defaultDeny(message: string, status: number): unknown {
  return { code: 20000 + (status === 401 ? 401 : 403), message, Msg: message, success: false, data: null };
}

export function str(p: Params, name: string): string {
  const v = p[name];
  if (Array.isArray(v)) return v[0] ?? '';
  return v ?? '';
}

/** A list parameter: the key repeated once per value, no brackets. */
export function list(p: Params, name: string): string[] {
  const v = p[name];
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

/** A whole number parameter, or undefined when absent/empty/not a whole number. */
export function int(p: Params, name: string): number | undefined {
  const s = str(p, name).trim();
  if (!/^-?\d+$/.test(s)) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Thrown by handlers to answer with the route's refusal envelope or a chosen body. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export function defineRoutes(routes: RouteDef[]): RouteDef[] {
  return routes;
}

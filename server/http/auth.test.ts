/*
 * Runs checkAccess, which depends on its arguments alone, over a table of access rules, users and
 * request parameters.
 */
import { describe, expect, it } from 'vitest';
import { checkAccess } from './auth.js';
import type { Access } from './route.js';

/**
 * Role 1 is what a rule calls 'user' and role 2 is 'admin', so the merchant is the one who passes
 * admin rules.
 */
const buyer = { id: 7, role: 1 };
const merchant = { id: 9, role: 2 };

describe('checkAccess', () => {
  // With `['muid', 'uid']` the absent muid is skipped and uid '8' is compared with id 7, giving
  // 403.
  it.each<[string, Access, typeof buyer | undefined, Record<string, string>, boolean, number?]>([
    ['public needs no token', 'public', undefined, {}, true],
    ['no token on a private route', { role: 'user', param: 'uid' }, undefined, { uid: '7' }, false, 401],
    ['own id', { role: 'user', param: 'uid' }, buyer, { uid: '7' }, true],
    ["another user's id", { role: 'user', param: 'uid' }, buyer, { uid: '8' }, false, 403],
    ['wrong role', { role: 'admin', param: 'uid' }, buyer, { uid: '7' }, false, 403],
    ['either role, own id', { role: 'any', param: 'userId' }, merchant, { userId: '9' }, true],
    ['id missing', { role: 'user', param: 'uid' }, buyer, {}, false, 403],
    ['id missing but optional', { role: 'user', param: 'uid', optional: true }, buyer, {}, true],
    [
      'first present of several names',
      { role: 'user', param: ['muid', 'uid'] },
      buyer,
      { uid: '8' },
      false,
      403,
    ],
    ['no param: any signed-in user of the role', { role: 'admin' }, merchant, {}, true],
  ])('%s', (_name, access, user, params, ok, status) => {
    const r = checkAccess(access, user, params);
    expect(r.ok).toBe(ok);
    // Allowed rows leave the status out; the condition also narrows the result to the variant that
    // has one.
    if (!r.ok) expect(r.status).toBe(status);
  });
});

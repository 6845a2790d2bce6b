import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../app/screens.js';
import { openScreen, startApp, type TestApp } from './harness.js';
import { type Role, roleOf, seedScreenValues, signedInContexts } from './screenFixture.js';

// Opens every screen of the registry as the role it belongs to and fails on what a user would
// never see reported: an uncaught error, a console error from our code, a 5xx, a start that never ends.

let app: TestApp;
/** one context per role, signed in once; its pages share the store */
const sessions: Partial<Record<Role | 'signedOut', BrowserContext>> = {};
/** address values keyed by screen address (filled from the demo data) */
let values: Record<string, string> = {};

beforeAll(async () => {
  app = await startApp();
  values = await seedScreenValues(app);
  Object.assign(
    sessions,
    await signedInContexts(app, async () => {
      const { context, page } = await app.newPage();
      await page.close();
      return context;
    }),
  );
  sessions.signedOut = (await app.newPage()).context;
});
afterAll(async () => {
  await app?.close();
});

/**
 * Refusals a screen of the main pass is known to get from the server, by address and API path;
 * a fault of the server, not of the screen.
 */
// refusals a screen is expected to meet while signed in, by screen address and API path
const KNOWN_REFUSALS: Record<string, string> = {};

interface Visit {
  /** the signed-in role whose store the page shares; none: the signed-out context */
  as?: Role;
  /** the text after "?" of the address */
  value?: string | undefined;
  /** a refused request (HTTP 4xx) counts as a fault */
  strict: boolean;
}

/** What went wrong on one screen. */
async function visit(address: string, v: Visit): Promise<string[]> {
  const page = await sessions[v.as ?? 'signedOut']!.newPage();
  const faults: string[] = [];
  const origins = new Set([new URL(app.base).origin, `http://127.0.0.1:${app.server.filePort}`]);
  const ours = (url: string) => {
    try {
      return origins.has(new URL(url).origin);
    } catch {
      return false;
    }
  };
  page.on('dialog', (d) => {
    faults.push(`native dialog: ${d.message()}`);
    void d.dismiss();
  });
  page.on('pageerror', (e) => faults.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    // the browser's own line for a failed load is judged by its response below
    if (/^Failed to load resource/.test(m.text())) return;
    const url = m.location().url;
    if (!url || ours(url)) faults.push(`console error: ${m.text()}`);
  });
  // let the requests a screen starts after its first drawing answer: quiet for a short while
  let inFlight = 0;
  let lastMove = Date.now();
  const move = (d: number) => {
    inFlight += d;
    lastMove = Date.now();
  };
  page.on('request', (r) => {
    move(1);
    // the app talks to its own servers only
    const u = new URL(r.url());
    if (/^(http|ws)s?:$/.test(u.protocol) && u.hostname !== '127.0.0.1')
      faults.push(`outside request: ${u.origin}`);
  });
  page.on('requestfinished', () => move(-1));
  page.on('requestfailed', () => move(-1));
  const settled = async () => {
    const until = Date.now() + 3000;
    while (Date.now() < until && (inFlight > 0 || Date.now() - lastMove < 150)) {
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  page.on('response', (r) => {
    if (!ours(r.url())) return;
    const status = r.status();
    const path = new URL(r.url()).pathname;
    const refused = v.strict && status >= 400 && KNOWN_REFUSALS[address] !== path;
    if (status >= 500 || refused) faults.push(`HTTP ${status}: ${r.request().method()} ${path}`);
  });
  const opening = openScreen(page, app.base, v.value ? `${address}?${v.value}` : address);
  // still waiting when the page closes after the time limit
  opening.catch(() => {});
  try {
    await Promise.race([
      opening,
      new Promise((_, reject) => setTimeout(() => reject(new Error('start never finished')), 20000)),
    ]);
    await settled();
  } catch (e) {
    faults.push(`${(e as Error).message.split('\n')[0]}`);
  }
  await page.close();
  return faults;
}

/** Visits the addresses a few at a time; the faults by address. */
async function visitAll(
  addresses: string[],
  v: (address: string) => Visit,
): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  const queue = [...addresses];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let a = queue.shift(); a !== undefined; a = queue.shift()) {
        const faults = await visit(a, v(a));
        if (faults.length) found[a] = faults;
      }
    }),
  );
  return found;
}

// a whole walk over every screen; a loaded machine is slow, not wrong
const VISIT_ALL_MS = 300_000;

const rows = screens.map((s) => ({ address: s.address, role: roleOf(s.address, s.role) }));

describe('every screen opens cleanly', () => {
  it('the registry has no address twice', () => {
    expect(new Set(rows.map((r) => r.address)).size).toBe(rows.length);
  });

  it.each(['buyer', 'merchant'] as const)(
    'every %s screen, signed in as its role',
    async (role) => {
      const mine = rows.filter((r) => r.role === role).map((r) => r.address);
      expect(await visitAll(mine, (a) => ({ as: role, value: values[a], strict: true }))).toEqual({});
    },
    VISIT_ALL_MS,
  );

  // an address typed by hand or a stale link: the screen may refuse, but must not break
  it.each([
    ['no value', () => ''],
    ['a value that names nothing', (a: string) => values[a]!.replace(/=[^&]*/g, '=x%ZZ9')],
    ['a huge number', (a: string) => values[a]!.replace(/=[^&]*/g, '=99999999999999999999')],
    ['a negative number', (a: string) => values[a]!.replace(/=[^&]*/g, '=-1')],
  ])(
    'screens that read their address, with %s',
    async (_, valueFor) => {
      const mine = rows.filter((r) => values[r.address]);
      const found = await visitAll(
        mine.map((r) => r.address),
        (a) => ({ as: rows.find((r) => r.address === a)!.role, value: valueFor(a), strict: false }),
      );
      expect(found).toEqual({});
    },
    VISIT_ALL_MS,
  );

  it(
    'every screen, signed out',
    async () => {
      expect(
        await visitAll(
          rows.map((r) => r.address),
          (a) => ({ value: values[a], strict: false }),
        ),
      ).toEqual({});
    },
    VISIT_ALL_MS,
  );
});

/** Screen benchmark: every screen opened cold in headless Chromium at phone size with the CPU slowed 4×. */
import { type Browser, chromium } from 'playwright-core';
import { PHONE, chromiumArgs, findChromium } from '../e2e/harness.js';
import { screens } from '../app/screens.js';
import { inBatches } from './shop.js';
import { SHOP_SCREEN_MAX_BYTES, isChatPage } from '../scripts/screenBuild.js';

export interface ScreenLoad {
  address: string;
  /** first contentful paint, ms from navigation start (NaN when nothing painted) */
  fcp: number;
  /** every file of the load as transferred, headers included */
  wireBytes: number;
  /** JS and CSS bodies as transferred (compressed) */
  codeBytes: number;
}

export interface PartFigures {
  count: number;
  /** screens that painted nothing within 5 s */
  unpainted: string[];
  fcpMedian: number;
  fcpMax: number;
  fcpWorst: string;
  bytesMedian: number;
  bytesMax: number;
  bytesWorst: string;
  codeMedian: number;
  codeMax: number;
  codeWorst: string;
}

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

function summary(loads: ScreenLoad[]): PartFigures {
  const worst = (k: 'fcp' | 'wireBytes' | 'codeBytes') =>
    loads
      .filter((l) => Number.isFinite(l[k]))
      .reduce<ScreenLoad | undefined>((w, l) => (!w || l[k] > w[k] ? l : w), undefined);
  return {
    count: loads.length,
    unpainted: loads.filter((l) => !Number.isFinite(l.fcp)).map((l) => l.address),
    fcpMedian: median(loads.map((l) => l.fcp)),
    fcpMax: worst('fcp')?.fcp ?? Number.NaN,
    fcpWorst: worst('fcp')?.address ?? '',
    bytesMedian: median(loads.map((l) => l.wireBytes)),
    bytesMax: worst('wireBytes')?.wireBytes ?? 0,
    bytesWorst: worst('wireBytes')?.address ?? '',
    codeMedian: median(loads.map((l) => l.codeBytes)),
    codeMax: worst('codeBytes')?.codeBytes ?? 0,
    codeWorst: worst('codeBytes')?.address ?? '',
  };
}

async function loadOne(
  browser: Browser,
  base: string,
  address: string,
  problems: Problems,
): Promise<ScreenLoad> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    page.on('response', (res) => {
      const url = new URL(res.url());
      if (url.origin !== base || !/\.(html|js|css)$/.test(url.pathname)) return;
      const h = res.headers();
      const size = Number(h['content-length'] ?? 0);
      if (!h['content-encoding'] && size > 1024) problems.uncompressed.add(url.pathname);
      if (url.pathname.startsWith('/assets/') && !/immutable/.test(h['cache-control'] ?? '')) {
        problems.notImmutable.add(url.pathname);
      }
    });
    // a screen that leaves at once (no sign-in) is measured as itself: its page stays
    let opened = false;
    await page.route('**/*', (route) => {
      const req = route.request();
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) {
        if (opened) return route.abort();
        opened = true;
      }
      return route.continue();
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // sizes as the network layer saw them: every transfer with its headers, and the JS and CSS bodies
    await cdp.send('Network.enable');
    const kinds = new Map<string, { code: boolean; body: number }>();
    let wire = 0;
    let code = 0;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    cdp.on('Network.responseReceived', (e) => {
      // a frame page's chat page inside it counts as that chat page's own code, not the frame's
      const isCode =
        e.frameId === frameTree.frame.id &&
        (e.type === 'Script' || e.type === 'Stylesheet') &&
        !e.response.url.endsWith('/config.js');
      kinds.set(e.requestId, {
        code: isCode,
        body: Number(e.response.headers['content-length'] ?? Number.NaN),
      });
    });
    cdp.on('Network.loadingFinished', (e) => {
      wire += e.encodedDataLength;
      const k = kinds.get(e.requestId);
      if (k?.code) code += Number.isFinite(k.body) ? k.body : e.encodedDataLength;
    });
    await page.goto(`${base}/${address}.html`, { waitUntil: 'load' });
    const fcp = await page
      .waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        undefined,
        {
          timeout: 5000,
        },
      )
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => Number.NaN);
    // modules that boot loads right after the page: let the network go quiet
    await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {});
    return { address, fcp, wireBytes: wire, codeBytes: code };
  } finally {
    await context.close();
  }
}

interface Problems {
  uncompressed: Set<string>;
  notImmutable: Set<string>;
}

export async function screenLoads(base: string, _distDir: string) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const problems: Problems = { uncompressed: new Set(), notImmutable: new Set() };
  try {
    const addresses = screens.map((s) => s.address);
    // a first load warms the server and the browser
    await loadOne(browser, base, addresses[0]!, problems);
    const loads = await inBatches(addresses, 3, (a) => loadOne(browser, base, a, problems));
    const shop = loads.filter((l) => !isChatPage(l.address));
    const chat = loads.filter((l) => isChatPage(l.address));
    return {
      loads,
      shop: summary(shop),
      chat: summary(chat),
      heavy: shop
        .filter((l) => l.codeBytes > SHOP_SCREEN_MAX_BYTES)
        .map((l) => `${l.address} ${(l.codeBytes / 1024).toFixed(1)} KB`),
      uncompressed: [...problems.uncompressed],
      notImmutable: [...problems.notImmutable],
    };
  } finally {
    await browser.close();
  }
}

import './styles/app.css';
import { recordPlatform } from './common/header.js';
import { setDefaultRole } from './platform/http.js';
import { runtime } from './platform/runtime.js';
import type { ScreenContext, StartScreen } from './screen.js';
import { findScreen } from './screens.js';

const modules = import.meta.glob<{ start: StartScreen }>([
  './screens/**/*.ts',
  '!./screens/**/*.test.ts',
  '!./screens/**/*.testing.ts',
  '!./screens/**/registry.ts',
]);

/** Starts the screen of a page: looks its row up, loads its module and runs its start function. */
export async function boot(address: string): Promise<void> {
  const entry = findScreen(address);
  if (!entry) throw new Error(`unknown screen ${address}`);
  const load = modules[`./screens/${entry.module}.ts`];
  if (!load) throw new Error(`screen ${address}: no module ${entry.module}`);
  setDefaultRole(entry.role ?? (address.startsWith('business/') ? 'admin' : 'user'));
  // the chat pages keep their own look; the shop-wide sizing rules leave them alone
  if (address.startsWith('chat2/')) document.documentElement.dataset.side = 'chat';
  recordPlatform();
  document.title = entry.title;
  const mod = await load();
  const root = document.getElementById('app') ?? document.body;
  const ctx: ScreenContext = { address, entry, params: entry.params ?? {}, root };
  runtime.onReady(() => {
    void Promise.resolve(mod.start(ctx)).finally(() => {
      document.documentElement.dataset.screenReady = '1';
    });
  });
}

import type { ScreenContext, ScreenEntry } from '../screen.js';

/** A fresh page body and a context for starting a screen module under test. */
export function screenContext(address: string, params: Record<string, unknown> = {}): ScreenContext {
  document.body.innerHTML = '<div id="app"></div>';
  const entry: ScreenEntry = { address, module: address, title: address, params };
  return { address, entry, params, root: document.getElementById('app')! };
}

export function toastText(): string | null {
  const el = document.querySelector('.vk-toast');
  return el?.classList.contains('vk-show') ? el.textContent : null;
}

/** Lets pending promise callbacks (request replies) run. */
export async function settle(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

import { slideUp } from '../../common/slideUp.js';
import { pullRefresh } from '../../platform/pullRefresh.js';
import type { ScreenContext } from '../../screen.js';
import { renderHome } from './home.js';
import { Marquee } from './marquee.js';
import { Ranking } from './ranking.js';

/** How long a pull-down's indicator stays after the last card. */
export const PULLDOWN_END_MS = 800;

export function start(ctx: ScreenContext): void {
  const parts = renderHome(ctx.root, { banner: '各地代理招募中，点击查看', bannerOpens: 'agency' });
  const pr = pullRefresh(parts.scroller, {
    down: { callback: () => reflash() },
    // the whole ranking comes in one reply: a pull-up has nothing more to load
    up: { callback: () => pr.endPullup(true) },
  });
  const list = document.createElement('div');
  list.className = 'sf-cards';
  pr.content.appendChild(list);
  const ranking = new Ranking(list);
  const marquee = new Marquee(parts.marquee);

  let endTimer: ReturnType<typeof setTimeout> | undefined;
  const fill = async () => {
    const outcome = await ranking.indexShow();
    if (outcome === 'stale') return;
    if (endTimer) clearTimeout(endTimer);
    // after cards, the indicator stays a moment; after a failure or no rows it ends at once
    if (outcome === 'filled') endTimer = setTimeout(() => pr.endPulldown(), PULLDOWN_END_MS);
    else pr.endPulldown();
  };

  const reflash = () => {
    ranking.clear();
    marquee.clear();
    void fill();
    void marquee.fetch();
  };

  void fill();
  slideUp(parts.marquee);
  marquee.start();
}

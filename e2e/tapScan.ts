// What a thumb cannot use on the screen as it stands, found in the page itself (passed to
// page.evaluate, so it reads nothing from outside its own body).

export interface Finding {
  kind: 'small' | 'covered' | 'under-bar' | 'glyph';
  what: string;
  detail: string;
}

/** Runs in the page: every finding of the screen as it stands. */
export function scanScreen(min: number): Finding[] {
  const found: Finding[] = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const describe = (el: Element) => {
    const cls =
      typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
    const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 12);
    return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${label ? ` "${label}"` : ''}`;
  };
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const st = getComputedStyle(el);
    return st.visibility !== 'hidden' && Number(st.opacity) > 0;
  };
  const fixedAncestor = (el: Element): Element | undefined => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const p = getComputedStyle(e).position;
      if (p === 'fixed' || p === 'sticky') return e;
    }
    return undefined;
  };
  // a layer over the page (a closed or open sheet, a dialog, a mask) is not the page
  const inLayer = (el: Element) => !!el.closest('.vk-mask, .vk-sheet, .vk-popover, [role=dialog], iframe');
  const controls = Array.from(
    document.querySelectorAll<HTMLElement>(
      'a, button, select, textarea, input:not([type=hidden]), [role=button], [role=link], label:has(input[type=file])',
    ),
  ).filter((el) => shown(el) && !inLayer(el) && !(el instanceof HTMLInputElement && el.type === 'file'));
  // the smallest control wins: a link around a button is measured as the button
  const outer = controls.filter((el) => !controls.some((o) => o !== el && el.contains(o)));

  const mine = (el: Element, x: number, y: number) => {
    if (x < 0 || y < 0 || x >= vw || y >= vh) return true; // a screen edge stops the thumb
    const hit = document.elementFromPoint(x, y);
    if (!hit) return false;
    if (hit === el || el.contains(hit)) return true;
    // a tap on a field's label works the field
    const label = hit.closest('label');
    return !!label && (label.control === el || (el instanceof HTMLLabelElement && el.control === hit));
  };
  for (const el of outer) {
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    if (!mine(el, cx, cy)) {
      const hit = document.elementFromPoint(cx, cy);
      found.push({
        kind: 'covered',
        what: describe(el),
        detail: hit ? `under ${describe(hit)}` : 'off screen',
      });
      continue;
    }
    // the 44×44 square around the centre must belong to the control
    const h = min / 2 - 1;
    const misses = [
      [-h, 0],
      [h, 0],
      [0, -h],
      [0, h],
      [-h, -h],
      [h, -h],
      [-h, h],
      [h, h],
    ].filter(([dx, dy]) => !mine(el, cx + dx!, cy + dy!));
    if (misses.length) {
      found.push({
        kind: 'small',
        what: describe(el),
        detail: `${Math.round(r.width)}×${Math.round(r.height)}`,
      });
    }
  }

  // at the bottom of every scroller, nothing of the page may sit under a bar fixed at the bottom
  const scrollers = [
    document.scrollingElement!,
    ...Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((e) => {
      const oy = getComputedStyle(e).overflowY;
      return (oy === 'auto' || oy === 'scroll') && e.scrollHeight > e.clientHeight + 1 && !inLayer(e);
    }),
  ];
  for (const s of scrollers) s.scrollTop = s.scrollHeight;
  const bars = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((e) => {
    if (!shown(e) || inLayer(e)) return false;
    const st = getComputedStyle(e);
    const r = e.getBoundingClientRect();
    return st.position === 'fixed' && r.bottom >= vh - 1 && r.top > vh / 2 && r.width > vw / 2;
  });
  const barTop = Math.min(vh, ...bars.map((b) => b.getBoundingClientRect().top));
  if (barTop < vh) {
    const leaves = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((e) => {
      if (!shown(e) || inLayer(e) || fixedAncestor(e)) return false;
      const own = Array.from(e.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
      );
      const field = e.matches('input:not([type=hidden]), textarea, select, button, img');
      return own || field;
    });
    for (const e of leaves) {
      const r = e.getBoundingClientRect();
      if (r.bottom > barTop + 1 && r.top < vh) {
        found.push({
          kind: 'under-bar',
          what: describe(e),
          detail: `bottom ${Math.round(r.bottom)} > bar ${Math.round(barTop)}`,
        });
      }
    }
  }

  // a character standing alone as an icon: arrows, technical and geometric symbols, dingbats, emoji
  const glyph =
    /^[\s\u2190-\u21ff\u2300-\u23ff\u25a0-\u27bf\u2b00-\u2bff\ufe30-\ufe4f\uff0b\u{1f000}-\u{1faff}]+$/u;
  for (const e of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
    if (!shown(e) || e.closest('iframe')) continue;
    const own = Array.from(e.childNodes)
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('');
    if (own.trim() && glyph.test(own)) found.push({ kind: 'glyph', what: describe(e), detail: own.trim() });
  }
  return found;
}

/**
 * Icons are drawn from one SVG icon set, each imported by name where it is used
 * (`import { House } from 'lucide'`), so a page ships only the icons it shows.
 * Characters and emoji are no icons: they draw differently per phone, or as empty boxes.
 */
import { createElement, type IconNode } from 'lucide';

export interface IconOptions {
  /** drawn size in px (the tap target around it is sized by its control) */
  size?: number;
  /** filled shape (a chosen heart or star) */
  filled?: boolean;
  className?: string;
}

/** A fresh SVG element of `node`, hidden from screen readers (its control carries the label). */
export function icon(node: IconNode, opts: IconOptions = {}): SVGElement {
  const size = opts.size ?? 20;
  return createElement(node, {
    width: size,
    height: size,
    class: `vk-icon${opts.className ? ` ${opts.className}` : ''}`,
    'aria-hidden': 'true',
    focusable: 'false',
    ...(opts.filled ? { fill: 'currentColor' } : {}),
  });
}

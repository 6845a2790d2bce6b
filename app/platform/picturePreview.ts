/**
 * The page framework's picture preview: a tap on a picture that carries `data-preview-src` opens a
 * full-screen, swipeable view of every picture of its group (`data-preview-group`) inside the watched
 * root, hidden ones included, in page order, each shown from its preview address.
 *
 *   enablePicturePreview(root);
 *   html`<img src=${thumb} data-preview-src=${full} data-preview-group="3" />`
 */

import { icon } from './icons.js';
import { ChevronLeft, ChevronRight, X } from 'lucide';
import { kitButton } from './dom.js';

/**
 * `touch-action:pan-y` leaves sideways drags to the touch handlers below instead of the browser's
 * own panning.
 */
const CSS = `
.vk-preview{position:fixed;inset:0;z-index:1100;background:#000;display:flex;flex-direction:column;touch-action:pan-y}
.vk-preview-stage{flex:1;display:flex;align-items:center;justify-content:center;overflow:hidden}
.vk-preview-stage img{max-width:100%;max-height:100%;object-fit:contain;user-select:none;-webkit-user-drag:none}
.vk-preview-bar{display:flex;align-items:center;justify-content:space-between;color:#fff;padding:10px 14px;font-size:15px}
.vk-preview-bar button{background:none;border:0;color:#fff;font-size:24px;padding:4px 10px}
.vk-preview-nav{position:absolute;top:50%;transform:translateY(-50%);background:rgba(255,255,255,.15);border:0;color:#fff;font-size:28px;width:40px;height:56px}
.vk-preview-prev{left:6px}.vk-preview-next{right:6px}
`;

/**
 * The id check keeps it to one style element however many previews are opened.
 */
function ensureStyle(): void {
  if (document.getElementById('vk-preview-style')) return;
  const s = document.createElement('style');
  s.id = 'vk-preview-style';
  s.textContent = CSS;
  document.head.appendChild(s);
}

/**
 * `index` is read live and follows each move. `show` wraps past either end.
 */
export interface PreviewHandle {
  readonly element: HTMLElement;
  readonly index: number;
  show(i: number): void;
  close(): void;
}

/**
 * At most one preview is open at a time; `openPicturePreview` sets this and the handle's `close`
 * clears it.
 */
let open: PreviewHandle | undefined;

/** The open preview, if any. */
export function currentPreview(): PreviewHandle | undefined {
  return open;
}

/** Opens the preview over the page with these picture addresses, at `start`. */
export function openPicturePreview(sources: string[], start = 0): PreviewHandle | undefined {
  // An empty list returns before anything is touched, so a preview that is already open stays.
  if (sources.length === 0) return undefined;
  ensureStyle();
  // Closing the earlier preview also takes its key listener off the document; otherwise one arrow
  // key would move both.
  open?.close();
  // Clamped into the list: with 3 pictures a start of 7 becomes 2, and -1 becomes 0.
  let index = Math.min(Math.max(0, start), sources.length - 1);

  const box = document.createElement('div');
  box.className = 'vk-preview';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', '图片预览');
  const bar = document.createElement('div');
  bar.className = 'vk-preview-bar';
  const counter = document.createElement('span');
  counter.className = 'vk-preview-count';
  const closeBtn = kitButton('vk-preview-close', icon(X, { size: 24 }), '关闭');
  bar.append(counter, closeBtn);
  const stage = document.createElement('div');
  stage.className = 'vk-preview-stage';
  const img = document.createElement('img');
  img.alt = '';
  stage.append(img);
  const prev = kitButton('vk-preview-nav vk-preview-prev', icon(ChevronLeft, { size: 28 }), '上一张');
  const next = kitButton('vk-preview-nav vk-preview-next', icon(ChevronRight, { size: 28 }), '下一张');
  box.append(bar, stage, prev, next);

  const show = (i: number) => {
    // Adding the length first keeps a step back from 0 positive: with 3 pictures, -1 gives (−1 +
    // 3) % 3 = 2, and 3 gives 0. `i` must not be below minus the length.
    index = (i + sources.length) % sources.length;
    img.src = sources[index]!;
    img.dataset.index = String(index);
    counter.textContent = `${index + 1}/${sources.length}`;
    prev.hidden = next.hidden = sources.length < 2;
  };

  // `handle` is declared further down, which works because the listeners run only after this
  // function has set it.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') handle.close();
    else if (e.key === 'ArrowLeft') show(index - 1);
    else if (e.key === 'ArrowRight') show(index + 1);
  };
  // Null means that no touch is being followed.
  let startX: number | null = null;
  box.addEventListener('touchstart', (e) => {
    startX = e.touches[0]?.clientX ?? null;
  });
  box.addEventListener('touchend', (e) => {
    const x = e.changedTouches[0]?.clientX;
    if (startX === null || x === undefined) return;
    const dx = x - startX;
    startX = null;
    // Moves of 40 px or less are not swipes. From x = 200 to 150, `dx` is -50, so a drag to the
    // left shows the next picture.
    if (Math.abs(dx) > 40) show(dx < 0 ? index + 1 : index - 1);
  });
  prev.addEventListener('click', () => show(index - 1));
  next.addEventListener('click', () => show(index + 1));
  closeBtn.addEventListener('click', () => handle.close());
  // a tap on the picture itself leaves the preview, as on the phone
  stage.addEventListener('click', () => handle.close());
  // Listening on the document makes the keys work although the preview never takes the focus.
  document.addEventListener('keydown', onKey);

  const handle: PreviewHandle = {
    element: box,
    // A getter, because a plain property would keep the index the preview opened with.
    get index() {
      return index;
    },
    show,
    close() {
      document.removeEventListener('keydown', onKey);
      box.remove();
      // Closing an old handle again must not clear a newer preview that has since taken its place.
      if (open === handle) open = undefined;
    },
  };
  show(index);
  document.body.append(box);
  open = handle;
  return handle;
}

/** Watches `root` for taps on preview pictures; returns the function that stops watching. */
export function enablePicturePreview(root: HTMLElement): () => void {
  // One listener on the root serves all its pictures, including those added later. `closest` lets
  // a tap on a child of a carrier count, but it can also climb above the root, hence the
  // `contains` check.
  const onClick = (e: Event) => {
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-preview-src]') : null;
    if (!target || !root.contains(target)) return;
    const group = target.dataset.previewGroup ?? '';
    // Collected anew at each tap, in document order. Pictures without a group attribute share the
    // group ''.
    const members = Array.from(root.querySelectorAll<HTMLElement>('[data-preview-src]')).filter(
      (el) => (el.dataset.previewGroup ?? '') === group,
    );
    // Keeps a link around the picture from being followed as well.
    e.preventDefault();
    openPicturePreview(
      members.map((el) => el.dataset.previewSrc ?? ''),
      members.indexOf(target),
    );
  };
  root.addEventListener('click', onClick);
  // Stops further taps from opening a preview; one that is already open stays until it is closed.
  return () => root.removeEventListener('click', onClick);
}

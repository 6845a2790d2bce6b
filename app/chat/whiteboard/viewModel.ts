/**
 * A small view-model layer: a model object whose field writes schedule one redraw of its bound
 * template, and whose methods the template's buttons name (`data-click`). Shown parts follow
 * `data-show` (a computed or plain field, truthy = shown); texts follow `data-text`.
 */

export type Computed<T> = Record<string, (model: T) => unknown>;

export interface ViewBinding<T extends object> {
  /** the reactive model: write fields through it */
  model: T;
  /** redraws now (normally done on the next microtask after a write) */
  render(): void;
}

export function bindView<T extends object>(
  root: HTMLElement | null,
  target: T,
  computed: Computed<T>,
  after?: (root: HTMLElement, model: T) => void,
): ViewBinding<T> {
  let pending = false;
  const read = (name: string): unknown =>
    name in computed ? computed[name]!(model) : (target as Record<string, unknown>)[name];
  const render = () => {
    pending = false;
    if (!root) return;
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-show]'))) {
      el.style.display = read(el.dataset.show!) ? '' : 'none';
    }
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-text]'))) {
      // textContent: peer nicks and tips never become markup
      const text = String(read(el.dataset.text!) ?? '');
      if (el.textContent !== text) el.textContent = text;
    }
    after?.(root, model);
  };
  const model = new Proxy(target, {
    set(obj, key, value, receiver) {
      const changed = Reflect.get(obj, key, receiver) !== value;
      const ok = Reflect.set(obj, key, value, receiver);
      if (changed && !pending) {
        pending = true;
        queueMicrotask(render);
      }
      return ok;
    },
  });
  root?.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-click]') : null;
    if (!el || !root.contains(el)) return;
    const fn = (model as Record<string, unknown>)[el.dataset.click!];
    if (typeof fn === 'function') (fn as () => void).call(model);
  });
  render();
  return { model, render };
}

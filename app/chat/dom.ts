/**
 * The chat pages' element handles: a small wrapper over a list of elements. A handle of a region
 * the page lacks is empty, and every action on it does nothing, so one controller serves every
 * chat page. Markup is set as strings; callers escape record texts before they build it.
 */

type Target = string | Element | Document | Window | Handle | Element[] | null | undefined;
/**
 * `this` is the listening element, or the matched descendant when the listener is delegated.
 */
type Listener = (this: HTMLElement, e: Event) => unknown;

interface Bound {
  type: string;
  selector?: string;
  fn: Listener;
  wrapped: EventListener;
}

/**
 * Keeps the wrappers that `on` registers, keyed by target and shared by all handles, because `off`
 * is usually called on a different handle than `on` was. Being weak, the map does not keep
 * discarded elements alive.
 */
const bound = new WeakMap<EventTarget, Bound[]>();

/**
 * A string starting with `<` is built as markup and any other string is a selector. `root` matters
 * for selectors alone.
 */
function toList(target: Target, root: ParentNode = document): (Element | Document | Window)[] {
  if (!target) return [];
  if (typeof target === 'string') {
    if (target.trim().startsWith('<')) {
      // A template's content is inert, so scripts do not run while the markup is parsed. Only
      // top-level elements are returned; text between them is dropped.
      const tpl = document.createElement('template');
      tpl.innerHTML = target.trim();
      return Array.from(tpl.content.children);
    }
    try {
      return Array.from(root.querySelectorAll(target));
    } catch {
      // `querySelectorAll` throws on a malformed selector; here that counts as no match.
      return [];
    }
  }
  // Copied, so a caller may reorder the list without changing the handle, as `prepend` does with
  // `reverse`.
  if (target instanceof Handle) return [...target.items];
  if (Array.isArray(target)) return target;
  return [target];
}

export class Handle {
  readonly items: (Element | Document | Window)[];

  constructor(items: (Element | Document | Window)[]) {
    this.items = items;
  }

  get length(): number {
    return this.items.length;
  }

  /** the first element, or undefined on an empty handle */
  get el(): HTMLElement | undefined {
    // Looks at the first item alone: for a handle that starts with the document or window this is
    // undefined, even if HTML elements follow.
    const first = this.items[0];
    return first instanceof HTMLElement ? first : undefined;
  }

  /**
   * Leaves out the document, the window and non-HTML elements such as SVG, so the methods built on
   * it skip them silently.
   */
  private get elements(): HTMLElement[] {
    return this.items.filter((e): e is HTMLElement => e instanceof HTMLElement);
  }

  get(i: number): HTMLElement | undefined {
    return this.elements[i];
  }

  eq(i: number): Handle {
    // `at` counts negative positions from the end, so `eq(-1)` is the last element; a position out
    // of range gives an empty handle.
    const e = this.elements.at(i);
    return new Handle(e ? [e] : []);
  }

  first(): Handle {
    return this.eq(0);
  }

  last(): Handle {
    return this.eq(-1);
  }

  each(fn: (el: HTMLElement, i: number) => void): this {
    for (const [i, el] of this.elements.entries()) fn(el, i);
    return this;
  }

  find(selector: string): Handle {
    // With nested elements in the handle the same descendant can be found twice; the set keeps it
    // once.
    const out = new Set<Element>();
    for (const el of this.items) {
      if (el instanceof Element || el instanceof Document) {
        for (const hit of toList(selector, el)) out.add(hit as Element);
      }
    }
    return new Handle([...out]);
  }

  filter(selector: string): Handle {
    // Unlike `find`, a malformed selector throws here, because `matches` is called directly.
    return new Handle(this.elements.filter((el) => el.matches(selector)));
  }

  is(selector: string): boolean {
    // These two names are not CSS selectors and must be caught before `matches`. One visible
    // element is enough for `:visible`, while `:hidden` needs all of them hidden and is therefore
    // true for an empty handle.
    if (selector === ':visible') return this.elements.some((el) => isVisible(el));
    if (selector === ':hidden') return this.elements.every((el) => !isVisible(el));
    return this.elements.some((el) => el.matches(selector));
  }

  parent(): Handle {
    const out = new Set<Element>();
    for (const el of this.elements) if (el.parentElement) out.add(el.parentElement);
    return new Handle([...out]);
  }

  closest(selector: string): Handle {
    const out = new Set<Element>();
    for (const el of this.elements) {
      const hit = el.closest(selector);
      if (hit) out.add(hit);
    }
    return new Handle([...out]);
  }

  children(selector?: string): Handle {
    const out: Element[] = [];
    for (const el of this.elements) {
      for (const c of Array.from(el.children)) if (!selector || c.matches(selector)) out.push(c);
    }
    return new Handle(out);
  }

  siblings(selector?: string): Handle {
    const out = new Set<Element>();
    for (const el of this.elements) {
      for (const c of Array.from(el.parentElement?.children ?? [])) {
        // An element is left out of its own siblings, but if the handle holds two children of one
        // parent, each is found through the other.
        if (c !== el && (!selector || c.matches(selector))) out.add(c);
      }
    }
    return new Handle([...out]);
  }

  html(): string;
  html(markup: string): this;
  html(markup?: string): string | this {
    if (markup === undefined) return this.el?.innerHTML ?? '';
    for (const el of this.elements) el.innerHTML = markup;
    return this;
  }

  text(): string;
  text(value: string | number): this;
  text(value?: string | number): string | this {
    // Reading joins the text of all elements, whereas `html()` reads the first one.
    if (value === undefined) return this.elements.map((el) => el.textContent ?? '').join('');
    for (const el of this.elements) el.textContent = String(value);
    return this;
  }

  val(): string;
  val(value: string | number): this;
  val(value?: string | number): string | this {
    const field = this.el as HTMLInputElement | undefined;
    if (value === undefined) return field && 'value' in field ? String(field.value) : '';
    for (const el of this.elements) if ('value' in el) (el as HTMLInputElement).value = String(value);
    return this;
  }

  attr(name: string): string | undefined;
  attr(name: string, value: string | number | null): this;
  attr(name: string, value?: string | number | null): string | undefined | this {
    // Undefined means read and null means remove, so passing a variable that happens to be
    // undefined changes nothing and returns text instead of the handle.
    if (value === undefined) return this.el?.getAttribute(name) ?? undefined;
    for (const el of this.elements) {
      if (value === null) el.removeAttribute(name);
      else el.setAttribute(name, String(value));
    }
    return this;
  }

  removeAttr(name: string): this {
    return this.attr(name, null);
  }

  /** data-* attribute, read as text */
  data(name: string): string | undefined;
  data(name: string, value: string | number): this;
  data(name: string, value?: string | number): string | undefined | this {
    if (value === undefined) return this.el?.getAttribute(`data-${name}`) ?? undefined;
    return this.attr(`data-${name}`, value);
  }

  prop(name: 'checked' | 'disabled'): boolean;
  prop(name: 'checked' | 'disabled', value: boolean): this;
  prop(name: 'checked' | 'disabled', value?: boolean): boolean | this {
    if (value === undefined) return Boolean((this.el as HTMLInputElement | undefined)?.[name]);
    for (const el of this.elements) (el as HTMLInputElement)[name] = value;
    return this;
  }

  addClass(names: string): this {
    // `classList.add` throws on an empty name, so the empty pieces left by extra spaces are
    // filtered out.
    const list = names.split(/\s+/).filter(Boolean);
    for (const el of this.elements) el.classList.add(...list);
    return this;
  }

  removeClass(names?: string): this {
    for (const el of this.elements) {
      // Without an argument all classes go, not a particular one.
      if (names === undefined) el.className = '';
      else el.classList.remove(...names.split(/\s+/).filter(Boolean));
    }
    return this;
  }

  toggleClass(name: string, on?: boolean): this {
    for (const el of this.elements) el.classList.toggle(name, on);
    return this;
  }

  hasClass(name: string): boolean {
    return this.elements.some((el) => el.classList.contains(name));
  }

  css(name: string): string;
  css(name: string, value: string | number): this;
  css(styles: Record<string, string | number>): this;
  css(name: string | Record<string, string | number>, value?: string | number): string | this {
    if (typeof name === 'string' && value === undefined) {
      const el = this.el;
      return el ? getComputedStyle(el).getPropertyValue(name) : '';
    }
    const styles = typeof name === 'string' ? { [name]: value as string | number } : name;
    for (const el of this.elements) {
      for (const [k, v] of Object.entries(styles)) {
        // Plain numbers become pixels except for opacity and z-index: `width` 20 gives `20px`,
        // `z-index` 5 stays `5`. `setProperty` expects hyphenated names, so `zIndex` would have no
        // effect.
        el.style.setProperty(k, typeof v === 'number' && !/opacity|z-index/.test(k) ? `${v}px` : String(v));
      }
    }
    return this;
  }

  show(): this {
    for (const el of this.elements) {
      // Undoes the ways of hiding in turn: the attribute, the `hide` class, then an inline `none`.
      // The computed style must be read last, since it then shows whether a stylesheet rule still
      // hides the element and `block` has to be forced.
      el.hidden = false;
      el.classList.remove('hide');
      if (el.style.display === 'none') el.style.display = '';
      if (getComputedStyle(el).display === 'none') el.style.display = 'block';
    }
    return this;
  }

  hide(): this {
    for (const el of this.elements) el.style.display = 'none';
    return this;
  }

  toggle(on?: boolean): this {
    // One visible element makes the whole handle count as visible, so a mixed handle is hidden as
    // a whole.
    const show = on ?? !this.is(':visible');
    return show ? this.show() : this.hide();
  }

  append(content: string | Handle | Element): this {
    const el = this.el;
    if (!el) return this;
    // A string is inserted as markup here, never looked up as a selector. Content goes into the
    // first element only, and existing elements are moved, not copied.
    if (typeof content === 'string') el.insertAdjacentHTML('beforeend', content);
    else for (const c of toList(content)) if (c instanceof Element) el.append(c);
    return this;
  }

  prepend(content: string | Handle | Element): this {
    const el = this.el;
    if (!el) return this;
    // Elements are put in front one by one, so the list runs backwards to keep its order: for a, b
    // first b is placed, then a before it.
    if (typeof content === 'string') el.insertAdjacentHTML('afterbegin', content);
    else for (const c of toList(content).reverse()) if (c instanceof Element) el.prepend(c);
    return this;
  }

  before(markup: string): this {
    // The new markup becomes a sibling, so the element needs a parent; on a detached element the
    // browser throws.
    this.el?.insertAdjacentHTML('beforebegin', markup);
    return this;
  }

  after(markup: string): this {
    this.el?.insertAdjacentHTML('afterend', markup);
    return this;
  }

  remove(): this {
    // Listeners stay registered, so an element that is still referenced can be put back and keeps
    // working.
    for (const el of this.elements) el.remove();
    return this;
  }

  empty(): this {
    return this.html('');
  }

  scrollTop(): number;
  scrollTop(value: number): this;
  scrollTop(value?: number): number | this {
    if (value === undefined) return this.el?.scrollTop ?? 0;
    for (const el of this.elements) el.scrollTop = value;
    return this;
  }

  height(): number {
    // `clientHeight` includes padding but not borders, and is 0 for an element that is not
    // displayed.
    return this.el?.clientHeight ?? 0;
  }

  width(): number {
    return this.el?.clientWidth ?? 0;
  }

  focus(): this {
    this.el?.focus();
    return this;
  }

  /** Listens on every element; with a selector, for events from matching descendants (delegated). */
  on(type: string, fn: Listener): this;
  on(type: string, selector: string, fn: Listener): this;
  on(types: string, a: string | Listener, b?: Listener): this {
    const selector = typeof a === 'string' ? a : undefined;
    // With two arguments the listener arrives in the selector's place.
    const fn = (typeof a === 'string' ? b : a) as Listener;
    for (const type of types.split(/\s+/).filter(Boolean)) {
      for (const target of this.items) {
        // A new wrapper is made for each target and type, so adding the same listener twice makes
        // it run twice.
        const wrapped: EventListener = (e) => {
          if (!selector) {
            fn.call(target as HTMLElement, e);
            return;
          }
          // Climbs from the event's origin to the nearest match, so a click on an icon inside a
          // matching button still counts. Outer matches are not called.
          const from = e.target instanceof Element ? e.target.closest(selector) : null;
          // `closest` can climb past the listening element; the `contains` test rejects such a
          // match. The window has no `contains`, so delegated listeners on it do not run.
          if (from && (target as Element | Document).contains?.(from)) fn.call(from as HTMLElement, e);
        };
        target.addEventListener(type, wrapped);
        const list = bound.get(target) ?? [];
        list.push({ type, selector, fn, wrapped });
        bound.set(target, list);
      }
    }
    return this;
  }

  off(type?: string): this {
    for (const target of this.items) {
      const list = bound.get(target) ?? [];
      // Removes by type, delegated listeners included; without a type, everything recorded for the
      // target. Listeners added outside `on` are not in the list and stay.
      for (const b of list) if (!type || b.type === type) target.removeEventListener(b.type, b.wrapped);
      bound.set(
        target,
        list.filter((b) => type && b.type !== type),
      );
    }
    return this;
  }

  /** Fires a DOM event, or runs the element's default action for click/focus/submit. */
  trigger(type: string): this {
    for (const el of this.elements) {
      // `click()` also performs the element's own action, such as toggling a checkbox, and does
      // nothing on a disabled form control.
      if (type === 'click') el.click();
      else el.dispatchEvent(new Event(type, { bubbles: true }));
    }
    return this;
  }

  click(fn?: Listener): this {
    return fn ? this.on('click', fn) : this.trigger('click');
  }

  /** Loads a registered markup fragment into the element, then calls done (asynchronously). */
  loadFragment(name: string, done?: () => void): this {
    const el = this.el;
    // The delay makes `done` run after the caller's current code, even on an empty handle. An
    // unregistered name empties the element.
    setTimeout(() => {
      if (el) el.innerHTML = fragments.get(name) ?? '';
      done?.();
    }, 0);
    return this;
  }
}

const fragments = new Map<string, string>();

/** Registers the markup of a panel fragment, as the app's own file would hold it. */
export function registerFragment(name: string, markup: string): void {
  // Registering a name again replaces its markup for later loads; elements already filled keep
  // theirs.
  fragments.set(name, markup);
}

function isVisible(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  // `checkVisibility` also sees a hidden ancestor, while the fallback below judges the element's
  // own style and attribute alone.
  if (typeof el.checkVisibility === 'function') return el.checkVisibility();
  return getComputedStyle(el).display !== 'none' && !el.hidden;
}

/** A handle over a selector (within the document), an element, or markup to build. */
export function $(target: Target): Handle {
  return new Handle(toList(target));
}

/** A handle over an element id; `#` is optional. */
export function byId(id: string): Handle {
  // Looking up by id needs no selector escaping, so an id containing a dot works here though not
  // in `$('#a.b')`.
  const el = document.getElementById(id.replace(/^#/, ''));
  return new Handle(el ? [el] : []);
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a record text before it enters markup. */
export function escapeHtml(text: unknown): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: `<&` becomes
  // `&lt;&amp;`. Null and undefined give an empty text, while 0 stays `0`. Both quote characters
  // are covered, so the result also fits inside quoted attributes.
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * The hardware back key. In the browser the history's back step stands in for it: while a handler
 * is set, the page keeps one extra history entry and a back step calls the handler instead of leaving.
 */
let handler: (() => void) | undefined;
let armed = false;

function onPop(): void {
  if (!handler) return;
  // put the entry back so that the next press reaches us again
  window.history.pushState({ vkBackKey: true }, '');
  handler();
}

/** Takes over the back key on this page; undefined gives it back. */
export function onBackKey(cb: (() => void) | undefined): void {
  handler = cb;
  if (cb && !armed) {
    armed = true;
    window.history.pushState({ vkBackKey: true }, '');
    window.addEventListener('popstate', onPop);
  }
}

/** One press of the back key (tests, and a back control that should act like the key). */
export function pressBackKey(): void {
  if (handler) handler();
  else window.history.back();
}

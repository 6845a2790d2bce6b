/** Scrolls a shop page's goods list to its end, which sets off the pull-up that loads the next page. */
export function scrollListToEnd(scroller: HTMLElement): void {
  Object.defineProperty(scroller, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(scroller, 'clientHeight', { value: 400, configurable: true });
  scroller.scrollTop = 600;
  scroller.dispatchEvent(new Event('scroll'));
}

/**
 * One pull-up of a shop page's goods list: a drag that scrolls the list to its end, which sets off
 * the load of the next page. Each call is a new drag, as a person's next pull is.
 */
export function scrollListToEnd(scroller: HTMLElement): void {
  Object.defineProperty(scroller, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(scroller, 'clientHeight', { value: 400, configurable: true });
  scroller.dispatchEvent(new MouseEvent('mousedown', { clientY: 300, button: 0, bubbles: true }));
  scroller.scrollTop = 600;
  scroller.dispatchEvent(new Event('scroll'));
  window.dispatchEvent(new MouseEvent('mouseup'));
}

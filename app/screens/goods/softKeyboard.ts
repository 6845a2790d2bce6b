/** How much lower than at the start the window must be before the soft keyboard is taken to be up. */
export const KEYBOARD_PX = 50;

/** Calls `onChange` whenever the soft keyboard comes up or goes away, judged by the window's height. */
export function watchSoftKeyboard(onChange: (up: boolean) => void): void {
  const startHeight = window.innerHeight;
  let up = false;
  window.addEventListener('resize', () => {
    const now = window.innerHeight < startHeight - KEYBOARD_PX;
    if (now !== up) {
      up = now;
      onChange(up);
    }
  });
}

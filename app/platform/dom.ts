/** A plain button of the kit: its class, its text and, for a symbol, the label a screen reader says. */
export function kitButton(className: string, text: string, label?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  if (label) b.setAttribute('aria-label', label);
  return b;
}

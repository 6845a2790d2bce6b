/** A plain button of the kit: its class, its text and, for a symbol, the label a screen reader says. */
export function kitButton(className: string, text: string | Node, label?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  if (typeof text === 'string') b.textContent = text;
  else b.append(text);
  if (label) b.setAttribute('aria-label', label);
  return b;
}

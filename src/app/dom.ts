// Building page elements from text: children are nodes or plain text (set as text,
// never read as markup).

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  ...kids: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  e.append(...kids);
  return e;
}

/** A plain button with its id and tap action. */
export function button(id: string, cls: string, label: string, onTap: () => void): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  b.id = id;
  b.addEventListener('click', onTap);
  return b;
}

/** An element of the given tag and classes. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/** An element holding a text in the shell's type (the "text" class carries the font). */
export function text<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  value: string,
): HTMLElementTagNameMap[K] {
  const node = element(tag, `${className} text`);
  node.textContent = value;
  return node;
}

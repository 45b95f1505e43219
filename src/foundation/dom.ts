// Element building without markup strings: outside text always goes in through textContent.

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    // Only these three values skip the attribute; 0 and an empty string are still written.
    if (value === null || value === undefined || value === false) continue;
    // Strips a leading "on" and lower-cases the rest, so onClick listens for "click".
    if (typeof value === 'function') el.addEventListener(key.replace(/^on/, '').toLowerCase(), value);
    else if (key === 'text') el.textContent = String(value);
    else if (value === true) el.setAttribute(key, '');
    else el.setAttribute(key, String(value));
  }
  // Children must follow the attributes: a text attribute sets textContent, which would wipe out
  // children added earlier.
  append(el, ...children);
  return el;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    // A node that already has a parent is moved here, not copied.
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document | ShadowRoot = document): T | null {
  return root.getElementById(id) as T | null;
}

/**
 * For elements the caller can't work without: a missing id throws at once, but T is not checked
 * against the element's real type.
 */
export function mustGet<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

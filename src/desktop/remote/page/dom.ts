import type { ScreenState } from '../protocol.js';

type Child = Node | string | null | undefined | false;
type Props = Record<string, string | number | boolean | EventListener | undefined>;

/** One element with its attributes, `on…` listeners and children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') element.addEventListener(name.slice(2).toLowerCase(), value);
    else if (name === 'value' && 'value' in element) (element as HTMLInputElement).value = String(value);
    else if (name === 'checked' && 'checked' in element)
      (element as HTMLInputElement).checked = Boolean(value);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

/** Replaces an element's children. */
export function fill(element: Element, ...children: Child[]): void {
  element.replaceChildren(
    ...children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false),
  );
}

/** A panel beside the screen: a section with its title. */
export function panel(id: string, title: string, ...children: (Node | string)[]): HTMLElement {
  return h('section', { class: 'panel', id: `panel-${id}` }, h('h2', {}, title), ...children);
}

/** A plain button that runs `onClick`. */
export function button(
  label: string,
  onClick: () => void,
  extra: Record<string, string> = {},
): HTMLButtonElement {
  return h('button', { type: 'button', onclick: () => onClick(), ...extra }, label);
}

/** What a panel may do: run a device command (its refusal is shown) and type into the page. */
export interface PanelContext {
  command(name: string, body?: Record<string, unknown>): Promise<unknown>;
  type(text: string): void;
  /** Gives the tab's keyboard back to the phone's screen. */
  focusScreen(): void;
}

export interface Panel {
  element: HTMLElement;
  /** Called with each new state of the app. */
  update?(state: ScreenState): void;
}

export type PanelFactory = (context: PanelContext) => Panel;

import { createElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

/** A control a view draws: its accessible name and its props, handlers included. */
export interface Control {
  readonly name: string;
  readonly props: Readonly<Record<string, unknown>>;
}

type Props = Record<string, unknown>;

const memoType = Symbol.for('react.memo');
const handler = /^on[A-Z]/;

/** The text an element shows, read off its children without drawing anything. */
function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map((child: ReactNode) => textOf(child)).join('');
  if (isValidElement<Props>(node)) return textOf(node.props['children'] as ReactNode);
  return '';
}

/** The view's own function component behind `type`, to be called; null for anything else. */
function ownComponent(type: unknown): ((props: Props) => ReactNode) | null {
  if (typeof type === 'function') return type as (props: Props) => ReactNode;
  const inner = (type as { $$typeof?: symbol; type?: unknown } | null)?.type;
  const isMemo = (type as { $$typeof?: symbol } | null)?.$$typeof === memoType;
  return isMemo && typeof inner === 'function' ? (inner as (props: Props) => ReactNode) : null;
}

/** The controls among the elements of `node`; see `controlsOf`. */
function walk(node: ReactNode): Control[] {
  if (Array.isArray(node)) return node.flatMap((child: ReactNode) => walk(child));
  if (!isValidElement<Props>(node)) return [];
  const props = node.props;
  const found: Control[] = [];
  if (Object.keys(props).some((key) => handler.test(key) && typeof props[key] === 'function')) {
    const label = props['aria-label'] ?? props['label'] ?? props['placeholder'];
    found.push({ name: typeof label === 'string' ? label : textOf(node), props });
  } else {
    const own = ownComponent(node.type);
    if (own !== null) return walk(own(props));
  }
  // What an element is given to draw: its children and any element-valued prop (adornments).
  for (const value of Object.values(props)) {
    if (Array.isArray(value) || isValidElement(value)) found.push(...walk(value as ReactNode));
  }
  return found;
}

/**
 * The controls the view `view` draws, found by walking the elements it returns instead of
 * drawing them, so that a test can press one and see which callback it reaches. The view is
 * called, and so are its own components inside; the library's (MUI's, forwarded refs) are looked
 * into through the elements they are given. An element inside given an `on…` handler is a
 * control: it is listed, named by its `aria-label`, `label`, `placeholder` or text, and not
 * called further. The walk runs while a server render draws one component, so the hooks of the
 * components it calls run as in a render; `around` gives it the providers they read.
 */
export function controlsOf(
  view: ReactElement,
  around: (walker: ReactElement) => ReactElement = (walker) => walker,
): Control[] {
  const draw = ownComponent(view.type);
  if (draw === null) throw new Error('not a view of this app');
  let found: Control[] = [];
  const Walker = (): null => {
    found = walk(draw(view.props as Props));
    return null;
  };
  renderToStaticMarkup(around(createElement(Walker)));
  return found;
}

/** The one control named `name`; fails when there is none or several. */
export function control(
  view: ReactElement,
  name: string,
  around?: (walker: ReactElement) => ReactElement,
): Control {
  const controls = controlsOf(view, around);
  const named = controls.filter((one) => one.name === name);
  if (named.length !== 1) {
    const names = controls.map((one) => one.name);
    throw new Error(`${named.length} controls named "${name}" among ${JSON.stringify(names)}`);
  }
  return named[0]!;
}

export interface FireOptions {
  readonly handler?: string;
  readonly args?: readonly unknown[];
  readonly around?: (walker: ReactElement) => ReactElement;
}

/** Calls the `handler` of the control named `name` (a press: `onClick`), as the browser would. */
export function fire(
  view: ReactElement,
  name: string,
  { handler = 'onClick', args = [], around }: FireOptions = {},
): void {
  const call = control(view, name, around).props[handler];
  if (typeof call !== 'function') throw new Error(`"${name}" has no ${handler}`);
  (call as (...args: readonly unknown[]) => void)(...args);
}

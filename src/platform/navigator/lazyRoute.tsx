import { createElement, lazy, type ComponentType, type ReactNode } from 'react';

/**
 * A route whose screen's module is loaded when the route is first opened; the navigator shows a
 * progress indicator meanwhile. `render` names the module's screen component (rendered without
 * props) or builds the screen from the module and the route's arguments.
 */
export function lazyRoute<M>(
  load: () => Promise<M>,
  render: { [K in keyof M]: M[K] extends ComponentType ? K : never }[keyof M] | ((m: M, args: unknown) => ReactNode),
): (args: unknown) => ReactNode {
  const Screen = lazy(async () => {
    const m = await load();
    const build = typeof render === 'function' ? (args: unknown) => render(m, args) : () => createElement(m[render] as ComponentType);
    return { default: ({ args }: { args: unknown }) => build(args) };
  });
  return (args) => createElement(Screen, { args });
}

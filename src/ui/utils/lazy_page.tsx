import { type ComponentType, createElement, lazy, Suspense, useState } from 'react';

export type LazyPage<P extends object> = ComponentType<P> & {
  /** Starts loading the page's script, so that showing it later draws at once. */
  preload(): void;
};

/**
 * A page whose script loads when it is first shown, or earlier by `preload`. A page whose script
 * has already loaded is drawn directly: going through Suspense would hold it back behind React's
 * reveal throttle (300 ms) even though nothing is left to wait for.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const start = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    });
    return loading;
  };
  const Lazy = lazy(start);
  return Object.assign(
    (props: P) => {
      // Chosen once per shown page: switching from the lazy tree to the direct one would remount it.
      const [ready] = useState(() => loaded);
      if (ready) return createElement(ready, props);
      return (
        <Suspense fallback={null}>
          <Lazy {...props} />
        </Suspense>
      );
    },
    { preload: () => void start() },
  );
}

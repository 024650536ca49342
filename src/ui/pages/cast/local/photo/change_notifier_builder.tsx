import type { ReactNode } from 'react';

/** Builds its content from an optional value each time it is drawn. */
export function ChangeNotifierBuilder<T>(props: {
  readonly value?: T;
  readonly builder: (value: T | undefined) => ReactNode;
}) {
  return <>{props.builder(props.value)}</>;
}

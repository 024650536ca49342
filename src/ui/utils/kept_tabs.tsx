import { type ComponentType, type ReactNode, Suspense, useState } from 'react';

export interface KeptTab {
  readonly label: string;
  readonly page: ComponentType;
  /** Kept, with its state, while another tab is shown; otherwise built afresh each time. */
  readonly keepAlive: boolean;
}

/** Which tab pages exist: the shown one, and every kept-alive one shown before. */
export function builtTabs(
  tabs: readonly KeptTab[],
  current: number,
  visited: ReadonlySet<number>,
): Set<number> {
  const built = new Set<number>([current]);
  for (const index of visited) if (tabs[index].keepAlive) built.add(index);
  return built;
}

/** The selected tab and the tabs shown so far. */
export function useKeptTabs(
  count: number,
  initial = 0,
): {
  current: number;
  visited: ReadonlySet<number>;
  select(i: number): void;
} {
  const [current, setCurrent] = useState(initial);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([initial]));
  const select = (index: number) => {
    if (index < 0 || index >= count) return;
    setCurrent(index);
    if (!visited.has(index)) setVisited(new Set([...visited, index]));
  };
  return { current, visited, select };
}

/** The tab pages that exist, the shown one visible and the kept ones hidden. */
export function KeptTabPages(props: {
  readonly tabs: readonly KeptTab[];
  readonly current: number;
  readonly visited: ReadonlySet<number>;
}): ReactNode {
  const built = builtTabs(props.tabs, props.current, props.visited);
  return props.tabs.map((tab, index) => {
    if (!built.has(index)) return null;
    const Page = tab.page;
    const shown = index === props.current;
    return (
      <section
        key={tab.label}
        className="tab-page"
        role="tabpanel"
        aria-label={tab.label}
        hidden={!shown}
        inert={shown ? undefined : true}
      >
        <Suspense fallback={null}>
          <Page />
        </Suspense>
      </section>
    );
  });
}

import { type ReactElement, useEffect, useState } from 'react';
import { dismissTopDialog } from '../utils/dialog';
import type { Router } from './router';

export interface PageEntry {
  readonly key: number;
  readonly path: string;
  readonly page: ReactElement;
  /** Pages opened over another slide in; the first page just appears. */
  readonly slideIn: boolean;
  readonly closed: () => void;
}

type Listener = () => void;

export const SLIDE_IN_MS = 250;

/**
 * The process-wide router and page stack. The browser's back action pops the top page; the stack's
 * bottom page stays (like a phone's root page).
 */
class ApplicationHolder {
  router: Router | undefined;
  private stack: PageEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  /** Back handlers of pages, by the page that was on top when each was set. */
  private readonly backHandlers = new Map<number, () => boolean>();

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get currentPath(): string | undefined {
    return this.stack.at(-1)?.path;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** Shows the page for `path`; settles when that page is closed. */
  navigateTo(_context: unknown, path: string, clearStack = false, replace = false): Promise<void> {
    if (!this.router) throw new Error('the router is not set up');
    const page = this.router.resolve(path);
    return new Promise<void>((resolve) => {
      const entry: PageEntry = {
        key: this.nextKey++,
        path,
        page,
        slideIn: this.stack.length > 0,
        closed: resolve,
      };
      let removed: PageEntry[] = [];
      if (clearStack) {
        removed = this.stack;
        this.stack = [entry];
      } else if (replace && this.stack.length > 0) {
        removed = [this.stack[this.stack.length - 1]];
        this.stack = [...this.stack.slice(0, -1), entry];
      } else {
        this.stack = [...this.stack, entry];
      }
      for (const old of removed) this.backHandlers.delete(old.key);
      this.changed();
      for (const old of removed) old.closed();
    });
  }

  /** Pushes a page directly, outside the route table (the local player is opened this way). */
  pushPage(_context: unknown, page: ReactElement, name: string): Promise<void> {
    return new Promise<void>((resolve) => {
      this.stack = [...this.stack, { key: this.nextKey++, path: name, page, slideIn: true, closed: resolve }];
      this.changed();
    });
  }

  /**
   * Lets the page on top now take the back action first (a folder page goes up a level); the
   * handler answers whether it took it. Returns the way to remove it.
   */
  interceptBack(handler: () => boolean): () => void {
    const key = this.stack.at(-1)?.key;
    if (key === undefined) return () => undefined;
    this.backHandlers.set(key, handler);
    return () => {
      if (this.backHandlers.get(key) === handler) this.backHandlers.delete(key);
    };
  }

  /** The back action: closes a dialog if one is open, else the top page; false at the root. */
  back(): boolean {
    if (dismissTopDialog()) return true;
    const top = this.stack.at(-1);
    const handler = top && this.backHandlers.get(top.key);
    if (handler?.()) return true;
    if (!top || this.stack.length <= 1) return false;
    this.backHandlers.delete(top.key);
    this.stack = this.stack.slice(0, -1);
    this.changed();
    top.closed();
    return true;
  }

  /** For tests: forget every page. */
  reset(): void {
    this.stack = [];
    this.backHandlers.clear();
    this.changed();
  }
}

export const Application = new ApplicationHolder();

/** Hooks the browser's back button to the page stack, keeping one history entry to catch it. */
export function installBackHandler(win: Window = window): () => void {
  win.history.replaceState({ quillmere: 'root' }, '');
  win.history.pushState({ quillmere: 'top' }, '');
  const onPop = () => {
    Application.back();
    win.history.pushState({ quillmere: 'top' }, '');
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}

export function usePageStack(): readonly PageEntry[] {
  const [pages, setPages] = useState(Application.pages);
  useEffect(() => {
    setPages(Application.pages);
    return Application.subscribe(() => setPages(Application.pages));
  }, []);
  return pages;
}

/** Draws the stack: every page stays mounted, the newest slides in from the right. */
export function PageStack() {
  const pages = usePageStack();
  return (
    <>
      {pages.map((entry, index) => {
        const top = index === pages.length - 1;
        return (
          <div
            key={entry.key}
            className={`page-layer${entry.slideIn ? ' page-slide-in' : ''}`}
            aria-hidden={top ? undefined : true}
            inert={top ? undefined : true}
            data-path={entry.path}
            style={{ zIndex: index + 1 }}
          >
            {entry.page}
          </div>
        );
      })}
    </>
  );
}

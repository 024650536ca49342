/*
 * Exercises query parsing, exact route lookup and the page stack without rendering anything:
 * handlers return bare elements, and the tests read their props, the stacked paths and the answers
 * of back(). Application is one process-wide object, so the navigation tests give it a router
 * first and empty its stack afterwards.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { output } from '../../common/logger';
import { Application } from './application';
import { parameter, parseQuery, Router } from './router';

describe('query parameters', () => {
  // In the broken value the whole decode fails, so each escape is tried alone: %E4 is only the
  // start of a longer UTF-8 sequence and stays, and %zz is no hex escape and is not touched.
  it.each([
    ['a=1&b=x+y&a=2', 'a', ['1', '2']],
    ['a=1&b=x+y&a=2', 'b', ['x y']],
    ['name=%E4%BD%A0%20ok', 'name', ['你 ok']],
    ['broken=%E4%zz&x', 'broken', ['%E4%zz']],
    ['flag', 'flag', ['']],
    ['', 'a', undefined],
  ])('%s → %s', (query, name, values) => {
    expect(parseQuery(query).get(name)).toEqual(values);
  });

  it('gives "null" for a missing parameter and the first of several', () => {
    expect(parameter(parseQuery('b=1'), 'data')).toBe('null');
    expect(parameter(parseQuery('id=dlna&id=x&type=Some+Server'), 'id')).toBe('dlna');
  });
});

/**
 * Each defined handler records its path and "data" value, so "seen" tells which route ran and what
 * it decoded. The not-found handler records nothing.
 */
function testRouter(): { router: Router; seen: string[] } {
  const seen: string[] = [];
  const router = new Router();
  for (const path of ['/', '/tabs', '/video/app']) {
    router.define(path, (p) => {
      seen.push(`${path} ${parameter(p, 'data')}`);
      return createElement('div', { id: path });
    });
  }
  router.notFoundHandler = () => createElement('div', { id: '404' });
  return { router, seen };
}

describe('navigation', () => {
  afterEach(() => Application.reset());

  it('matches exact paths and sends unknown ones to the not-found page', () => {
    const { router, seen } = testRouter();
    router.resolve('/video/app');
    router.resolve('/video/app?data=yt+1');
    expect(seen).toEqual(['/video/app null', '/video/app yt 1']);
    expect(router.resolve('/video/app/').props).toEqual({ id: '404' });
    expect(router.resolve('/video/other?data=1').props).toEqual({ id: '404' });
  });

  it('fails with the route-not-found message when even the not-found handler gives no page', () => {
    const router = new Router();
    const lines: string[] = [];
    vi.spyOn(output, 'write').mockImplementation((line) => void lines.push(line));
    expect(() => router.resolve('/x?y=1')).toThrow("No registered route was found to handle '/x?y=1'.");
    expect(lines).toEqual(["No registered route was found to handle '/x?y=1'."]);
    vi.restoreAllMocks();
  });

  it('pushes, replaces and clears the stack, settling each page when it closes', async () => {
    Application.router = testRouter().router;
    const closed: string[] = [];
    // The stack changes before navigateTo returns, so the paths can be checked at once. The
    // promise settles only when the page closes, so awaiting it here would hang the test.
    const open = (path: string, clear = false, replace = false) =>
      void Application.navigateTo(null, path, clear, replace).then(() => closed.push(path));
    open('/');
    open('/tabs', false, true);
    expect(Application.pages.map((p) => p.path)).toEqual(['/tabs']);
    open('/video/app?data=a');
    open('/nowhere');
    expect(Application.pages.map((p) => p.path)).toEqual(['/tabs', '/video/app?data=a', '/nowhere']);
    // "/tabs" replaced the first page, yet it slides in: the flag is taken from the stack before
    // the old page is removed.
    expect(Application.pages.map((p) => p.slideIn)).toEqual([true, true, true]);
    // With both flags set, clearing wins, so all three open pages are closed and not just the top
    // one.
    open('/tabs', true, true);
    expect(Application.pages.map((p) => p.path)).toEqual(['/tabs']);
    expect(Application.back()).toBe(false);
    // The closing pages are already resolved, so one microtask turn lets their callbacks run. The
    // "/tabs" in the list is the first one; the second is still open.
    await Promise.resolve();
    expect(closed.sort()).toEqual(['/', '/nowhere', '/tabs', '/video/app?data=a']);
  });

  it('lets the top page take the back action first, and forgets its handler when it closes', () => {
    Application.router = testRouter().router;
    void Application.navigateTo(null, '/tabs');
    void Application.navigateTo(null, '/video/app?data=a');
    // The handler takes the action at 2 and at 1; at 0 it answers false, and back() closes the
    // page.
    let levels = 2;
    const remove = Application.interceptBack(() => levels-- > 0);
    expect([Application.back(), Application.back()]).toEqual([true, true]);
    expect(Application.pages).toHaveLength(2);
    expect(Application.back()).toBe(true);
    expect(Application.pages.map((p) => p.path)).toEqual(['/tabs']);
    // A page opened later at the same depth does not inherit it.
    void Application.navigateTo(null, '/video/app?data=b');
    // A handler left over from the closed page would now accept and keep the new page open.
    // Handlers are stored by page key, which is never reused.
    levels = 5;
    expect(Application.back()).toBe(true);
    expect(Application.pages).toHaveLength(1);
    remove();
  });
});

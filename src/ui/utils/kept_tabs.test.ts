import { describe, expect, it } from 'vitest';
import { builtTabs } from './kept_tabs';

const page = () => null;
// Like the tab frame: 0, 2 and 3 keep their state, 1 and 4 are built afresh.
const tabs = [true, false, true, true, false].map((keepAlive, i) => ({ label: `t${i}`, page, keepAlive }));

describe('kept-alive tabs', () => {
  it.each([
    [0, [0], [0]],
    [1, [0, 1], [0, 1]],
    [4, [0, 1, 4], [0, 4]],
    [3, [0, 1, 3, 4], [0, 3]],
    [2, [0, 1, 2, 3, 4], [0, 2, 3]],
  ])('showing %s after visiting %j builds %j', (current, visited, built) => {
    expect([...builtTabs(tabs, current, new Set(visited))].sort()).toEqual(built);
  });
});

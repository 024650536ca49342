/*
 * Feeds LoadProgress browser events in order and compares the value each call returns.
 */
import { describe, expect, it } from 'vitest';
import { LoadProgress } from './load_progress';

describe('LoadProgress', () => {
  // The navigation counts the document as its one started request, so its end gives 0.1 + 0.8 ×
  // 1/1 = 0.9. Later requests cannot lower that, and only loaded() reaches 1.
  it('climbs with finished requests, completes on load, and stays complete until the next navigation', () => {
    const load = new LoadProgress();
    const seen = [
      load.navigationStarted(),
      load.requestEnded(), // the document
      load.requestStarted(),
      load.requestStarted(),
      load.requestEnded(),
      load.requestEnded(),
      load.loaded(),
      load.requestStarted(), // a late request of the loaded page
      load.requestEnded(),
      load.navigationStarted(),
    ];
    expect(seen).toEqual([0.1, 0.9, 0.9, 0.9, 0.9, 0.9, 1, 1, 1, 0.1]);
  });

  // One of two finished gives 0.5. Three more starts make 2 of 5 worth 0.42, so 0.5 is kept until
  // 3 of 5 gives 0.58.
  it('never goes back when the page asks for more than it has finished', () => {
    const load = new LoadProgress();
    load.navigationStarted();
    load.requestStarted();
    const half = load.requestEnded();
    for (let i = 0; i < 3; i++) load.requestStarted();
    expect(half).toBe(0.5);
    expect(load.requestEnded()).toBe(0.5); // 2 of 5 finished
    expect(load.requestEnded()).toBe(0.58); // 3 of 5
  });
});

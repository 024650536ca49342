import type { Stats } from 'node:fs';

/**
 * Looks at the facts of a path for answers that must never be stale: each caller gets facts read
 * after it asked. Callers of one path within one turn of the event loop share one look, started
 * once that turn has read its requests (the check phase follows the poll phase), so that many
 * concurrent requests of one file cost one thread-pool trip instead of one each. A look already
 * under way is never shared with a later caller: it may predate a change that caller must see.
 */
export class FreshFacts {
  private readonly waiting = new Map<string, Promise<Stats>>();

  constructor(
    private readonly look: (path: string) => Promise<Stats>,
    private readonly afterTurn: (start: () => void) => void = setImmediate,
  ) {}

  of(path: string): Promise<Stats> {
    const shared = this.waiting.get(path);
    if (shared) return shared;
    const pending = new Promise<Stats>((resolve, reject) =>
      this.afterTurn(() => {
        this.waiting.delete(path);
        this.look(path).then(resolve, reject);
      }),
    );
    this.waiting.set(path, pending);
    return pending;
  }
}

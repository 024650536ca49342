/**
 * Keys for list rows whose data carries no usable id (none at all, or one a peer may repeat):
 * each object gets a number of its own the first time it is drawn, and keeps it.
 */
export function objectKeys<T extends object>(): (item: T) => number {
  const keys = new WeakMap<T, number>();
  let next = 0;
  return (item) => {
    let key = keys.get(item);
    if (key === undefined) {
      key = next++;
      keys.set(item, key);
    }
    return key;
  };
}

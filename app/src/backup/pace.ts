// Work on a whole ledger done a page a task, each page sized to the phone it runs on.
/**
 * A page size that keeps each task near `goal` milliseconds on whatever phone:
 * `next(ms)` is told how long the last page took and gives the next size.
 */
export function pacedPages(first: number, goal = 25, least = 100, most = 4000) {
  let size = first;
  return {
    get size() {
      return size;
    },
    next(ms: number): number {
      if (ms > goal * 1.5) size = Math.max(least, Math.floor(size / 2));
      else if (ms < goal / 2) size = Math.min(most, size * 2);
      return size;
    },
  };
}

import type SQLite from 'better-sqlite3';

/**
 * Prepared statements kept by their text. Preparing one costs about as much as running it, and
 * the server asks the same few queries over and over.
 */
export function prepared(file: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return (text: string) => {
    let stmt = cache.get(text);
    if (!stmt) {
      if (cache.size >= 500) cache.clear();
      stmt = file.prepare(text);
      cache.set(text, stmt);
    }
    return stmt;
  };
}

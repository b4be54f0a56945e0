// Files of an earlier version made from today's, for tests of what opening one does.
import { STEPS } from './schema';

const ADDED = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/i;

/**
 * The statements that turn a file of today's schema into one of `version`: the columns later
 * steps add go (with what they held), and the version is set, so opening it runs those steps.
 */
export function asVersion(version: number): string[] {
  const drops = STEPS.filter((s) => s.version > version)
    .flatMap((s) => s.sql)
    .flatMap((sql) => {
      const m = ADDED.exec(sql);
      return m ? [`ALTER TABLE ${m[1]} DROP COLUMN ${m[2]}`] : [];
    });
  return [...drops, `PRAGMA user_version = ${version}`];
}

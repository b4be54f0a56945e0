// What the server keeps, as the phone's settings tell the shopkeeper ("server_keeps"): the
// ledger, the phones with their names and last-seen times and where each gets the daily notice, the help-usage log, and sign-in codes
// for a few minutes. A table the server gains must be told there too, or this fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { backends, testServer } from './testing.js';

/** Every table, with the part of the settings text that tells of it. */
const TOLD: Record<string, string> = {
  shops: 'the shop itself: its name, address, phone, language, UPI id and the hour of the daily notice',
  customers: 'the ledger',
  entries: 'the ledger',
  devices: 'the phones, with their names and last-seen times',
  push_subscriptions: 'where each phone gets the daily notice',
  push_rounds: 'the days the daily notice was sent',
  help_log: 'the help-usage log',
  otp_codes: 'sign-in codes, for a few minutes',
  otp_requests: 'sign-in codes, for a few minutes',
  otp_misses: 'sign-in codes, for a few minutes',
  kysely_migration: 'the server’s own record of its schema',
  kysely_migration_lock: 'the server’s own record of its schema',
};

describe('what the server keeps', () => {
  it('is every table it has, and nothing more', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bahikosh-keeps-'));
    const file = join(dir, 'keeps.sqlite');
    const server = await testServer(backends[0], { dbFile: file, databaseUrl: undefined });
    try {
      const db = new SQLite(file, { readonly: true });
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all()
        .map((r) => (r as { name: string }).name);
      db.close();
      const untold = tables.filter((t) => !(t in TOLD));
      expect(untold, 'a table the settings do not tell the shopkeeper of: add it to "server_keeps"').toEqual(
        [],
      );
      expect(Object.keys(TOLD).filter((t) => !tables.includes(t))).toEqual([]);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

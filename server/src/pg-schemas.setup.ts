// The throw-away schemas of the server tests on PostgreSQL carry this run's mark and are dropped
// once every test file is through, rather than one by one while other tests start servers: a
// schema dropped then breaks another server's look at the catalogue.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export function setup() {
  const run = randomBytes(4).toString('hex');
  // Read by the test kit in each test worker, which starts after this.
  process.env.TEST_SCHEMA_RUN = run;
  return async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>(
        'select nspname from pg_namespace where nspname like $1',
        [`t\\_${run}\\_%`],
      );
      for (const { nspname } of rows) await client.query(`drop schema if exists "${nspname}" cascade`);
    } finally {
      await client.end();
    }
  };
}

// The bytes a first download costs per entry after the compression the server sends, in the
// plain form and in columns: every page of a shop of 2,000 customers and 100,000 entries.
import { brotliDecompressSync } from 'node:zlib';
import { COLUMNS_FORM, fromColumns } from '@bahikosh/core';
import { benchServer, row, seedShop } from './util';

const CUSTOMERS = 2000;
const ENTRIES = 100_000;

export default async function () {
  const server = await benchServer();
  const { app } = server;
  try {
    const { token, shop } = await server.signIn('9000000001');
    await seedShop(app.ctx.storage.db, shop.id, CUSTOMERS, ENTRIES);
    for (const form of [undefined, COLUMNS_FORM]) {
      let cursor = 0;
      let bytes = 0;
      let pages = 0;
      let entries = 0;
      for (;;) {
        const res = await app.inject({
          method: 'POST',
          url: '/v1/sync',
          payload: { since: cursor, customers: [], entries: [], form },
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
        });
        bytes += res.rawPayload.length;
        pages++;
        const body = fromColumns(JSON.parse(brotliDecompressSync(res.rawPayload).toString('utf8')));
        entries += (body.entries as unknown[]).length;
        cursor = body.cursor as number;
        if (!body.more) break;
      }
      if (entries !== ENTRIES) throw new Error(`${entries} entries came of ${ENTRIES}`);
      const name = form ?? 'plain';
      row(`first download in ${name}: bytes per entry (br)`, bytes / ENTRIES, 'B');
      row(`first download in ${name}: whole ledger (br)`, bytes / 1e6, 'MB');
      row(`first download in ${name}: replies`, pages, '');
    }
  } finally {
    await server.close();
  }
}

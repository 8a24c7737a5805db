// Brings a PostgreSQL database to the schema the steps make; instances starting together take turns.
import type pg from 'pg';
import { assertKnownVersion, MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { inTransaction, prepared } from './pgPool';

// Any fixed number: the advisory lock the migrating instance holds.
const MIGRATION_LOCK = 7_346_112;

/** Brings the database up to `upTo` steps (all of them unless told). */
export async function migratePg(pool: pg.Pool, upTo = SCHEMA_VERSION): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = rows[0]?.version ?? 0;
    assertKnownVersion(version);
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const q = prepared(client);
    for (; version < upTo; version++) {
      await inTransaction(client, async () => {
        for (const step of MIGRATIONS[version]('postgres')) {
          if (typeof step === 'string') {
            await q(step);
            continue;
          }
          const { rows: found } = await q(step.select);
          for (const values of step.values(found as Record<string, unknown>[])) await q(step.update, values);
        }
        await q('UPDATE schema_version SET version = ?', [version + 1]);
      });
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

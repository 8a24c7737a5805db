// Connections to PostgreSQL: the pool, statements prepared once per connection, and transactions
// that may hold an advisory lock until they end.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { numberedPlaceholders } from './statements';

// Times are epoch milliseconds in bigint columns: read them back as numbers, not strings.
pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

/** Runs one statement, written with `?` as the shared ones are. */
export type Query = (text: string, values?: readonly unknown[]) => Promise<pg.QueryResult>;

export interface PgOptions {
  /** Connections this instance keeps at most. */
  readonly poolSize?: number;
  readonly onError?: (err: Error) => void;
}

export function pgPool(url: string, options: PgOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5000,
    // A query that hangs (a lock never let go, a network that swallows packets) fails the call.
    statement_timeout: 15_000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection the database drops (restart, fail-over) must not crash the server.
  pool.on('error', (err) => options.onError?.(err));
  return pool;
}

/** Each text as PostgreSQL reads it, and the name it is prepared under. */
const statements = new Map<string, { readonly name: string; readonly text: string }>();

/**
 * Runs `text` as a named prepared statement: each connection parses and plans it once. Statements
 * without values (DDL, BEGIN) go as they are, several to a text if need be.
 */
export function prepared(on: pg.Pool | pg.PoolClient): Query {
  return (text, values) => {
    if (values === undefined) return on.query(text);
    let s = statements.get(text);
    if (s === undefined) {
      s = {
        name: 'trundle_' + createHash('sha256').update(text).digest('hex').slice(0, 16),
        text: numberedPlaceholders(text),
      };
      statements.set(text, s);
    }
    return on.query({ name: s.name, text: s.text, values: [...values] });
  };
}

/** A lock name as PostgreSQL's 64-bit advisory lock key. */
function lockKey(name: string): bigint {
  return createHash('sha256').update(name, 'utf8').digest().readBigInt64BE(0);
}

/** Runs `fn` in a transaction on `client`, under the advisory lock `lock` when named. */
export async function inTransaction<T>(
  client: pg.PoolClient,
  fn: () => Promise<T>,
  lock?: string,
): Promise<T> {
  // The key is a number made here, never outside text: BEGIN and the lock travel in one round trip.
  await client.query(
    lock === undefined ? 'BEGIN' : `BEGIN; SELECT pg_advisory_xact_lock(${lockKey(lock).toString()})`,
  );
  try {
    const v = await fn();
    await client.query('COMMIT');
    return v;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

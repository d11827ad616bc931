// The database of one test service, fresh for each.
import pg from 'pg';

let databases = 0;

/**
 * The database of one test service: SQLite in its DATA_DIR, or, in the PostgreSQL run
 * (TEST_DIALECT=postgres), a database of its own created beside TEST_DATABASE_URL's and dropped after.
 */
export async function testDatabase(
  base = process.env.TEST_DIALECT === 'postgres' ? process.env.TEST_DATABASE_URL : undefined,
): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  if (!base) return { url: undefined, drop: async () => {} };
  const name = `tovanti_t${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

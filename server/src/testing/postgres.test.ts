/*
 * Takes two databases from one server and checks that their addresses differ and the first has no
 * public tables.
 */
import { afterAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { freshDatabase, startPostgres } from './postgres.ts'

/**
 * Awaited here, not in a hook: skipIf reads it while tests are collected.
 */
const server = await startPostgres()
afterAll(() => server?.stop())

describe.skipIf(!server)('the test PostgreSQL', () => {
  it('gives each caller an empty database of its own', async () => {
    const [a, b] = [await freshDatabase(server!.url), await freshDatabase(server!.url)]
    expect(a).not.toBe(b)
    const client = new pg.Client({ connectionString: a })
    await client.connect()
    try {
      // Without the cast, count is a bigint, which pg returns as the string '0'.
      const { rows } = await client.query(`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`)
      expect(rows[0].n).toBe(0)
    } finally {
      await client.end()
    }
  })
})

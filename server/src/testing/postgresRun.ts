// Set-up of the server tests' PostgreSQL run: one throwaway server for the whole run (or the one
// TEST_DATABASE_URL names), each test file making its own databases on it.
import { startPostgres } from './postgres.ts'

export default async function setUp(): Promise<(() => Promise<void>) | undefined> {
  const server = await startPostgres()
  if (!server) return undefined
  // A name of its own: TEST_DATABASE_URL here would reach the other projects' workers too, and
  // their suites that stop and start a cluster of their own would find it and skip that part.
  process.env.SERVER_PG_URL = server.url
  return () => server.stop()
}

// One slice of a load run, in a process of its own: autocannon against one JSON POST route, the
// bodies taken in turn from a list (a rotating query) or one body for every request. Prints
// the measured result as one JSON line. Several slices run side by side (see loadRoute in
// backend.ts), each with bodies of its own, so that no two requests of a run ask the same.
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'

export interface LoadSlice {
  url: string
  connections: number
  seconds: number
  headers: Record<string, string>
  /** A file holding a JSON list of request bodies, taken in turn. */
  bodiesFile: string
  /** This slice takes the bodies i with i % slices === slice (all of them when they are fewer than the slices). */
  slice: number
  slices: number
}

const job = JSON.parse(process.argv[2] ?? '{}') as LoadSlice
const all = JSON.parse(readFileSync(job.bodiesFile, 'utf8')) as string[]
// One body (or fewer than slices) is sent by every slice alike.
const bodies = all.length < job.slices ? all : all.filter((_, i) => i % job.slices === job.slice)
let next = 0

function run(seconds: number, connections: number): Promise<autocannon.Result> {
  return autocannon({
    url: job.url,
    connections,
    duration: seconds,
    // Each request carries a request id of its own, as every call of the app does.
    idReplacement: true,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-request-id': '[<id>]-bench', ...job.headers },
        setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
      },
    ],
  })
}

await run(1, Math.min(8, job.connections))
const result = await run(job.seconds, job.connections)
process.stdout.write(`${JSON.stringify({ rps: result.requests.average, p99: result.latency.p99, errors: result.errors, non2xx: result.non2xx })}\n`)

// Starts a worker thread on one of the server's TypeScript modules (workerData.entry). The
// loader that runs the server's TypeScript is set up for each thread, and a worker starts
// without it, whatever the main thread was started with.
import { register } from 'tsx/esm/api'
import { workerData } from 'node:worker_threads'

register()
await import(workerData.entry)

// npm run dev: the sandbox backend, restarted on every change, and Vite's dev server with hot
// reload in front of it (it passes /api and /files through to the backend).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot, spawnNode, stopChildren, type NodeChild } from './processes.ts'

const port = process.env.PORT ?? '8080'
const viteBin = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js')
if (!existsSync(viteBin)) {
  console.error('Vite is not installed: run "npm install" first.')
  process.exit(1)
}

const children: NodeChild[] = [
  spawnNode('server', ['--watch', '--import', 'tsx', 'server/src/main.ts'], { PORT: port }),
  spawnNode('vite', [viteBin, '--config', 'app/vite.config.ts', '--port', '5173', '--strictPort'], { PORT: port }),
]
console.log(`Open http://localhost:5173/ (backend on port ${port}). Ctrl-C ends both.`)

let ending = false
async function end(code: number): Promise<void> {
  if (ending) return
  ending = true
  await stopChildren(children)
  process.exit(code)
}

process.on('SIGINT', () => void end(0))
process.on('SIGTERM', () => void end(0))
// When one of the two stops by itself, the other is no use alone.
for (const { name, exited } of children) {
  void exited.then((code) => {
    if (ending) return
    console.error(`${name} ended (${code}); stopping the other one.`)
    void end(typeof code === 'number' && code !== 0 ? code : 1)
  })
}

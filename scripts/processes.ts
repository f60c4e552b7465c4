// Child processes of the developer scripts: started with this Node, ended together.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))

export interface NodeChild {
  name: string
  child: ChildProcess
  /** Settles with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>
}

/** Runs `node <args>` from the repository root with the given extra environment. */
export function spawnNode(name: string, args: string[], env: NodeJS.ProcessEnv = {}, stdio: StdioOptions = 'inherit'): NodeChild {
  const child = spawn(process.execPath, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio })
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 0))
    child.once('error', (error) => {
      console.error(`${name}: ${error.message}`)
      resolve(1)
    })
  })
  return { name, child, exited }
}

/** Asks each child to end, and kills it when it has not after `graceMs`. */
export async function stopChildren(children: NodeChild[], graceMs = 5000): Promise<void> {
  await Promise.all(
    children.map(async ({ child, exited }) => {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
      await exited
      clearTimeout(timer)
    }),
  )
}

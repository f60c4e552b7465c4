// Lighthouse's mobile scores of a page, each run in a child process (lighthouseRun.ts), with
// the Chromium that the browser tests use.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { repoRoot } from '../processes.ts'
import { median } from './backend.ts'
import type { LighthouseRun } from './lighthouseRun.ts'

const LIMIT_MS = 120000

export interface Scores {
  performance: number
  accessibility: number
  bestPractices: number
  seo: number
  /** Largest contentful paint (ms) and cumulative layout shift of the load, as Lighthouse simulates them. */
  lcp: number
  cls: number
  /** Audits of the four categories that did not pass, for the report. */
  failed: string[]
}

export async function lighthouse(run: LighthouseRun): Promise<Scores> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'bench', 'lighthouseRun.ts'), JSON.stringify(run)], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const out: Buffer[] = []
  const err: Buffer[] = []
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk))
  const timer = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS)
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  clearTimeout(timer)
  if (code !== 0) throw new Error(`lighthouse ended with ${code}: ${Buffer.concat(err).toString('utf8').slice(-400)}`)
  return JSON.parse(Buffer.concat(out).toString('utf8').trim().split('\n').pop() ?? '') as Scores
}

/** The medians of several runs (the worst layout shift), the failed audits of all. */
export function medianScores(runs: Scores[]): Scores {
  const of = (key: 'performance' | 'accessibility' | 'bestPractices' | 'seo' | 'lcp') => median(runs.map((r) => r[key]))
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
    seo: of('seo'),
    lcp: of('lcp'),
    cls: Math.max(...runs.map((r) => r.cls)),
    failed: [...new Set(runs.flatMap((r) => r.failed))],
  }
}

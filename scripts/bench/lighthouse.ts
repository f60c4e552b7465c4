// Lighthouse's mobile scores of a page, from its own command line in a child process, with the
// Chromium that the browser tests use.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { CHROMIUM_ARGS, findChromium } from '../../e2e/browser.ts'
import { repoRoot } from '../processes.ts'

const CLI = join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js')
const LIMIT_MS = 90000

export interface Scores {
  performance: number
  accessibility: number
  bestPractices: number
  seo: number
  /** Cumulative layout shift of the load. */
  cls: number
  /** Audits of the four categories that did not pass, for the report. */
  failed: string[]
}

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>
  audits: Record<string, { score: number | null; numericValue?: number; scoreDisplayMode?: string }>
}

export async function lighthouse(url: string): Promise<Scores> {
  const chromeFlags = ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  const args = [
    CLI,
    url,
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    '--only-categories=performance,accessibility,best-practices,seo',
    `--chrome-flags=${chromeFlags.join(' ')}`,
  ]
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, CHROME_PATH: findChromium() },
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
  const report = JSON.parse(Buffer.concat(out).toString('utf8')) as Report
  const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100)
  const failed = Object.values(report.categories).flatMap((category) =>
    category.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => ref.id)
      .filter((id) => {
        const audit = report.audits[id]
        return audit && audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative'
      }),
  )
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    cls: report.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    failed: [...new Set(failed)],
  }
}

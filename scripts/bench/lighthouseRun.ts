// One Lighthouse mobile run of one page, in a process of its own, with the Chromium that the
// browser tests use. Lighthouse drives a page of puppeteer (its own companion), so that a
// signed-in user's stored values can be set before the app runs, as Lighthouse's recipe for
// pages behind a sign-in does. Prints the report's figures as one JSON line.
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { CHROMIUM_ARGS, findChromium } from '../../e2e/browser.ts'

export interface LighthouseRun {
  url: string
  /** localStorage values (JSON) set before the app of each document runs. */
  storage?: Record<string, unknown>
  /** Requests left out of the run (patterns as Lighthouse takes them). */
  blocked?: string[]
}

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>
  audits: Record<string, { score: number | null; numericValue?: number; scoreDisplayMode?: string }>
}

const run = JSON.parse(process.argv[2] ?? '{}') as LighthouseRun
const root = process.getuid?.() === 0
const browser = await puppeteer.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...(root ? ['--no-sandbox'] : [])] })
try {
  const page = await browser.newPage()
  const entries = Object.entries(run.storage ?? {}).map(([name, value]) => [name, JSON.stringify(value)])
  if (entries.length) {
    await page.evaluateOnNewDocument((values: string[][]) => {
      try {
        for (const [name, value] of values) localStorage.setItem(name, value)
      } catch {
        // A document without storage of its own (about:blank) keeps none.
      }
    }, entries)
  }
  const result = await lighthouse(
    run.url,
    { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'], blockedUrlPatterns: run.blocked ?? [] },
    undefined,
    page,
  )
  if (!result) throw new Error('Lighthouse gave no result')
  const report = result.lhr as unknown as Report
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
  process.stdout.write(
    `${JSON.stringify({
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      lcp: report.audits['largest-contentful-paint']?.numericValue ?? NaN,
      cls: report.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      failed: [...new Set(failed)],
    })}\n`,
  )
} finally {
  await browser.close()
}

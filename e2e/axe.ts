// Accessibility check of the screen a browser test is on: axe-core's rules (tap-target size
// included), failing on serious and critical findings, a viewport that forbids zooming and an
// article made a button.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import type { AxeResults, Result } from 'axe-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

const BLOCKING = new Set(['serious', 'critical'])
// A viewport that stops users from zooming is only a moderate finding to axe; users with low
// vision then cannot read the screen at all, so it fails the check too.
const ALWAYS_BLOCKING = new Set(['meta-viewport'])

function describeFinding(finding: Result): string {
  const where = finding.nodes
    .slice(0, 5)
    .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`)
    .join('\n')
  return `  ${finding.id} (${finding.impact}): ${finding.help}\n${where}`
}

/**
 * Runs axe over the page as it is now (after its transitions have ended) and throws on every
 * serious or critical finding, naming the rule and the elements.
 */
export async function expectAccessible(page: Page, screen = page.url()): Promise<void> {
  // Widgets fade in and out: contrast is judged on the settled screen, after every transition
  // that has begun (a toast fading away included) has ended. Endless ones (spinners) are not waited for.
  await page.waitForTimeout(350)
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity)
    await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((done) => setTimeout(done, 3000))])
  })
  const loaded = await page.evaluate(() => 'axe' in window)
  // Evaluated through the debugging protocol, not as a script tag: the app's Content-Security-Policy
  // (rightly) refuses inline scripts, and the check must not need the policy relaxed.
  if (!loaded) await page.evaluate(AXE_SOURCE)
  const results = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe
    // Tap targets of at least 24 x 24 px are asked for, so the rule that axe leaves off by default is on.
    return axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } })
  })) as AxeResults
  const blocking = results.violations
    .filter((finding) => BLOCKING.has(finding.impact ?? '') || ALWAYS_BLOCKING.has(finding.id))
    .map(describeFinding)
  // A card made a button is only a minor finding to axe, yet a screen reader then meets one
  // button where a whole article with its own controls stands: it fails the check too.
  const articleButtons = await page.locator('article[role="button"]').count()
  if (articleButtons) blocking.push(`  ${articleButtons} article(s) with role="button"`)
  if (blocking.length) {
    throw new Error(`Accessibility findings on ${screen}:\n${blocking.join('\n')}`)
  }
}

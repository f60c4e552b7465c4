// Draws the install icons from the logo the app carries: the logo itself at 192 and 512 px,
// and a maskable one whose mark stays inside the safe circle that launchers crop to.
// Run after changing the logo: node --import tsx scripts/icons.ts
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../e2e/browser.ts'

const staticDir = fileURLToPath(new URL('../app/public/static/', import.meta.url))
const logo = readFileSync(`${staticDir}logo.svg`, 'utf8')
// The logo's mark without its rounded tile, on a full square of the same gradient.
const mark = logo.replace(/<rect[^>]*\/>/, '')
const maskable = mark.replace(
  /(<\/defs>)([\s\S]*)(<\/svg>)/,
  '$1<rect width="160" height="160" fill="url(#g)"/><g transform="translate(80 82) scale(0.72) translate(-80 -82)">$2</g>$3',
)

const icons: Array<[file: string, svg: string, size: number]> = [
  ['icon-192.png', logo, 192],
  ['icon-512.png', logo, 512],
  ['maskable-512.png', maskable, 512],
]

const browser = await launchBrowser()
try {
  for (const [file, svg, size] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const sized = svg.replace(/width="160" height="160"/, `width="${size}" height="${size}"`)
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${sized}`)
    await page.screenshot({ path: `${staticDir}icons/${file}`, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
    await page.close()
  }
} finally {
  await browser.close()
}

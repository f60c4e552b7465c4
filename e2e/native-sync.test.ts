// `npm run native:sync` builds the app for the phone apps and copies it into both native
// projects: what the Android and iOS builds carry is exactly the build just made, pointed at
// the backend of the setting.
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, test } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
const BUILD = join(root, 'dist', 'native')
const COPIES = { android: join(root, 'android/app/src/main/assets/public'), ios: join(root, 'ios/App/App/public') }
const BACKEND = 'https://backend.ombrasi.test'

function digests(dir: string): Map<string, string> {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
  return new Map(files.map((e) => [relative(dir, join(e.parentPath, e.name)), createHash('sha256').update(readFileSync(join(e.parentPath, e.name))).digest('hex')]))
}

describe('native:sync', () => {
  test('copies the current build, and only it, into the Android and iOS projects', { timeout: 120_000 }, async () => {
    await promisify(execFile)('npm', ['run', 'native:sync'], { cwd: root, env: { ...process.env, VITE_BACKEND_URL: BACKEND } })

    const built = digests(BUILD)
    const entry = /<script type="module" crossorigin src="\/(assets\/index-[\w-]+\.js)">/.exec(readFileSync(join(BUILD, 'index.html'), 'utf8'))?.[1]
    expect(entry).toBeDefined()
    expect(readFileSync(join(BUILD, entry!), 'utf8')).toContain(BACKEND)
    // The wrap reads files from disk: no compressed twins.
    expect([...built.keys()].filter((f) => /\.(br|gz)$/.test(f))).toEqual([])

    for (const [platform, dir] of Object.entries(COPIES)) {
      const copied = digests(dir)
      for (const [file, digest] of built) expect(copied.get(file), `${platform}: ${file}`).toBe(digest)
      // Beside the build, only the wrap's own scripts.
      expect([...copied.keys()].filter((f) => !built.has(f)).sort(), platform).toEqual(['cordova.js', 'cordova_plugins.js'])
    }
    const config = JSON.parse(readFileSync(join(root, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'))
    expect(config).toMatchObject({ appId: 'com.ombrasi.logistics', appName: 'Ombrasi Logistics', server: { allowNavigation: ['backend.ombrasi.test'] } })
  })
})

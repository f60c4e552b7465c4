/*
 * Checks how settings come out of an environment object and how secret files are made once. The
 * parsing cases pass plain objects to readSettings and readWorkersOf, so the real environment
 * plays no part. The race over the key files needs separate processes: instance spawns a Node
 * child that spins until a shared moment, calls both ensure functions and prints one JSON line,
 * and the test compares those lines. Folders made by tempDir are noted in dirs and removed after
 * the test.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { createOnce, readSettings, readWorkersOf } from './settings.ts'

const dirs: string[] = []
afterEach(() => {
  // splice(0) hands out the noted folders and empties the list at once, so the next test does not
  // try to remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'ombrasi-settings-'))
  dirs.push(d)
  return d
}

describe('the uploads folder', () => {
  it.each([
    [{}, resolve('./data/files')],
    [{ DATA_DIR: '/srv/ombrasi' }, '/srv/ombrasi/files'],
    [{ DATA_DIR: '/srv/ombrasi', FILES_DIR: '/mnt/shared/uploads' }, '/mnt/shared/uploads'],
    [{ DATA_DIR: ':memory:' }, undefined],
  ])('%j gives %s', (env, filesDir) => {
    // Without DATA_DIR the folder is resolved against the working directory, as in the first row;
    // ':memory:' has no folder on disk, hence undefined.
    expect(readSettings(env).filesDir).toBe(filesDir)
  })
})

const SETTINGS = fileURLToPath(new URL('./settings.ts', import.meta.url))
const WEB_PUSH = fileURLToPath(new URL('./webPush.ts', import.meta.url))

/** One instance's start: waits for the common moment, then makes or reads both key files. */
function instance(dataDir: string, at: number): Promise<{ key: string; keyCreated: boolean; vapid: string; vapidCreated: boolean }> {
  // JSON.stringify makes a valid string literal of a path, whatever quotes or backslashes it
  // holds. The script spins rather than sleeps, so that timer delays do not spread the starts.
  const script = `
    import { ensureOperatorKey } from ${JSON.stringify(SETTINGS)}
    import { ensureVapidKeys } from ${JSON.stringify(WEB_PUSH)}
    while (Date.now() < ${at}) {}
    const k = ensureOperatorKey(${JSON.stringify(dataDir)})
    const v = ensureVapidKeys(${JSON.stringify(dataDir)})
    console.log(JSON.stringify({ key: k.key, keyCreated: k.created, vapid: v.keys.privateKey, vapidCreated: v.created }))`
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (err += c.toString()))
    child.on('exit', (code) => (code === 0 ? done(JSON.parse(out)) : fail(new Error(`instance failed (${code}): ${err}`))))
  })
}

describe('the key files of instances sharing DATA_DIR', () => {
  it('hold the one key written first when several instances start at the same moment', async () => {
    const dataDir = tempDir()
    // Long enough for every process to load before the moment comes.
    const at = Date.now() + 2500
    const started = await Promise.all(Array.from({ length: 6 }, () => instance(dataDir, at)))
    expect(new Set(started.map((s) => s.key)).size).toBe(1)
    expect(new Set(started.map((s) => s.vapid)).size).toBe(1)
    expect(started.filter((s) => s.keyCreated)).toHaveLength(1)
    expect(started.filter((s) => s.vapidCreated)).toHaveLength(1)
    // The file ends in a newline while ensureOperatorKey returns the trimmed key, hence the trim.
    expect(readFileSync(join(dataDir, 'operator-key'), 'utf8').trim()).toBe(started[0].key)
    // 0o077 picks the bits of group and others: 0o600 & 0o077 is 0.
    expect(statSync(join(dataDir, 'operator-key')).mode & 0o077).toBe(0)
    // No temporary file is left behind.
    expect(readdirSync(dataDir).sort()).toEqual(['operator-key', 'vapid-keys.json'])
  }, 30_000)

  it('keep what another wrote, and write again a file left empty', () => {
    const dir = tempDir()
    const file = join(dir, 'secret')
    expect(createOnce(file, 'first\n')).toEqual({ content: 'first\n', created: true })
    expect(createOnce(file, 'second\n')).toEqual({ content: 'first\n', created: false })
    // For an empty file the link fails with EEXIST, then createOnce reads 20 times, 50 ms apart,
    // before writing: this step takes about a second.
    writeFileSync(file, '')
    expect(createOnce(file, 'third\n')).toEqual({ content: 'third\n', created: true })
    expect(readFileSync(file, 'utf8')).toBe('third\n')
  })
})

describe('READ_WORKERS', () => {
  it.each([
    ['0', 0],
    ['3', 3],
    [' 32 ', 32],
  ])('%j starts %i', (value, workers) => {
    expect(readWorkersOf({ READ_WORKERS: value })).toBe(workers)
  })

  it('unset, one for each core beyond the first, at most four', () => {
    // 8 cores give min(4, 7) = 4, and a single core gives 0.
    expect(readWorkersOf({})).toBe(Math.max(0, Math.min(4, availableParallelism() - 1)))
  })

  it.each(['-1', '33', '1.5', 'four'])('%j is refused', (value) => {
    expect(() => readWorkersOf({ READ_WORKERS: value })).toThrow(`READ_WORKERS must be a whole number from 0 to 32, not ${value}`)
  })
})

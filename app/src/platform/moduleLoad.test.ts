/*
 * Checks that a failed screen import is tried again under a new address only when its error
 * message names the failed one. The first two tests cover the helpers that read and mark an
 * address; the last two hand stub loaders to retryableImport, so nothing is really fetched.
 */
import { describe, expect, it, vi } from 'vitest'
import { failedModuleAddress, freshAddress, retryableImport } from './moduleLoad'

const CHUNK = 'http://127.0.0.1:8080/assets/me-abc123.js'

describe('retryableImport', () => {
  // The style sheet message holds an address too, but lacks the words "dynamically imported
  // module", so it gives undefined and such a failure would be rethrown.
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Firefox', `error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['Safari', 'Importing a module script failed.', undefined],
    ['a style sheet', `Unable to preload CSS for ${CHUNK.replace('.js', '.css')}`, undefined],
  ])('reads the address of a failed module from %s', (_engine, message, address) => {
    expect(failedModuleAddress(new TypeError(message))).toBe(address)
  })

  it('adds the retry mark to an address with or without a query', () => {
    expect(freshAddress(CHUNK, 7)).toBe(`${CHUNK}?retry=7`)
    expect(freshAddress(`${CHUNK}?v=1`, 7)).toBe(`${CHUNK}?v=1&retry=7`)
  })

  it('loads through the bundler first, then under a fresh address when the module was remembered as failed', async () => {
    const module = { default: 'me' }
    const load = vi.fn().mockRejectedValue(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`))
    const importFresh = vi.fn().mockResolvedValue(module)
    await expect(retryableImport(load, importFresh)()).resolves.toBe(module)
    expect(load).toHaveBeenCalledTimes(1)
    // The retry mark comes from the real clock here, so the pattern takes any digits; the
    // address's dots are escaped to match literally.
    expect(importFresh.mock.calls[0][0]).toMatch(new RegExp(`^${CHUNK.replace(/[.?]/g, '\\$&')}\\?retry=\\d+$`))
  })

  it('passes other failures on untouched and never asks twice when the first load works', async () => {
    const importFresh = vi.fn()
    const refusal = new Error('boom')
    await expect(retryableImport(() => Promise.reject(refusal), importFresh)()).rejects.toBe(refusal)
    await expect(retryableImport(() => Promise.resolve(1), importFresh)()).resolves.toBe(1)
    expect(importFresh).not.toHaveBeenCalled()
  })
})

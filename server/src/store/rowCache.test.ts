// Reads by id and pages as text are answered from memory until the collection changes: every
// way of changing a row must be seen by the next read, and nothing read inside a rolled-back
// transaction stays.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SqliteStore } from './sqliteStore.ts'

let store: SqliteStore
const PAGE = { where: { expires: { $gt: 0 } }, orderBy: [['expires', 'desc']] }
const page = async () => await store.findText('uni-id-tokens', PAGE)
/**
 * find runs its SQL on every call and keeps nothing, so its answer is the measure for page().
 * Comparing text also requires the same order of rows and fields.
 */
const fresh = async () => JSON.stringify(await store.find('uni-id-tokens', PAGE))
// Each test gets an empty store in memory, which takes no owner lock. The two inserts bring the
// collection's version to 2, and the rows and the page are kept with that number.
beforeEach(async () => {
  store = new SqliteStore(':memory:')
  await store.insert('uni-id-tokens', { _id: 'h1', uid: 'u1', expires: 100 })
  await store.insert('uni-id-tokens', { _id: 'h2', uid: 'u2', expires: 100 })
  // Both are read (and kept) before each change below; a page is kept from its second read.
  await store.get('uni-id-tokens', 'h1')
  await store.get('uni-id-tokens', 'h2')
  await store.findText('uni-id-tokens', PAGE)
  await store.findText('uni-id-tokens', PAGE)
})
afterEach(async () => await store.close())

describe('reads by id after a change', () => {
  // The third entry is what h1 must be afterwards: null when gone, otherwise fields it must
  // contain. The insert leaves h1 alone but still moves the version, so h1 is read again. The
  // limit of 5 exceeds the two matching rows, so h1 goes whatever the order.
  const changes = [
    ['patch', async () => await store.patch('uni-id-tokens', 'h1', { expires: 50 }), { expires: 50 }],
    ['update by condition', async () => await store.update('uni-id-tokens', { where: { uid: 'u1' } }, { replaced: true }), { replaced: true }],
    ['put', async () => await store.put('uni-id-tokens', { _id: 'h1', uid: 'u1', expires: 7 }), { expires: 7 }],
    ['remove by id', async () => await store.remove('uni-id-tokens', { doc: 'h1' }), null],
    ['remove by condition', async () => await store.remove('uni-id-tokens', { where: { uid: 'u1' } }), null],
    ['remove with a limit', async () => await store.remove('uni-id-tokens', { where: { expires: { $lt: 200 } } }, { limit: 5 }), null],
    ['insert', async () => await store.insert('uni-id-tokens', { _id: 'h3', uid: 'u3', expires: 1 }), { uid: 'u1' }],
  ] as const

  it.each(changes)('%s', async (_name, change, expected) => {
    await change()
    const read = await store.get('uni-id-tokens', 'h1')
    if (expected === null) expect(read).toBeNull()
    else expect(read).toMatchObject(expected)
  })

  it('a row inserted after a miss is found', async () => {
    // A miss is not remembered: rowById returns before it keeps anything.
    expect(await store.get('uni-id-tokens', 'h3')).toBeNull()
    await store.insert('uni-id-tokens', { _id: 'h3', uid: 'u3', expires: 1 })
    expect(await store.get('uni-id-tokens', 'h3')).toMatchObject({ uid: 'u3' })
  })

  it('a row read inside a rolled-back transaction is not served afterwards', async () => {
    await expect(
      store.transaction(async () => {
        await store.insert('uni-id-tokens', { _id: 'h3', uid: 'u3', expires: 1 })
        // The insert and this patch take the version from 2 to 4, and the rollback does not set it
        // back. A row kept from inside would carry 4 and still match afterwards, which is why none
        // is kept; the h1 kept earlier carries 2 and is read again.
        await store.patch('uni-id-tokens', 'h1', { expires: 1 })
        expect(await store.get('uni-id-tokens', 'h3')).not.toBeNull()
        expect(await store.get('uni-id-tokens', 'h1')).toMatchObject({ expires: 1 })
        throw new Error('abort')
      }),
    ).rejects.toThrow('abort')
    expect(await store.get('uni-id-tokens', 'h3')).toBeNull()
    expect(await store.get('uni-id-tokens', 'h1')).toMatchObject({ expires: 100 })
  })

  it('hands out a fresh copy each time, so a caller that changes it changes nothing kept', async () => {
    const first = await store.get('uni-id-tokens', 'h1') as Record<string, unknown>
    // Both reads are answered from one kept row, so a shared object would show this change to the
    // next caller.
    first.uid = 'someone else'
    expect(await store.get('uni-id-tokens', 'h1')).toMatchObject({ uid: 'u1' })
  })

  it.each(changes)('a page read before: %s', async (_name, change) => {
    await change()
    expect(await page()).toBe(await fresh())
  })

  it('a page read inside a rolled-back transaction is not served afterwards', async () => {
    await expect(
      store.transaction(async () => {
        await store.insert('uni-id-tokens', { _id: 'h3', uid: 'u3', expires: 1 })
        expect(await page()).toContain('"h3"')
        throw new Error('abort')
      }),
    ).rejects.toThrow('abort')
    // The insert took the version to 3, where it stays. A page kept from inside would still match
    // here and show h3.
    expect(await page()).not.toContain('"h3"')
    expect(await page()).toBe(await fresh())
  })
})

describe('kept pages', () => {
  // Each call is itself a read and counts towards keeping the page, so the number and order of
  // calls matter in these tests.
  const kept = async (q: object = PAGE) => (await store.findPage('uni-id-tokens', q)).kept

  it('a page is kept from its second read until its collection changes, then again from its second read', async () => {
    expect(await kept()).toBe(true)
    await store.patch('uni-id-tokens', 'h1', { expires: 50 })
    // The calls run from left to right: the first notes the page as asked for, the second keeps
    // the text but answers false because it read the file, and the third is answered from memory.
    expect([await kept(), await kept(), await kept()]).toEqual([false, false, true])
  })

  it('a page read once is not kept, nor is one read in a transaction', async () => {
    const other = { where: { uid: 'u1' } }
    expect([await kept(other), await kept(other)]).toEqual([false, false])
    // Pages are kept by SQL and parameters together, so another uid is another page and the reads
    // above do not count for it.
    const inside = { where: { uid: 'u2' } }
    await store.transaction(async () => {
      // Inside a transaction a page is not even noted as asked for, so repeating the read changes
      // nothing.
      for (let i = 0; i < 3; i++) expect(await kept(inside)).toBe(false)
    })
  })
})

describe('reads by id hand out copies', () => {
  it('what a caller changes in its document, nested fields included, is not what the next caller reads', async () => {
    await store.insert('uni-id-users', { _id: 'u1', avatar_file: { url: 'a.png' }, role: ['user'], password: 'hash' })
    const first = await store.get('uni-id-users', 'u1') as unknown as { avatar_file: { url: string }; role: string[]; nickname?: string }
    // The nested object and the list are changed too, because a copy of the top level alone would
    // still share them with the kept document.
    first.avatar_file.url = 'changed.png'
    first.role.push('admin')
    first.nickname = 'changed'
    // toEqual refuses extra fields, so this also shows that nickname did not leak in and that
    // password is left out by default.
    expect(await store.get('uni-id-users', 'u1')).toEqual({ _id: 'u1', avatar_file: { url: 'a.png' }, role: ['user'] })
    // The kept document holds every field, and secrets are left out only while copying, so the
    // same kept row serves both kinds of caller.
    expect(await store.get('uni-id-users', 'u1', { secrets: true })).toMatchObject({ password: 'hash' })
  })

  it('a stored "__proto__" field stays a field', async () => {
    // JSON.parse makes "__proto__" an ordinary own field; written in an object literal it would
    // set the prototype instead.
    await store.put('message', JSON.parse('{"_id":"m1","__proto__":{"polluted":true}}'))
    const doc = await store.get('message', 'm1') as Record<string, unknown>
    // A copy made by plain assignment would replace the prototype here and lose the field.
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype)
    expect(Object.hasOwn(doc, '__proto__')).toBe(true)
    expect((doc as { polluted?: unknown }).polluted).toBeUndefined()
  })
})

describe('one server a store', () => {
  it('a second store on a directory that is in use is refused, and opens once the first is closed', async () => {
    // A real directory is needed, since a store in memory takes no owner lock.
    const dir = mkdtempSync(join(tmpdir(), 'store-lock-'))
    try {
      const first = new SqliteStore(dir)
      await first.insert('message', { _id: 'm1', uid: 'u1' })
      // Another writer would leave the first one's kept rows out of date.
      expect(() => new SqliteStore(dir, { lockWaitMs: 50 })).toThrow(`the store in ${dir} is in use by another running server`)
      // The refused attempt must leave the first store working.
      expect(await first.get('message', 'm1')).toMatchObject({ uid: 'u1' })
      await first.close()
      const second = new SqliteStore(dir, { lockWaitMs: 50 })
      expect(await second.get('message', 'm1')).toMatchObject({ uid: 'u1' })
      await second.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

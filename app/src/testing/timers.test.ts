import { describe, expect, it } from 'vitest'

// In this order: the second test runs after the first has left its timers behind.
describe('timers a test leaves behind', { shuffle: false }, () => {
  const fired: string[] = []

  it('are left running by this test', () => {
    setTimeout(() => fired.push('timeout'), 10)
    setInterval(() => fired.push('interval'), 10)
  })

  it('never fire in the next one, whose own timers run', async () => {
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(fired).toEqual([])
  })
})

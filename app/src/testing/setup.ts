import { beforeEach } from 'vitest'
import { resetPlatform } from './harness'

beforeEach(() => {
  resetPlatform()
})

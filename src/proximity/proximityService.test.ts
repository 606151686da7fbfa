import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { ProximityService } from './index'

const A = 'a'.repeat(64)

describe('the foreground state', () => {
  // Each transition reads the account's nearby switch.
  let database: InstalledTestDatabase
  beforeAll(async () => {
    database = await installTestDatabase()
  })
  afterAll(() => database.destroy())

  it('follows the transitions in order; false for an account that is not in the foreground changes nothing', async () => {
    const service = new ProximityService()
    const B = 'b'.repeat(64)
    // Not awaited one by one: the order of the calls is the order they apply in.
    void service.setForegroundState(A, true)
    void service.setForegroundState(B, true)
    await service.setForegroundState(A, false) // the previous account's late clean-up after a switch
    expect(service.foregroundAccountPubkey).toBe(B)
    await service.setForegroundState(B, false)
    expect(service.foregroundAccountPubkey).toBeNull()
  })
})

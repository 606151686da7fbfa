/*
 * Covers two overlapping registrations: the first one's cleanup must leave the second in place,
 * and once the second is cleared too, running a check rejects instead of quietly doing nothing.
 */
import { describe, expect, it } from 'vitest'
import { checkForAppUpdates, registerAppUpdateCheck } from './appUpdateCheck'

describe('manual update check slot', () => {
  it('runs the stored check; an older registration cannot clear a newer one', async () => {
    const runs: string[] = []
    const unregisterFirst = registerAppUpdateCheck(async () => void runs.push('first'))
    const unregisterSecond = registerAppUpdateCheck(async () => void runs.push('second'))
    unregisterFirst()
    await checkForAppUpdates()
    expect(runs).toEqual(['second'])
    unregisterSecond()
    await expect(checkForAppUpdates()).rejects.toThrow('Application update presenter is unavailable')
  })
})

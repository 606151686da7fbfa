/*
 * Exercises the registry through its public calls, with a new instance in each test so that names
 * never clash. Components are loaded lazily and cached once loaded, while headless tasks receive
 * their start data on each run. Duplicate names throw at once; unknown names reject the returned
 * promise.
 */
import { describe, expect, it, vi } from 'vitest'
import { HostComponentRegistry } from './hostComponentRegistry'

describe('host component registry', () => {
  it('loads a component on its first start only, and again after a failed load', async () => {
    const registry = new HostComponentRegistry()
    const Root = () => null
    // Fails once, then succeeds. Three starts therefore make two provider calls: the failed load,
    // the retry, and a third start served from the kept promise.
    const provider = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(Root)
    registry.registerComponent('VrokApplicationTask', provider)
    expect(provider).not.toHaveBeenCalled()
    await expect(registry.startComponent('VrokApplicationTask')).rejects.toThrow('chunk failed')
    await expect(registry.startComponent('VrokApplicationTask')).resolves.toBe(Root)
    await expect(registry.startComponent('VrokApplicationTask')).resolves.toBe(Root)
    expect(provider).toHaveBeenCalledTimes(2)
  })

  it('refuses a second registration under one name and an unknown start', async () => {
    const registry = new HostComponentRegistry()
    registry.registerComponent('main', () => () => null)
    registry.registerHeadlessTask('VrokVrokBackgroundMessaging', () => async () => {})
    // Registration is synchronous, so the error is caught through a wrapping function, unlike the
    // rejected starts below.
    expect(() => registry.registerComponent('main', () => () => null)).toThrow('[host] component already registered: main')
    expect(() => registry.registerHeadlessTask('VrokVrokBackgroundMessaging', () => async () => {})).toThrow(
      '[host] headless task already registered: VrokVrokBackgroundMessaging',
    )
    await expect(registry.startComponent('other')).rejects.toThrow('[host] no component registered as other')
    await expect(registry.startHeadlessTask('other')).rejects.toThrow('[host] no headless task registered as other')
  })

  it('hands the start data to the headless task', async () => {
    const registry = new HostComponentRegistry()
    const task = vi.fn(async () => {})
    registry.registerHeadlessTask('t', () => task)
    await registry.startHeadlessTask('t', { reason: 'boot' })
    expect(task).toHaveBeenCalledWith({ reason: 'boot' })
  })
})

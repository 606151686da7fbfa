/*
 * Checks the haptic calls against fake modules registered under the real module name: each call
 * reaches its own module method, and no failure there reaches the caller. The registration is
 * shared state, so each test keeps its undo function for the cleanup.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { registerNativeModule } from '../../platform'
import { HAPTIC_MODULE_NAME, impact, messageArrivalFeedback, selectionTick, successFeedback, type HapticModule } from './haptics'

let unregister: (() => void) | undefined
afterEach(() => unregister?.())

it('asks the haptic module for each kind; impact defaults to medium', () => {
  const module = { selectionChanged: vi.fn(), impact: vi.fn(), notificationSuccess: vi.fn(), androidConfirm: vi.fn() }
  unregister = registerNativeModule<HapticModule>(HAPTIC_MODULE_NAME, module)
  selectionTick()
  impact()
  impact('heavy')
  messageArrivalFeedback()
  successFeedback()
  expect(module.selectionChanged).toHaveBeenCalledTimes(1)
  expect(module.impact.mock.calls).toEqual([['medium'], ['heavy']])
  expect(module.notificationSuccess).toHaveBeenCalledTimes(1)
  expect(module.androidConfirm).toHaveBeenCalledTimes(1)
})

it('never fails the caller: a throwing or rejecting module, a missing pattern, or no module at all', async () => {
  // Made up front so that the test can await the same promise the module hands back.
  const rejected = Promise.reject(new Error('busy'))
  unregister = registerNativeModule<HapticModule>(HAPTIC_MODULE_NAME, {
    selectionChanged: () => { throw new Error('no motor') },
    impact: () => rejected,
    notificationSuccess: () => undefined,
  })
  expect(() => { selectionTick(); impact(); successFeedback() }).not.toThrow()
  // Lets the rejection be delivered before the module is taken away.
  await rejected.catch(() => {})
  unregister()
  // Cleared so that the cleanup does not undo the same registration twice.
  unregister = undefined
  expect(() => messageArrivalFeedback()).not.toThrow()
})

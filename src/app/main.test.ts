import { expect, it } from 'vitest'
import { useActiveAccount } from '../session'
import { APPLICATION_TASK_COMPONENT_NAME, hostComponentRegistry, MAIN_COMPONENT_NAME } from '../platform'
import { peopleLookupServices } from '../storage'

it('starts a phone script context: the task component and the main component are registered by name', async () => {
  await import('./main')
  await expect.poll(() => hostComponentRegistry.hasComponent(MAIN_COMPONENT_NAME)).toBe(true)
  expect(hostComponentRegistry.componentNames()).toEqual([APPLICATION_TASK_COMPONENT_NAME, MAIN_COMPONENT_NAME])
  expect(hostComponentRegistry.headlessTaskNames()).toEqual(['VrokVrokBackgroundMessaging'])
  // The task root is a screen: it loads only when the native side first starts a task (drawn in the screen tests).
})

it('wires the services that lower layers use before the main component is there', async () => {
  await import('./main')
  await expect.poll(() => hostComponentRegistry.hasComponent(MAIN_COMPONENT_NAME)).toBe(true)
  const pubkey = 'a'.repeat(64)
  useActiveAccount.setState({ activePubkey: pubkey })
  expect(peopleLookupServices().activeAccount.getPubkey()).toBe(pubkey)
})

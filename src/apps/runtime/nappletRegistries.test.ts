import { afterEach, describe, expect, it, vi } from 'vitest'
import { nappletLifecycle, registerNappletLifecycle } from './nappletRegistries'

const removers: Array<() => void> = []
afterEach(() => removers.splice(0).forEach((remove) => remove()))

describe('nappletLifecycle', () => {
  it('tells every callback of a removal with the account, and of deactivation with none', async () => {
    const heard: Array<string | undefined> = []
    removers.push(registerNappletLifecycle((account) => void heard.push(account)))
    removers.push(registerNappletLifecycle(async (account) => void heard.push(`second:${account ?? ''}`)))
    await nappletLifecycle.removing('a'.repeat(64))
    expect(heard).toEqual(['a'.repeat(64), `second:${'a'.repeat(64)}`])
    heard.length = 0
    nappletLifecycle.deactivate()
    await vi.waitFor(() => expect(heard).toEqual([undefined, 'second:']))
  })

  it('rejects a removal when a callback fails, after the others ran, so the removal can be run again', async () => {
    const heard: string[] = []
    removers.push(registerNappletLifecycle(() => {
      throw new Error('napplet would not stop')
    }))
    removers.push(registerNappletLifecycle((account) => void heard.push(account!)))
    await expect(nappletLifecycle.removing('b'.repeat(64))).rejects.toThrow('napplet would not stop')
    expect(heard).toEqual(['b'.repeat(64)])
  })
})

import { describe, expect, it } from 'vitest'
import { ACCOUNT_UNAVAILABLE, NappletService } from './nappletService'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)

function service(stored: string[] = [A, B]) {
  const asked: string[] = []
  let deactivations = 0
  const napplets = new NappletService({
    accountExists: async (pubkey) => {
      asked.push(pubkey)
      return stored.includes(pubkey)
    },
    deactivated: () => void deactivations++,
  })
  return { napplets, asked, deactivations: () => deactivations }
}

describe('the application host for the root layout', () => {
  it('shares a running activation, skips a loaded one, and rejects an account that is not stored', async () => {
    const { napplets, asked } = service()
    await Promise.all([napplets.activate(A), napplets.activate(A)])
    await napplets.activate(A)
    expect(asked).toEqual([A])
    expect(napplets.activeAccountPubkey).toBe(A)
    await expect(napplets.activate('c'.repeat(64))).rejects.toThrow(ACCOUNT_UNAVAILABLE)
    expect(napplets.activeAccountPubkey).toBe(A)
  })

  it('a deactivation during an activation wins; deactivating nothing tells nobody', async () => {
    const { napplets, deactivations } = service()
    napplets.deactivate()
    expect(deactivations()).toBe(0)
    const running = napplets.activate(B)
    napplets.deactivate()
    await running
    expect(napplets.activeAccountPubkey).toBeNull()
    expect(deactivations()).toBe(1)
  })

  it('keeps the three theme colours it is given', () => {
    const { napplets } = service()
    napplets.updateTheme({ colors: { background: '#000', text: '#fff', primary: '#0af', extra: 'x' } as never })
    expect(napplets.theme).toEqual({ colors: { background: '#000', text: '#fff', primary: '#0af' } })
  })
})

/*
 * Drives the adapter with a table of one notice, a fake fetch with a chosen status and a fake
 * shell, to check caching, refusals and error texts.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SystemBridge } from './deviceBridge'
import { createDesktopBundledNoticesAdapter } from './bundledNoticesAdapter'

const ID = 'c'.repeat(64)
const system = { openRuntimeNotices: vi.fn(async () => {}) } as unknown as SystemBridge

/**
 * Gives each test its own adapter and spies, so the cached table and call counts start fresh. Any
 * status but 200 counts as a failure.
 */
function adapter(status: number) {
  const fetch = vi.fn(async (url: string) => ({ ok: status === 200, status, text: async () => `licence at ${url}` }))
  const loadTable = vi.fn(async () => ({ [ID]: async () => ({ default: '/assets/licenses/c.txt' }) }))
  return { port: createDesktopBundledNoticesAdapter(system, { loadTable, fetch }), fetch, loadTable }
}

describe('desktop bundled notices adapter', () => {
  it('fetches the asset of a known notice, loading the table once', async () => {
    const { port, loadTable } = adapter(200)
    await expect(port.readText(ID)).resolves.toBe('licence at /assets/licenses/c.txt')
    await port.readText(ID)
    expect(loadTable).toHaveBeenCalledOnce()
  })

  // The first id is well formed but absent. The other two are names plain objects inherit, so they
  // catch a lookup that does not insist on own keys.
  it.each([['d'.repeat(64)], ['__proto__'], ['hasOwnProperty']])('refuses %j without fetching', async (id) => {
    const { port, fetch } = adapter(200)
    await expect(port.readText(id)).rejects.toThrow('Unknown notice')
    expect(fetch).not.toHaveBeenCalled()
  })

  it('names the status of a failed response', async () => {
    await expect(adapter(404).port.readText(ID)).rejects.toThrow('Bundled notice is unavailable (404)')
  })

  it('asks the shell for its runtime notices', async () => {
    await adapter(200).port.openRuntimeNotices()
    expect(system.openRuntimeNotices).toHaveBeenCalledOnce()
  })
})

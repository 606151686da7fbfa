/*
 * Checks which addresses reach the system or the napplet module, and that refusals and failures
 * come back as false. setup builds an adapter over two fakes, and its spy on openURLAsync shows
 * whether the system was asked.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NappletModule } from './nappletModule'
import { createUrlOpenerAdapter, type LinkingModule } from './urlOpenerAdapter'

function setup(napplet: NappletModule | null = null, openURLAsync: LinkingModule['openURLAsync'] = async () => {}) {
  const linking = { openURLAsync: vi.fn(openURLAsync) }
  return { linking, adapter: createUrlOpenerAdapter({ linking: () => linking, napplet: () => napplet }) }
}

describe('url opener adapter', () => {
  it.each([['https://example.com/a?b=1'], ['http://example.com']])('opens %j', async (url) => {
    const { adapter, linking } = setup()
    await expect(adapter.openExternalUrl(url)).resolves.toBe(true)
    expect(linking.openURLAsync).toHaveBeenCalledWith(url)
  })

  // The rows cover a local file, an app intent, a script, text that does not parse and an https
  // address without a host.
  it.each([['file:///etc/passwd'], ['intent://scan#Intent;end'], ['javascript:alert(1)'], ['not a url'], ['https://']])(
    'refuses %j without asking the system',
    async (url) => {
      // This napplet fake would answer true, so a false from openApprovedBrowserUrl can only come
      // from the address check.
      const { adapter, linking } = setup({ openBrowserExternalAsync: vi.fn(async () => true) })
      await expect(adapter.openExternalUrl(url)).resolves.toBe(false)
      await expect(adapter.openApprovedBrowserUrl(url)).resolves.toBe(false)
      expect(linking.openURLAsync).not.toHaveBeenCalled()
    },
  )

  it('turns a failed opening into false', async () => {
    // The system call rejects here, yet the adapter's promise resolves.
    await expect(setup(null, async () => Promise.reject(new Error('no handler'))).adapter.openExternalUrl('https://example.com')).resolves.toBe(false)
  })

  it('opens approved links through the napplet module when it offers it, else through the system', async () => {
    const openBrowserExternalAsync = vi.fn(async () => true)
    const withModule = setup({ openBrowserExternalAsync })
    await expect(withModule.adapter.openApprovedBrowserUrl('https://example.com')).resolves.toBe(true)
    expect(openBrowserExternalAsync).toHaveBeenCalledWith('https://example.com')
    // One link must not open twice, so the system stays unasked once the napplet module has opened
    // it.
    expect(withModule.linking.openURLAsync).not.toHaveBeenCalled()
    // An empty object stands for a module that is present but lacks the optional method, a
    // different case from null.
    const without = setup({})
    await expect(without.adapter.openApprovedBrowserUrl('https://example.com')).resolves.toBe(true)
    expect(without.linking.openURLAsync).toHaveBeenCalledOnce()
  })
})

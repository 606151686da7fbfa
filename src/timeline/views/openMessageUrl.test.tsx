/*
 * Runs openMessageUrl against a stubbed system opener, covering success, a refusal and an
 * unparsable address. Failures must surface as a toast and one warning, not as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../../platform'
import { useToastStore } from '../../ui/kit'
import { openMessageUrl } from './openMessageUrl'

describe('openMessageUrl', () => {
  afterEach(() => vi.restoreAllMocks())
  it.each<[string, boolean, string | null]>([
    ['https://example.com/page', true, null],
    ['mailto:someone@example.com', false, 'The request could not be completed. Please try again.'],
    ['not a url', true, 'The request could not be completed. Please try again.'],
  ])('%s: opener answers %s, toast %j', async (url, answer, toast) => {
    // The toast store is shared between cases, so an earlier message must be cleared first.
    useToastStore.getState().hide()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const open = vi.spyOn(platform.urlOpener, 'openExternalUrl').mockResolvedValue(answer)
    await openMessageUrl(url)
    // Parsing fails before the opener is reached.
    expect(open.mock.calls.length).toBe(url === 'not a url' ? 0 : 1)
    expect(useToastStore.getState().message).toBe(toast)
    expect(warn.mock.calls.length).toBe(toast ? 1 : 0)
  })
})

/*
 * Follows a page object URL from creation through reading to revocation, and checks what gets no
 * URL at all.
 */
import { describe, expect, it } from 'vitest'
import { createPageObjectUrl, readPageObjectUrl, revokePageObjectUrl } from './pageObjectUrl'

describe('page object URLs', () => {
  it('reads back the bytes of a live URL and refuses one that was revoked or never made here', async () => {
    const url = createPageObjectUrl(new Blob([Uint8Array.from([1, 2, 3])]))
    expect(url).toMatch(/^blob:/)
    expect(Array.from(await readPageObjectUrl(url!))).toEqual([1, 2, 3])
    revokePageObjectUrl(url!)
    await expect(readPageObjectUrl(url!)).rejects.toThrow('Not a live page object URL')
    // It has the form of a blob URL but was never registered here, so form alone is not enough.
    await expect(readPageObjectUrl('blob:https://app.localhost/elsewhere')).rejects.toThrow('Not a live page object URL')
  })

  it('makes no URL for what is not a Blob', () => {
    // The fields resemble a file's, but the object is no Blob instance.
    expect(createPageObjectUrl({ name: 'a.png', type: 'image/png', size: 3 })).toBeNull()
  })
})

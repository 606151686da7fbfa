/*
 * Checks that a missing module, a null answer and a rejected call all give the caller the same
 * undefined.
 */
import { describe, expect, it } from 'vitest'
import { createVideoThumbnailAdapter } from './videoThumbnailAdapter'

describe('phone video thumbnails', () => {
  it('answers nothing without the module, for an unreadable video and when the module fails', async () => {
    const options = { posterUri: 'file:///cache/p.jpg', includeThumbhash: false }
    // Null has to be passed explicitly, because undefined would bring in the default parameter and
    // its native lookup.
    await expect(createVideoThumbnailAdapter(null).generateMetadata('file:///v.mp4', options)).resolves.toBeUndefined()
    const unreadable = createVideoThumbnailAdapter({ generateMetadataAsync: async () => null })
    await expect(unreadable.generateMetadata('file:///v.mp4', options)).resolves.toBeUndefined()
    const failing = createVideoThumbnailAdapter({ generateMetadataAsync: () => Promise.reject(new Error('decoder crashed')) })
    await expect(failing.generateMetadata('file:///v.mp4', options)).resolves.toBeUndefined()
  })
})

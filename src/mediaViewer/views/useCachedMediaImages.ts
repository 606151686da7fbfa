import { useEffect, useState, useSyncExternalStore } from 'react'
import { getCachedAttachmentUri, getSessionCachedUri } from '../../attachments'
import { IS_DESKTOP } from '../../platform'
import { getCachedImageUri, getSessionImageUri } from '../../ui/kit'
import { NeighbourImageCache, type ConversationMediaItem, type NeighbourImage } from '..'

/**
 * The images of the pages next to the current one, from caches only: the image cache's file of an embedded
 * image, the stored file of an attachment. On phones, where no decoder for the image facility's caches exists
 * yet, an attachment's stored file is handed over as its URI.
 */
export function useCachedMediaImages(
  previous?: ConversationMediaItem, current?: ConversationMediaItem, next?: ConversationMediaItem, previous2?: ConversationMediaItem, next2?: ConversationMediaItem,
): ReadonlyMap<string, NeighbourImage> {
  const [cache] = useState(() => new NeighbourImageCache({
    desktop: IS_DESKTOP,
    sessionEmbeddedUri: getSessionImageUri,
    sessionAttachmentUri: (item) => getSessionCachedUri(item.meta) ?? null,
    cachedEmbedded: (item) => (IS_DESKTOP ? getCachedImageUri(item.meta.url) : Promise.resolve(null)),
    cachedAttachmentUri: async (item) => (await getCachedAttachmentUri(item.meta)) ?? null,
  }))
  useEffect(() => () => cache.destroy(), [cache])
  useEffect(() => {
    cache.setNeighbours(previous, current, next, previous2, next2)
  }, [cache, previous, current, next, previous2, next2])
  return useSyncExternalStore(cache.subscribe, cache.getImages)
}

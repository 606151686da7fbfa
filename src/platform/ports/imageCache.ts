/**
 * The most a remote picture may weigh: profile pictures, banners, custom emoji and the pictures of chat rows and
 * message requests. Anyone can name any address in their profile, so the cap is what such a picture needs.
 */
export const REMOTE_PICTURE_MAX_BYTES = 5 * 1024 * 1024

/** The most any picture of the cache may weigh (a picture embedded in a message asks for up to this). */
export const IMAGE_CACHE_MAX_BYTES = 20 * 1024 * 1024

export interface ImageCachePort {
  getCachedUri(url: string): Promise<string | null>
  /**
   * Fails with "Image download failed" or "Downloaded image is unavailable", or with the download's own error
   * when the picture is over `maxBytes` (default REMOTE_PICTURE_MAX_BYTES, at most IMAGE_CACHE_MAX_BYTES).
   */
  download(url: string, options?: { maxBytes?: number }): Promise<string>
}

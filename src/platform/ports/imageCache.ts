export interface ImageCachePort {
  getCachedUri(url: string): Promise<string | null>
  /** Fails with "Image download failed" or "Downloaded image is unavailable". */
  download(url: string): Promise<string>
}

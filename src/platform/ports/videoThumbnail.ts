export interface VideoMetadata {
  width: number
  height: number
  thumbhash?: string
  posterUri?: string
}

export interface VideoThumbnailPort {
  /** Nothing when the video cannot be read. */
  generateMetadata(uri: string, options: { posterUri?: string; includeThumbhash?: boolean }): Promise<VideoMetadata | undefined>
}

import { Image } from 'react-native'

/** Loads a local picture into the platform image view's memory and disk caches, so its first view draws at once. */
export async function warmLocalImage(uri: string): Promise<void> {
  if (!(await Image.prefetch(uri))) throw new Error('Image download failed')
}

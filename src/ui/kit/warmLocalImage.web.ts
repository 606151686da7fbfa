import { Image } from 'react-native'
import { localPathOfLocation, toPageFileUrl } from '../../platform'

/** Loads and decodes a local picture in the page, so the bubble that shows it next draws it from memory. */
export async function warmLocalImage(uri: string): Promise<void> {
  const address = /^(vrokvrok-file:|file:|\/)/i.test(uri) ? toPageFileUrl(localPathOfLocation(uri)) : uri
  await Image.prefetch(address)
}

import { EmojiPacksScreen as Packs } from '../../emoji/views'

/** The account's emoji packs. */
export default function EmojiPacksScreen() {
  return <Packs />
}

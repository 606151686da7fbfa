import { EmojiPacksScreen as Packs } from '../../emoji'

/** The account's emoji packs. */
export default function EmojiPacksScreen() {
  return <Packs />
}

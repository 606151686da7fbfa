// App-instance operations of the account's profile, emoji, media servers and
// DM relays as the settings screens edit and show them, and a count of the DM
// service's initialisations (a relay-list change from another device restarts
// it). Joined into the registry of appInstanceOperations.ts.
import { buildSigner } from '../../src/account'
import { loadAccountMediaServers, saveMediaServers } from '../../src/attachments'
import { dmService } from '../../src/messaging/service'
import { addStandaloneEmoji, getProfile, loadAccountDmRelays, loadEmojiCollection, saveEmojiPack, saveProfile, saveRoutingSettings, selfEventStream } from '../../src/sync'
import type { AppInstanceOperation } from './appInstanceOperations'
import { activeAccount, textArg } from './appInstanceArgs'

function textList(args: Record<string, unknown>, name: string): string[] {
  const value = args[name]
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v !== '')) throw new Error(`The argument "${name}" must be a list of texts.`)
  return value as string[]
}

function emojiList(args: Record<string, unknown>): Array<{ shortcode: string; url: string }> {
  const value = args.emojis
  if (!Array.isArray(value) || !value.every((e) => typeof e?.shortcode === 'string' && typeof e?.url === 'string')) {
    throw new Error('The argument "emojis" must be a list of {shortcode, url}.')
  }
  return value as Array<{ shortcode: string; url: string }>
}

// Counted from the child's start: the session's own start is the first.
let dmInits = 0
const init = dmService.init.bind(dmService)
dmService.init = (options) => {
  dmInits += 1
  return init(options)
}

export const ownConfigurationOperations: Record<string, AppInstanceOperation> = {
  /** The profile screen's save of a name alone. */
  'profile.save': async (args) => {
    const me = activeAccount()
    const signer = await buildSigner(me)
    try {
      await saveProfile({ accountPubkey: me, signer, metadata: { name: textArg(args, 'name') } })
    } finally {
      await signer.destroy()
    }
  },
  'profile.name': async () => (await getProfile(activeAccount()))?.name ?? null,
  /** A new pack of the account, which leads its collection. */
  'emoji.savePack': async (args) => {
    await saveEmojiPack({ accountPubkey: activeAccount(), title: textArg(args, 'title'), emojis: emojiList(args) })
  },
  'emoji.addStandalone': async (args) => addStandaloneEmoji(activeAccount(), { shortcode: textArg(args, 'shortcode'), url: textArg(args, 'url') }),
  /** The collection as the picker shows it, read from the cache: pack titles with their shortcodes, then the standalone shortcodes. */
  'emoji.collection': async () => {
    const collection = await loadEmojiCollection(activeAccount())
    return {
      packs: collection.packs.map((pack) => ({ title: pack.title, shortcodes: pack.emojis.map((e) => e.shortcode) })),
      standalone: collection.standalone.map((e) => e.shortcode),
    }
  },
  'mediaServers.save': async (args) => saveMediaServers(activeAccount(), textList(args, 'urls')),
  'mediaServers.read': async () => loadAccountMediaServers(activeAccount()),
  'dmRelays.save': async (args) => saveRoutingSettings(activeAccount(), 10050, textList(args, 'urls')),
  /** The account's own DM relays as stored, and those the DM service runs on. */
  'dmRelays.read': async () => ({ stored: await loadAccountDmRelays(activeAccount()), running: [...dmService.getDmRelays()] }),
  'dmService.initCount': async () => dmInits,
  'selfEvents.labels': async () => [...selfEventStream.labels],
}

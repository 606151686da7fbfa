// The deployment's identity services. Production builds name the public
// hosts; every other build takes them from settings, so tests and development
// never reach a public host on their own.
import { IS_DEVELOPMENT_BUILD, readBuildSetting } from '../platform'
import { relayListFromSetting } from '../relay'

const setting = (name: string): string | undefined => readBuildSetting(name)?.trim() || undefined

export const NIP05_SERVICE_DOMAIN: string = IS_DEVELOPMENT_BUILD
  ? (setting('VROKVROK_NIP05_DOMAIN') ?? 'names.vrokvrok.test').toLowerCase()
  : 'vrokvrok.app'

export const NIP05_SERVICE_BASE_URL: string = `https://${NIP05_SERVICE_DOMAIN}`

/** The relays of a Nostr Connect invitation when the user names none. */
export const NIP46_DEFAULT_RELAYS: readonly string[] = IS_DEVELOPMENT_BUILD
  ? relayListFromSetting('VROKVROK_NIP46_RELAYS')
  : Object.freeze(['wss://relay.nsec.app/', 'wss://relay.vrokvrok.app/'])

/** The icon a remote signer shows beside this connection. */
export const SIGNER_CLIENT_IMAGE_URL: string = setting('VROKVROK_SIGNER_CLIENT_IMAGE') ?? 'https://vrokvrok.app/icon.png'

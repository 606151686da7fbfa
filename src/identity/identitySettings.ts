// The deployment's identity services, build settings of the deployment. Left
// unset, production builds name the public hosts, and other builds a test
// domain and no relays, so development never reaches a public host on its own.
import { IS_DEVELOPMENT_BUILD, readBuildSetting } from '../platform'
import { NAME_SERVICE_DOMAIN } from '../i18n'
import { relayListFromSetting } from '../relay'

const setting = (name: string): string | undefined => readBuildSetting(name)?.trim() || undefined

// One reading of the setting, shared with the texts that name the domain.
export const NIP05_SERVICE_DOMAIN: string = NAME_SERVICE_DOMAIN

export const NIP05_SERVICE_BASE_URL: string = `https://${NIP05_SERVICE_DOMAIN}`

/** The relays of a Nostr Connect invitation when the user names none. */
export const NIP46_DEFAULT_RELAYS: readonly string[] = setting('VROKVROK_NIP46_RELAYS') || IS_DEVELOPMENT_BUILD
  ? relayListFromSetting('VROKVROK_NIP46_RELAYS')
  : Object.freeze(['wss://relay.nsec.app/', 'wss://relay.vrokvrok.app/'])

/** The icon a remote signer shows beside this connection. */
export const SIGNER_CLIENT_IMAGE_URL: string = setting('VROKVROK_SIGNER_CLIENT_IMAGE') ?? 'https://vrokvrok.app/icon.png'

// What the browser files of `npm start` clear of the machine's own settings, so that each start picks its own
// development servers as a new user's does.
import type { Page } from 'playwright-core'

const SERVER_SETTINGS = [
  'VROKVROK_RELAYS', 'VROKVROK_DISCOVERY_RELAYS', 'VROKVROK_BLOSSOM_SERVERS', 'VROKVROK_APPLICATION_SERVERS', 'VROKVROK_ALLOW_LOOPBACK_SERVERS',
  'VROKVROK_NAPP_RELAYS', 'VROKVROK_NAPPLET_RELAYS', 'VROKVROK_NAPP_CATALOGUE_RELAYS', 'VROKVROK_NSITE_RELAYS', 'VROKVROK_MARKET_RELAYS',
  'VROKVROK_DEV_RELAY_PORT', 'VROKVROK_DEV_MEDIA_PORT',
]

/** Every server setting set empty, but those the file sets itself. */
export const clearedServerSettings = (...kept: string[]): Record<string, string> =>
  Object.fromEntries(SERVER_SETTINGS.filter((name) => !kept.includes(name)).map((name) => [name, '']))

/** The visible copy of a test id: a route the stack keeps below the top one holds its own. */
export const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

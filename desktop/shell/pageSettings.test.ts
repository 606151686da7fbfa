/*
 * Compares the whole record pageSettings returns for a given environment, one table row per case,
 * with the same two development servers throughout. Expected records start from the one for an
 * empty environment and spread the row's changes over it, so a row states just what differs.
 * Because whole records are compared, an environment name copied by mistake fails a row as surely
 * as a wrong value does.
 */
import { describe, expect, it } from 'vitest'
import { pageSettings } from './pageSettings'

const servers = { relay: 'ws://127.0.0.1:7001', mediaServer: 'http://127.0.0.1:7002' }
/**
 * One relay list under the eight names that take it when at most VROKVROK_RELAYS is set. A relay
 * setting added to pageSettings with that fallback has to be added here too, or every row fails.
 */
const onRelays = (relays: string) => ({
  VROKVROK_RELAYS: relays, VROKVROK_DISCOVERY_RELAYS: relays, VROKVROK_NIP46_RELAYS: relays, VROKVROK_NAPP_RELAYS: relays, VROKVROK_NAPPLET_RELAYS: relays,
  VROKVROK_NAPP_CATALOGUE_RELAYS: relays, VROKVROK_NSITE_RELAYS: relays, VROKVROK_MARKET_RELAYS: relays,
})
const developmentDefaults = {
  ...onRelays(servers.relay), VROKVROK_BLOSSOM_SERVERS: servers.mediaServer, VROKVROK_APPLICATION_SERVERS: servers.mediaServer, VROKVROK_ALLOW_LOOPBACK_SERVERS: '1',
}

describe('pageSettings', () => {
  // Setting the media servers also moves VROKVROK_APPLICATION_SERVERS, but not the reverse: in the
  // fourth row the application servers change and VROKVROK_BLOSSOM_SERVERS stays on the
  // development server. A list such as the two relays in the second row passes through as one
  // string, unsplit.
  it.each<[string, NodeJS.ProcessEnv, Record<string, string>]>([
    ['nothing set: the development servers, loopback allowed', {}, developmentDefaults],
    ["the user's relays win over the development relay, for applications too", { VROKVROK_RELAYS: 'ws://127.0.0.1:9000,wss://relay.example' }, { ...developmentDefaults, ...onRelays('ws://127.0.0.1:9000,wss://relay.example') }],
    ["the user's media servers win, for application files too", { VROKVROK_BLOSSOM_SERVERS: 'https://media.example' }, { ...developmentDefaults, VROKVROK_BLOSSOM_SERVERS: 'https://media.example', VROKVROK_APPLICATION_SERVERS: 'https://media.example' }],
    ['each application setting wins on its own', { VROKVROK_NSITE_RELAYS: 'wss://nsites.example', VROKVROK_APPLICATION_SERVERS: 'https://files.example' }, { ...developmentDefaults, VROKVROK_NSITE_RELAYS: 'wss://nsites.example', VROKVROK_APPLICATION_SERVERS: 'https://files.example' }],
    ['discovery relays pass through', { VROKVROK_DISCOVERY_RELAYS: 'ws://127.0.0.1:9001' }, { ...developmentDefaults, VROKVROK_DISCOVERY_RELAYS: 'ws://127.0.0.1:9001' }],
    ["Nostr Connect's relays pass through", { VROKVROK_NIP46_RELAYS: 'wss://signer.example' }, { ...developmentDefaults, VROKVROK_NIP46_RELAYS: 'wss://signer.example' }],
    ['loopback can be turned off', { VROKVROK_ALLOW_LOOPBACK_SERVERS: '0' }, { ...developmentDefaults, VROKVROK_ALLOW_LOOPBACK_SERVERS: '0' }],
    ['a blank value counts as unset', { VROKVROK_RELAYS: '  ', VROKVROK_DISCOVERY_RELAYS: '' }, developmentDefaults],
    // The shell's own settings and secrets of the environment stay out of the page.
    ['other names stay out', { VROKVROK_HOME: '/home/me', VROKVROK_HTTP_HOSTS: '{}', NOSTR_SECRET: 'nsec1…', PATH: '/usr/bin' }, developmentDefaults],
  ])('%s', (_, env, expected) => {
    expect(pageSettings(env, servers)).toEqual(expected)
  })
})

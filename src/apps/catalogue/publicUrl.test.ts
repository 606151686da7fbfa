/*
 * Pins down which URLs publicUrl accepts, in what normalised form, and with which error it refuses
 * the others. The websocket argument selects the scheme expected, wss or https. Two environment
 * variables widen the rules for loopback addresses only: one opens loopback in general, the other
 * lists single servers. Both are read when a URL is checked, so the tests stub them after import
 * and must clear them afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isOwnServer, isPublicHost, publicUrl } from './publicUrl'

// Without this, a loopback setting left by one test would let addresses through in the next.
afterEach(() => vi.unstubAllEnvs())

describe('publicUrl', () => {
  // The output is normalised: the fragment goes but the query stays, the host is lowered, port 443
  // disappears and an empty path becomes "/".
  it.each([
    ['https://media.example/path?q=1#frag', false, 'https://media.example/path?q=1'],
    ['https://Media.Example:443/', false, 'https://media.example/'],
    ['wss://relay.example', true, 'wss://relay.example/'],
    ['https://8.8.8.8/', false, 'https://8.8.8.8/'],
  ])('accepts %j (websocket %j)', (url, websocket, out) => expect(publicUrl(url, websocket)).toBe(out))

  it.each([
    ['http://media.example/', false],
    ['wss://relay.example/', false],
    ['https://relay.example/', true],
    ['https://user:pw@media.example/', false],
    ['https://media.example:8443/', false],
    ['https://intranet/', false],
    ['https://[2001:db8::1]/', false],
    ...['0.0.0.0', '10.1.2.3', '127.0.0.1', '169.254.1.1', '192.168.0.2', '172.16.0.1', '172.31.255.1', '2130706433', '0x7f.1'].map((host) => [`https://${host}/`, false] as [string, boolean]),
    ...['nas.local', 'router.home', 'x.test', 'x.invalid', 'svc.internal', 'a.localhost', 'nas.local.'].map((host) => [`https://${host}/`, false] as [string, boolean]),
    ['https://media.example/' + 'a'.repeat(4096), false],
  ])('refuses %j (websocket %j)', (url, websocket) => expect(() => publicUrl(url, websocket)).toThrow('blocked-by-policy'))

  it('fails text that is no URL with the parser error', () => expect(() => publicUrl('not a url')).toThrow('Invalid URL'))

  // The setting also admits plain ws and http, but for loopback only: the 192.168 address stays
  // refused, and isPublicHost still answers false for 127.0.0.1.
  it('lets loopback through only with the test setting', () => {
    expect(() => publicUrl('ws://127.0.0.1:7000', true)).toThrow('blocked-by-policy')
    expect(() => publicUrl('wss://127.0.0.1:7777', true)).toThrow('blocked-by-policy')
    vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
    expect(publicUrl('ws://127.0.0.1:7000', true)).toBe('ws://127.0.0.1:7000/')
    expect(publicUrl('http://localhost:3000/x')).toBe('http://localhost:3000/x')
    expect(() => publicUrl('http://192.168.1.2:3000/')).toThrow('blocked-by-policy')
    expect(isPublicHost('127.0.0.1')).toBe(false)
  })

  describe("a start's own servers", () => {
    const own = 'ws://127.0.0.1:7000 http://localhost:7001/'
    it.each([
      ['ws://127.0.0.1:7000', true, 'ws://127.0.0.1:7000/'],
      ['wss://127.0.0.1:7000/', true, 'wss://127.0.0.1:7000/'],
      ['http://localhost:7001/blob', false, 'http://localhost:7001/blob'],
      ['http://127.0.0.1:7001/blob', false, 'http://127.0.0.1:7001/blob'],
      ['http://[::1]:7001/blob', false, 'http://[::1]:7001/blob'],
    ])('pass without the loopback setting: %j', (url, websocket, out) => {
      vi.stubEnv('VROKVROK_OWN_SERVERS', own)
      vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '0')
      expect(publicUrl(url, websocket)).toBe(out)
    })

    it.each([
      // Another port of the same address, another loopback address, a spelling the rules do not take as loopback.
      ['ws://127.0.0.1:7002', true], ['ws://127.0.0.2:7000', true], ['http://localhost:7000/', false],
      ['ws://localhost:7000', true], ['http://[::ffff:127.0.0.1]:7001/', false], ['http://127.0.0.1/', false],
      ['http://user@localhost:7001/', false],
    ])('let no other local address through: %j', (url, websocket) => {
      vi.stubEnv('VROKVROK_OWN_SERVERS', own)
      // Set to "0" explicitly, so a value from the surrounding environment cannot decide the
      // result.
      vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '0')
      expect(() => publicUrl(url, websocket)).toThrow('blocked-by-policy')
    })

    it('count only on loopback: a listed LAN or public server gains nothing', () => {
      // The entry "not-a-url" must be passed over: the refusals below still carry the policy
      // message, not a parser error.
      vi.stubEnv('VROKVROK_OWN_SERVERS', 'http://192.168.1.2:7001 http://media.example:8080 not-a-url')
      expect(() => publicUrl('http://192.168.1.2:7001/')).toThrow('blocked-by-policy')
      expect(() => publicUrl('http://media.example:8080/')).toThrow('blocked-by-policy')
      expect(isOwnServer(new URL('http://192.168.1.2:7001/'))).toBe(false)
    })
  })
})

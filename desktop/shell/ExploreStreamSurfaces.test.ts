import { describe, expect, it } from 'vitest'
import { streamAddressAllowed } from './ExploreStreamSurfaces'

describe('the addresses a page with network may ask', () => {
  const files = 'https://0123456789abcdef0123456789abcdef.localhost'
  it.each([
    ['https://relay.example.com/', true],
    ['wss://relay.example.com/socket', true],
    ['http://93.184.216.34/', true],
    [`${files}/index.html`, true],
    ['http://127.0.0.1:8080/', false],
    ['http://2130706433/', false],
    ['http://0x7f.1/', false],
    ['ws://[::1]:9000/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['https://192.168.1.1/', false],
    ['https://10.0.0.8/', false],
    ['http://169.254.169.254/latest', false],
    ['http://0.0.0.0:3000/', false],
    ['https://app.localhost/', false],
    ['https://files.localhost/%2Fetc%2Fpasswd', false],
    ['http://LOCALHOST:5173/', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(streamAddressAllowed(url, files)).toBe(allowed)
  })
})

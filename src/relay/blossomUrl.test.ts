/*
 * Pins the normal form of media server addresses as tables of input and output, then the errors,
 * then how a list treats bad and repeated entries.
 */
import { describe, expect, it } from 'vitest'
import { normalizeBlossomUrl, normalizeBlossomUrls } from './blossomUrl'

describe('normalizeBlossomUrl', () => {
  // A bare "localhost" keeps https, while a port or a path after it selects http. Default ports,
  // doubled slashes and the fragment go; query names are sorted, but b=2 stays before b=1 because
  // equal names keep their order.
  it.each([
    ['localhost:3000', 'http://localhost:3000/'],
    ['localhost/media', 'http://localhost/media'],
    ['localhost', 'https://localhost/'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['192.168.1.5', 'http://192.168.1.5/'],
    ['media.example', 'https://media.example/'],
    ['  HTTPS://Media.Example:443//a//b/  ', 'https://media.example/a/b'],
    ['HTTP://Media.Example:80/', 'http://media.example/'],
    ['https://media.example:8443/x/', 'https://media.example:8443/x'],
    ['https://media.example/?b=2&a=1&b=1#frag', 'https://media.example/?a=1&b=2&b=1'],
    ['https://user:pw@media.example/', 'https://user:pw@media.example/'],
  ])('%j is %j', (input, out) => expect(normalizeBlossomUrl(input)).toBe(out))

  it.each([
    ['', 'A media server URL is required.'],
    ['   ', 'A media server URL is required.'],
    ['ftp://media.example', 'Unsupported server protocol: ftp:'],
    ['wss://media.example', 'Unsupported server protocol: wss:'],
    ['https://', 'Invalid URL'],
  ])('%j throws %j', (input, message) => expect(() => normalizeBlossomUrl(input)).toThrow(message))

  // The first and third entries share one normal form, so the first position counts.
  it('lists keep order and drop bad entries and repeats', () => {
    expect(normalizeBlossomUrls(['b.example', 'ftp://x', 'https://B.example/', 'a.example'])).toEqual(['https://b.example/', 'https://a.example/'])
  })
})

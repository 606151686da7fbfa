/*
 * These cases pin how links, file extensions and tags combine into media entries. The first group
 * passes bare links, so the kind and type come from the extension alone. The later groups add
 * "imeta" tags, matched by canonical link, and then flat tags, which count only when one link is
 * passed. Results are looked up by the link exactly as given, even where matching used another
 * spelling.
 */
import { describe, expect, it } from 'vitest'
import { embeddedMediaByUrl } from './embeddedMedia'

const X = 'ab'.repeat(32)

describe('embeddedMediaByUrl', () => {
  // In the "get?filename=clip.webm" row the path has no extension, so the query parameter supplies
  // it. The "constructor" row would go wrong if the extension table were a plain object with
  // inherited properties.
  it.each([
    ['https://a.example/cat.JPG', { kind: 'image', mime: 'image/jpeg' }],
    ['https://a.example/get?filename=clip.webm', { kind: 'video', mime: 'video/webm' }],
    ['https://a.example/live/index.m3u8#t=1', { kind: 'video', mime: 'application/vnd.apple.mpegurl', streaming: true }],
    ['https://a.example/song.opus?x=1', { kind: 'audio', mime: 'audio/opus' }],
    ['https://www.a.example/notes.pdf', null],
    ['https://a.example/constructor.constructor', null],
    ['ftp://a.example/cat.png', null],
    ['WWW.a.example/cat.png', null], // no scheme and no lower-case "www.": no canonical form
  ])('%s', (link, expected) => {
    const media = embeddedMediaByUrl([link]).get(link)
    if (expected === null) expect(media).toBeUndefined()
    else expect(media).toEqual({ url: link, streaming: false, ...expected })
  })

  it('keeps one entry per distinct link, in first-seen order, keyed as passed in', () => {
    const links = ['https://a.example/2.png', 'www.a.example/1.gif', 'https://a.example/2.png']
    expect([...embeddedMediaByUrl(links).keys()]).toEqual(['https://a.example/2.png', 'www.a.example/1.gif'])
  })

  it('reads imeta entries by canonical link, later tags winning, with the field rules', () => {
    const link = 'https://A.example/a/../pic'
    const tags = [
      ['imeta', 'url https://a.example/pic', 'm image/png', 'dim 10x10'],
      ['imeta', ' URL  https://a.example/pic ', 'M video/mp4', 'dim 0x5', 'x ' + X.slice(1), 'size -3', 'alt  a cat ', 'blurhash LEHV6n', 'duration 2.5', 'noValue', 'thumbhash '],
      ['imeta', 'm image/gif'], // no url: ignored
    ]
    expect(embeddedMediaByUrl([link], tags).get(link)).toEqual({
      url: link, kind: 'video', mime: 'video/mp4', alt: 'a cat', blurhash: 'LEHV6n', durationSec: 2.5, streaming: false,
    })
  })

  it('keeps the extension kind when the declared type has none, with that type as mime', () => {
    const link = 'https://a.example/scan.jpg'
    expect(embeddedMediaByUrl([link], [['imeta', `url ${link}`, 'm application/pdf', `x ${X.toUpperCase()}`, 'dim 4X3']]).get(link))
      .toEqual({ url: link, kind: 'image', mime: 'application/pdf', sha256: X, width: 4, height: 3, streaming: false })
  })

  it('applies flat tags for a single link unless a "url" tag names another', () => {
    const link = 'https://a.example/blob'
    // None of these tags names a link, so they can describe a link only when there is no other
    // candidate.
    const flat = [['m', 'image/webp'], ['dim', '640x480'], ['size', '1200']]
    expect(embeddedMediaByUrl([link], flat).get(link)).toEqual({ url: link, kind: 'image', mime: 'image/webp', width: 640, height: 480, size: 1200, streaming: false })
    expect(embeddedMediaByUrl([link], [['url', 'https://A.EXAMPLE/blob'], ...flat]).get(link)?.width).toBe(640)
    expect(embeddedMediaByUrl([link], [['url', 'https://a.example/other'], ...flat]).size).toBe(0)
    // With two links, flat tags say nothing about either.
    expect(embeddedMediaByUrl([link, 'https://a.example/x.png'], flat).has(link)).toBe(false)
  })
})

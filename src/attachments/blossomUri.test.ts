/*
 * Checks the URI builder, parser and download-URL helper as plain string functions, with no
 * network and no shared state. Bad input makes the builder throw a specific message, while the
 * parser answers null, so each failure style has its own table.
 */
import { describe, expect, it } from 'vitest'
import { blossomDownloadUrls, buildBlossomUri, parseBlossomUri } from './blossomUri'

const H = 'a1'.repeat(32)
const AUTHOR = 'b2'.repeat(32)
const xs = (server: string) => `xs=${encodeURIComponent(server)}`

describe('the blossom: grammar', () => {
  it('builds one xs per distinct server and parses back', () => {
    // The first two entries differ only in host case and trailing slash, so they collapse into
    // one; the entry without a scheme gains http.
    const uri = buildBlossomUri(H, ['https://One.example/', 'https://one.example', 'localhost:3000'])
    expect(uri).toBe(`blossom:${H}.bin?xs=https%3A%2F%2Fone.example%2F&xs=http%3A%2F%2Flocalhost%3A3000%2F`)
    expect(parseBlossomUri(uri)).toEqual({ sha256: H, extension: '.bin', servers: ['https://one.example/', 'http://localhost:3000/'], authors: [] })
  })

  it.each([
    [H.toUpperCase(), ['https://a.example'], 'Invalid Blossom content hash'],
    [H.slice(2), ['https://a.example'], 'Invalid Blossom content hash'],
    [H, [], 'A Blossom URI requires at least one server'],
    [H, ['ftp://a.example'], 'Unsupported server protocol: ftp:'],
  ])('buildBlossomUri(%j, %j) throws %j', (hash, servers, message) => expect(() => buildBlossomUri(hash, servers)).toThrow(message))

  // In the first row a bare host with a port yields two servers, https before http. In the last
  // row both values normalize to the same server, so one remains.
  it.each([
    [`blossom:${H}.pdf?${xs('media.example:8080')}&as=${AUTHOR}&sz=2048`, { sha256: H, extension: '.pdf', servers: ['https://media.example:8080/', 'http://media.example:8080/'], authors: [AUTHOR], size: 2048 }],
    [`blossom:${H}.bin`, { sha256: H, extension: '.bin', servers: [], authors: [] }],
    [`blossom:${H}.bin?${xs('https://a.example/x/')}&${xs('https://A.example/x')}`, { sha256: H, extension: '.bin', servers: ['https://a.example/x'], authors: [] }],
  ])('parses %j', (text, parsed) => expect(parseBlossomUri(text)).toEqual(parsed))

  // 9007199254740992 is 2^53, one past the largest safe integer, so it fails although its digits
  // are well formed.
  it.each([
    [`blossom://${H}.bin`],
    [`blossom:${H.toUpperCase()}.bin`],
    [`blossom:${H}`],
    [`blossom:${H}.${'a'.repeat(17)}`],
    [`blossom:${H}.bin?sz=1&sz=2`],
    [`blossom:${H}.bin?sz=0`],
    [`blossom:${H}.bin?sz=012`],
    [`blossom:${H}.bin?sz=9007199254740992`],
    [`blossom:${H}.bin?as=${AUTHOR.toUpperCase()}`],
    [`blossom:${H}.bin?${xs('ftp://a.example')}`],
    [`blossom:${H}.bin?${xs('a.example/path')}`],
    [`blossom:${H}.bin?${xs('user@a.example')}`],
    [`blossom:${H}.bin#frag`],
    [`https://a.example/${H}.bin`],
  ])('refuses %j', (text) => expect(parseBlossomUri(text)).toBeNull())

  // The path needs exactly one trailing slash: with none, URL resolution would replace "media" by
  // the blob name.
  it('resolves download URLs under each server path', () => {
    expect(blossomDownloadUrls({ sha256: H, extension: '.bin', servers: ['https://a.example/', 'https://b.example/media///'] })).toEqual([
      `https://a.example/${H}.bin`,
      `https://b.example/media/${H}.bin`,
    ])
  })
})

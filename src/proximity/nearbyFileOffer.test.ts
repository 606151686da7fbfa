/*
 * Builds one valid staged file message, a "blossom:" URI with a tag list that agrees with it, and
 * runs the parser on it and on altered copies. The accepted cases pin down which fields are read
 * and how loosely whitespace and valueless tags are treated. The refusal table spoils one aspect
 * of the message per row and expects null, so a row proves its rule only while the base message
 * itself stays valid.
 */
import { describe, expect, it } from 'vitest'
import { buildBlossomUri } from '../attachments'
import { parseNearbyFileOffer } from './index'

const X = 'c'.repeat(64)
const SERVER = 'https://media.example'
const URI = buildBlossomUri(X, [SERVER])
/**
 * The sizes must fit together: 100 bytes of plaintext plus the 16-byte GCM tag make 116, and "x"
 * must equal the hash in the URI.
 */
const TAGS: string[][] = [
  ['file-type', 'image/png'],
  ['encryption-algorithm', 'aes-gcm'],
  ['decryption-key', 'e'.repeat(64)],
  ['decryption-nonce', 'f'.repeat(24)],
  ['x', X],
  ['ox', 'd'.repeat(64)],
  ['size', '116'],
  ['plain-size', '100'],
  ['name', 'photo.png'],
]
/**
 * Builds a new list and leaves TAGS untouched, so no case can affect a later one.
 */
const replaced = (name: string, value: string) => TAGS.map((tag) => (tag[0] === name ? [name, value] : tag))
const without = (name: string) => TAGS.filter((tag) => tag[0] !== name)

describe('parseNearbyFileOffer', () => {
  it('reads a staged file message: the hashes, sizes and servers of its URI', () => {
    expect(parseNearbyFileOffer(URI, TAGS)).toMatchObject({
      url: URI, mime: 'image/png', cipherSha256Hex: X, plainSha256Hex: 'd'.repeat(64), size: 116, plainSize: 100, name: 'photo.png',
      decryptionKeyHex: 'e'.repeat(64), decryptionNonceHex: 'f'.repeat(24), uri: { sha256: X, extension: '.bin', servers: [`${SERVER}/`] },
    })
    expect(parseNearbyFileOffer(`${URI}&sz=116`, TAGS)?.size).toBe(116)
    // The smallest valid offer is an empty plaintext: 0 + 16 = 16.
    const empty = replaced('size', '16').map((tag) => (tag[0] === 'plain-size' ? ['plain-size', '0'] : tag))
    expect(parseNearbyFileOffer(URI, empty)?.plainSize).toBe(0)
  })

  it('takes the trimmed content as its url, the checked key and nonce, and counts no tag without a value', () => {
    // A tag holding just its name is skipped, so these two do not count as second occurrences,
    // unlike the full "x" repeated in the table below.
    const offer = parseNearbyFileOffer(`  ${URI}\n`, [...TAGS, ['x'], ['decryption-key']])
    expect(offer).toMatchObject({ url: URI, decryptionKeyHex: 'e'.repeat(64), decryptionNonceHex: 'f'.repeat(24) })
  })

  // Both "0116" and "1e2" would convert to the right numbers, 116 and 100, so those rows show that
  // the spelling is checked before the conversion.
  it.each<[string, string, string[][]]>([
    ['an http URL', `${SERVER}/${X}`, TAGS],
    ['a URI without servers', `blossom:${X}.bin`, TAGS],
    ['a URI of another extension', `blossom:${X}.png?xs=media.example`, TAGS],
    ['a URI whose size differs', `${URI}&sz=117`, TAGS],
    ['"x" naming another blob', URI, replaced('x', 'a'.repeat(64))],
    ['"x" missing', URI, without('x')],
    ['"ox" missing', URI, without('ox')],
    ['"ox" not hex', URI, replaced('ox', 'z'.repeat(64))],
    ['"x" twice', URI, [...TAGS, ['x', X]]],
    ['"file-type" twice', URI, [...TAGS, ['file-type', 'image/jpeg']]],
    ['another algorithm', URI, replaced('encryption-algorithm', 'aes-cbc')],
    ['a short key', URI, replaced('decryption-key', 'e'.repeat(62))],
    ['a long nonce', URI, replaced('decryption-nonce', 'f'.repeat(32))],
    ['a size with a leading zero', URI, replaced('size', '0116')],
    ['a plain size that is not decimal', URI, replaced('plain-size', '1e2')],
    ['sizes apart by other than the tag', URI, replaced('size', '117')],
    ['no "plain-size"', URI, without('plain-size')],
    ['an upper-case key', URI, replaced('decryption-key', 'E'.repeat(64))],
    ['an upper-case nonce', URI, replaced('decryption-nonce', 'F'.repeat(24))],
    ['an upper-case "x"', URI, replaced('x', X.toUpperCase())],
    ['an empty "file-type"', URI, replaced('file-type', '')],
    ['an algorithm differing in case', URI, replaced('encryption-algorithm', 'AES-GCM')],
  ])('refuses %s', (_label, content, tags) => expect(parseNearbyFileOffer(content, tags)).toBeNull())
})

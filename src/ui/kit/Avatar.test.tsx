/*
 * Holds the avatar's picture pipeline to exact results, from the digits of a key to what the page
 * shows and what happens when a picture address fails to load. The same key layout is checked in
 * two renderings, the vector document and the CSS backgrounds, so a change to the parsing has to
 * keep both in step. The retry tests drive the load-state hook directly through a small component,
 * without real image loads. The document cache and the retry registry are shared by the whole
 * module: the cache test clears the first itself, and unmounting empties the second.
 */
import { act, cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { Avatar, useAvatarPictureState } from './Avatar'
import { avatarDocumentCache, avatarPicture, cachedAvatarPicture, canGenerateAvatar, generateAvatarDocument } from './avatarDocument'
import { avatarPictureAddress } from './avatarPicture'
import { avatarRetryRegistry } from './avatarRetryRegistry'
import { generatedAvatarStyle } from './GeneratedAvatarPicture.web'

afterEach(cleanup)

const ZERO = '0'.repeat(64)
const RANDOM = 'e0f6050d930a61323bac4a5b47d58e961da2919834f3f58f3b312c2918852b55'

describe('generated picture', () => {
  // Snapshots are stored under the test's name, so renaming a case here writes a new snapshot
  // instead of comparing with the old one.
  it.each([['all-zero key', ZERO], ['12-digit key', 'a1B2c3D4e5F6'], ['random key', RANDOM]])('the document of the %s is unchanged', (_name, key) => {
    expect(generateAvatarDocument(key)).toMatchSnapshot()
  })

  // Traced: 0x1a is 26 and 0x2b is 43, which give the centre; 0x3c is 60, and 60 % 35 + 30 gives
  // the radius 55. The key is 18 digits of colours, seven groups of six and four left-over digits
  // that draw nothing, 64 in all.
  it('reads a group 1a2b3c as centre (26 %, 43 %) and radius 55 %, alternating colours A and B over C at 0.3', () => {
    const key = `aaaaaa${'bbbbbb'}cccccc${'1a2b3c'.repeat(7)}0000`
    const doc = generateAvatarDocument(key)
    expect(doc).toContain('<circle cx="50" cy="50" r="50" fill="#cccccc" fill-opacity="0.3"/>')
    expect(doc.match(/cx="26%" cy="43%" r="55%"/g)).toHaveLength(7)
    expect([...doc.matchAll(/stop-color="(#\w+)" stop-opacity="1"/g)].map((m) => m[1])).toEqual(
      ['#aaaaaa', '#bbbbbb', '#aaaaaa', '#bbbbbb', '#aaaaaa', '#bbbbbb', '#aaaaaa'],
    )
  })

  // After the 18 colour digits a 64-digit key has 46 left, seven groups of six and a rest of four;
  // 66 digits leave 48, exactly eight groups. Twelve digits end before the first layer group.
  it('gives a 64-digit key seven layers and a 66-digit key eight; a 12-digit key none', () => {
    const layers = (key: string) => (generateAvatarDocument(key).match(/<radialGradient /g) ?? []).length
    expect([layers(RANDOM), layers(`${RANDOM}ab`), layers('a1b2c3d4e5f6')]).toEqual([7, 8, 0])
  })

  it.each([
    ['a1b2c3d4e5f6', true], ['A1B2C3D4E5F6', true], ['a1b2c3d4e5', false], [`${RANDOM.slice(0, 63)}z`, false], ['', false], [' a1b2c3d4e5f6', false],
  ])('canGenerateAvatar(%j) is %j', (key, out) => expect(canGenerateAvatar(key)).toBe(out))

  // Keys are counters in hex padded to 64 digits, so each is valid and distinct. The second half
  // fills the cache exactly, reads key 0 again, and then adds one more key: key 1 is now the
  // oldest and goes in its place.
  it('keeps 512 documents: the 513th key evicts the first, unless a hit moved it to the young end', () => {
    const keys = Array.from({ length: 514 }, (_, i) => i.toString(16).padStart(64, '0'))
    avatarDocumentCache.clear()
    for (const key of keys.slice(0, 513)) cachedAvatarPicture(key)
    expect([avatarDocumentCache.size, avatarDocumentCache.get(keys[0]!)]).toEqual([512, undefined])

    avatarDocumentCache.clear()
    for (const key of keys.slice(0, 512)) cachedAvatarPicture(key)
    const first = cachedAvatarPicture(keys[0]!)
    cachedAvatarPicture(keys[512]!)
    expect(avatarDocumentCache.get(keys[0]!)).toBe(first)
    expect(avatarDocumentCache.get(keys[1]!)).toBeUndefined()
  })

  it('two avatars drawn into one page never share a gradient id', () => {
    // In a page the picture is the backgrounds of one element: no gradient enters the page.
    const page = render(<><Avatar pubkey={RANDOM} size={44} testID="a" /><Avatar pubkey={RANDOM} size={44} testID="b" /></>)
    expect(page.container.querySelectorAll('radialGradient')).toHaveLength(0)
    // One match per layer: seven in the background of each avatar, as a 64-digit key gives.
    expect(page.getAllByTestId('avatar-generated').map((node) => node.style.backgroundImage.match(/radial-gradient/g)?.length)).toEqual([7, 7])
    page.unmount()
    // A face of a fraction of a pixel keeps the vector drawing, each avatar with ids of its own.
    const view = render(<><Avatar pubkey={RANDOM} size={17.6} testID="a" /><Avatar pubkey={RANDOM} size={17.6} testID="b" /></>)
    const ids = [...view.container.querySelectorAll('radialGradient')].map((node) => node.id)
    // Two avatars of seven layers make 14 gradients. Ids are looked up across the page, so with a
    // shared id one avatar could paint with the gradients of the other; the same key is used twice
    // because equal keys are the likeliest to collide.
    expect(ids).toHaveLength(14)
    expect(new Set(ids).size).toBe(14)
    expect(ids.every((id) => /^avatar-[A-Za-z0-9]+-gradient-\d$/.test(id))).toBe(true)
  })

  it('draws the layers of a group 1a2b3c as the document does: centre (26 %, 43 %), radius 55 %, the last layer on top', () => {
    const key = `aaaaaa${'bbbbbb'}cccccc${'1a2b3c'.repeat(7)}0000`
    // Seven layers are joined by six separators, so splitting at them gives seven pieces.
    const layers = String(generatedAvatarStyle(key).backgroundImage).split('), radial').length
    // CSS paints the first background on top, while a vector document paints later shapes over
    // earlier ones. The document's first layer therefore has to stand last in this list.
    const first = 'radial-gradient(55% 55% at 26% 43%, #aaaaaa, #aaaaaa00)'
    expect([layers, String(generatedAvatarStyle(key).backgroundImage).endsWith(first), generatedAvatarStyle(key).backgroundColor])
      .toEqual([7, true, 'rgba(204, 204, 204, 0.3)'])
  })

  // The document writes the background as # and the third group of digits, which the page reads as a colour only
  // at 3, 4 or 6 digits; any other text leaves the circle its initial black.
  it.each([
    ['12 digits: none', 'a1b2c3d4e5f6', 'rgba(0, 0, 0, 0.3)'],
    ['14 digits: two, no colour', 'a1b2c3d4e5f6ab', 'rgba(0, 0, 0, 0.3)'],
    ['15 digits: #rgb', 'a1b2c3d4e5f6abc', 'rgba(170, 187, 204, 0.3)'],
    ['16 digits: #rgba', 'a1b2c3d4e5f6abc8', `rgba(170, 187, 204, ${(0x88 / 255) * 0.3})`],
    ['17 digits: five, no colour', 'a1b2c3d4e5f6abcde', 'rgba(0, 0, 0, 0.3)'],
    ['18 digits: #rrggbb', 'a1b2c3d4e5f6abcdef', 'rgba(171, 205, 239, 0.3)'],
  ])('the background of a key of %s is %s', (_name, key, color) => {
    // The third group starts at the 13th digit. In the 16-digit key it is abc8: each digit doubles
    // to aa, bb, cc and 88, so the colour is 170, 187, 204, and its own alpha 0x88 / 255 is
    // multiplied by the circle's 0.3.
    expect(generatedAvatarStyle(key).backgroundColor).toBe(color)
  })

  it.each([
    ['a valid key without picture', RANDOM, undefined, 'generated'],
    ['a short key without picture', 'abc', undefined, 'empty'],
    ['an unusable picture text', RANDOM, 'ftp://host/p.png', 'generated'],
    ['a picture address while it loads', RANDOM, 'https://example.com/p.png', 'image'],
    ['a local source', 'abc', { uri: 'data:image/png;base64,AAAA' }, 'image'],
  ])('%s draws %s', (_name, pubkey, picture, state) => {
    const view = render(<Avatar pubkey={pubkey} picture={picture} testID="a" />)
    // An address counts as an image from the first draw, before any load event, and a local source
    // does so even where the key is too short to generate a picture.
    expect(view.getByTestId('a').getAttribute('data-avatar-state')).toBe(state)
    expect(view.queryByTestId('avatar-generated') !== null).toBe(state === 'generated')
  })
})

describe('avatarPicture', () => {
  // Layers come from the fourth group of six digits on; a group of four digits or fewer draws none, one of five
  // takes its radius from a single digit.
  it.each([
    ['22 digits', 'a1b2c3d4e5f6abcdef1234', []],
    ['23 digits', 'a1b2c3d4e5f6abcdef12345', [{ n: 0, cx: 0x12 % 100, cy: 0x34, r: (0x5 % 35) + 30, color: '#a1b2c3' }]],
    ['30 digits', 'a1b2c3d4e5f6abcdef123456ffee99', [
      { n: 0, cx: 0x12 % 100, cy: 0x34, r: (0x56 % 35) + 30, color: '#a1b2c3' },
      { n: 1, cx: 0xff % 100, cy: 0xee % 100, r: (0x99 % 35) + 30, color: '#d4e5f6' },
    ]],
  ])('a key of %s has the layers %j', (_name, key, layers) => {
    // For 30 digits the second layer is ffee99: 255 % 100 is 55, 238 % 100 is 38, and 153 % 35 +
    // 30 is 43.
    expect(avatarPicture(key).layers).toEqual(layers)
  })
})

describe('avatarPictureAddress', () => {
  // Web addresses pass unchanged, but a host under localhost is refused in any letter case and
  // with a trailing dot, while a plain loopback number passes.
  it.each([
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['http://127.0.0.1:8080/a.png', 'http://127.0.0.1:8080/a.png'],
    ['https://app.localhost/icon.png', null],
    ['https://FILES.localhost/home/user/secret', null],
    ['http://app.localhost./x', null],
    ['vrokvrok-file:///home/u/a.png', null],
    ['file:///etc/passwd', null],
    ['data:image/png;base64,AAAA', null],
    ['javascript:alert(1)', null],
    ['/relative/path.png', null],
    ['', null],
  ])('%j gives %j', (text, out) => expect(avatarPictureAddress(text)).toBe(out))
})

describe('load failure and retry', () => {
  type State = ReturnType<typeof useAvatarPictureState>
  const states = new Map<string, State>()
  // Draws nothing and publishes the hook's latest state under a name, so a test can call the load
  // handlers of one avatar and watch another.
  function Probe({ name, address }: { name: string; address: string | null }) {
    states.set(name, useAvatarPictureState(address))
    return null
  }
  const A = 'https://example.com/a.png'

  it('a failed picture is tried again, at most twice, each time another avatar loads it', () => {
    const view = render(<><Probe name="first" address={A} /><Probe name="second" address={A} /></>)
    // A function, because each draw stores a new state object; one kept from before an act would
    // show old values.
    const first = () => states.get('first')!
    act(() => first().onError(A))
    expect(first().failed).toBe(true)
    const identities = [first().identity]
    // Rounds 0 and 1 each clear the failure and raise the reload count, and then the load fails
    // again. In round 2 both retries are spent, so the failure stays and the loop ends early.
    for (let round = 0; round < 3; round++) {
      act(() => states.get('second')!.onLoad(A))
      identities.push(first().identity)
      if (first().failed) break
      act(() => first().onError(A))
    }
    // Two reloads, then the third load elsewhere leaves it failed with the generated picture.
    expect(identities).toEqual([`${A}:0`, `${A}:1`, `${A}:2`, `${A}:2`])
    expect(first().failed).toBe(true)
    view.unmount()
    expect(avatarRetryRegistry.size(A)).toBe(0)
  })

  it('a new address starts afresh, and a failure of the old address no longer counts', () => {
    const B = 'https://example.com/b.png'
    const view = render(<Probe name="one" address={A} />)
    act(() => states.get('one')!.onError(A))
    view.rerender(<Probe name="one" address={B} />)
    expect(states.get('one')!.failed).toBe(false)
    // A late error from the picture that was replaced names the old address, which is no longer
    // current.
    act(() => states.get('one')!.onError(A))
    expect(states.get('one')!.failed).toBe(false)
    // Changing the address ran the effect's cleanup for A and registered B, so just one listener
    // is left.
    expect([avatarRetryRegistry.size(A), avatarRetryRegistry.size(B)]).toEqual([0, 1])
  })
})

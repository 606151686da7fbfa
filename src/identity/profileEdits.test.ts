/*
 * Checks how the profile editor's texts become metadata, and how a save moves from validation
 * through an optional upload to publishing. The save tests inject a fake signer and upload but
 * pass the metadata on to the real saveProfile over a fresh test database, so stored profiles can
 * be read back. Two recording arrays show what was uploaded and what was handed on for publishing,
 * which is how the tests prove that a stopped save sent nothing.
 */
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import type { Signer } from '../account'
import type { EventTemplate, NostrEvent } from '../messaging/model'
import { accounts, db } from '../storage'
import { getProfile, saveProfile } from '../sync'
import {
  isProfilePictureUrl, lightningFields, profileMetadata, saveProfileEdits, type SaveEditsDeps, type StagedPicture,
} from './profileEdits'

const secret = generateSecretKey()
const ME = getPublicKey(secret)

/**
 * With `fail` set, the key can still be read but signing rejects, which makes the publish step
 * fail. The encryption methods throw, so a save that began to use them would be noticed.
 */
function signer(fail = false): Signer {
  const unused = async (): Promise<never> => {
    throw new Error('not used')
  }
  return {
    getPublicKey: async () => ME,
    signEvent: async (template: EventTemplate) => {
      if (fail) throw new Error('signer offline')
      return finalizeEvent(template, secret) as NostrEvent
    },
    nip04Encrypt: unused, nip04Decrypt: unused, nip44Encrypt: unused, nip44Decrypt: unused,
    destroy: async () => undefined,
  }
}

let database: InstalledTestDatabase
beforeEach(async () => {
  database = await installTestDatabase()
  // The configuration outbox belongs to an account row.
  await db.insert(accounts).values({ pubkey: ME, signerType: 'nsec', signerPayload: null, addedAt: 1, sortOrder: 1, localSetupPending: false })
})
afterEach(() => database.destroy())

describe('profile fields', () => {
  // The file and app rows are well-formed URLs that parse without error, so it is the protocol
  // test that refuses them. The last row has no scheme and fails in the URL parser instead.
  it.each([
    ['https://cdn.example/a.png', true],
    ['http://cdn.example/a.png', true],
    ['', true],
    ['file:///home/me/.ssh/id_rsa', false],
    ['vrokvrok-file:///data/db', false],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['cdn.example/a.png', false],
  ])('a picture address %j is accepted: %s', (url, accepted) => expect(isProfilePictureUrl(url)).toBe(accepted))

  // Only the prefix decides, in either case, and the text itself keeps its case. Both fields are
  // always written, so switching from one form to the other clears the old value.
  it.each([
    ['alice@example.com', { lud06: '', lud16: 'alice@example.com' }],
    ['lnurl1dp68gurn8ghj7um9', { lud06: 'lnurl1dp68gurn8ghj7um9', lud16: '' }],
    ['LNURL1DP68GURN8GHJ7UM9', { lud06: 'LNURL1DP68GURN8GHJ7UM9', lud16: '' }],
    ['', { lud06: '', lud16: '' }],
  ])('the lightning text %j is written as %j', (text, fields) => expect(lightningFields(text)).toEqual(fields))

  it('the metadata trims each text and names a picture only when one is given', () => {
    // The identifier is trimmed but keeps its capitals.
    expect(profileMetadata({ name: ' Alice ', nip05: ' Alice@Example.com ', lightning: ' a@b.c ' })).toEqual({ name: 'Alice', nip05: 'Alice@Example.com', lud06: '', lud16: 'a@b.c' })
    // An empty picture is a value in its own right, meaning "no picture", and must reach the
    // metadata; only an undefined one is left out.
    expect(profileMetadata({ name: '', nip05: '', lightning: '', picture: '' })).toMatchObject({ picture: '' })
  })
})

describe('saveProfileEdits', () => {
  // `failSave` is asked each time a signer is built, so a test can let the first save fail and the
  // retry succeed with the same dependencies.
  function deps(options: { failSave?: () => boolean } = {}) {
    const uploads: string[] = []
    const saves: unknown[] = []
    const d: SaveEditsDeps = {
      buildSigner: async () => signer(options.failSave?.() ?? false),
      loadAccountMediaServers: async () => ['https://media.example'],
      uploadPublicImage: async ({ fileUri }) => {
        uploads.push(fileUri)
        return { url: 'https://media.example/abc.jpg' }
      },
      saveProfile: async (args) => {
        // Recorded before the real save runs, so an attempt that fails afterwards is counted too.
        saves.push(args.metadata)
        await saveProfile(args)
      },
    }
    return { d, uploads, saves }
  }
  const texts = (patch: Partial<{ name: string; nip05: string; lightning: string }> = {}) => ({ name: 'Alice', nip05: '', lightning: '', ...patch })

  it('no change publishes nothing', async () => {
    // The stored profile has no lud16, so the editor's lightning text is read from lud06.
    // Comparing with lud16 alone would see a change here and publish.
    const { d, saves } = deps()
    const profile = { name: 'Alice', lud06: 'lnurl1abc' }
    expect(await saveProfileEdits({ pubkey: ME, profile, texts: texts({ lightning: 'lnurl1abc' }), staged: null, onUploaded: () => {} }, d)).toBe('unchanged')
    expect(saves).toEqual([])
  })

  it('an lud06-only profile keeps its LNURL in lud06 after a name change', async () => {
    const { d } = deps()
    const profile = { name: 'Alice', lud06: 'LNURL1DP68' }
    expect(await saveProfileEdits({ pubkey: ME, profile, texts: texts({ name: 'Alicia', lightning: 'LNURL1DP68' }), staged: null, onUploaded: () => {} }, d)).toBe('saved')
    expect(await getProfile(ME)).toMatchObject({ name: 'Alicia', lud06: 'LNURL1DP68' })
    // An absent lud16 and an empty one are both accepted; what matters is that the LNURL did not
    // end up there.
    expect((await getProfile(ME))?.lud16 ?? '').toBe('')
  })

  // The caller keeps the staged picture, and onUploaded replaces it before publishing starts. That
  // replacement is what survives the failed save and lets the retry skip the upload.
  it('a library picture is uploaded once: a retry after a failed publish sends the uploaded URL', async () => {
    let failing = true
    const { d, uploads, saves } = deps({ failSave: () => failing })
    let staged: StagedPicture | null = { uri: 'file:///cache/photo.jpg', mime: 'image/jpeg', needsUpload: true }
    const onUploaded = (next: StagedPicture) => (staged = next)
    // The fake upload never signs anything, so the failing signer first matters at the publish
    // step.
    expect(await saveProfileEdits({ pubkey: ME, profile: null, texts: texts(), staged, onUploaded }, d)).toBe('save-failed')
    expect(staged).toEqual({ uri: 'https://media.example/abc.jpg', mime: '', needsUpload: false })
    failing = false
    expect(await saveProfileEdits({ pubkey: ME, profile: null, texts: texts(), staged, onUploaded }, d)).toBe('saved')
    expect(uploads).toEqual(['file:///cache/photo.jpg'])
    // Both attempts carry the public URL, so the local file address was not handed on even in the
    // first one.
    expect(saves).toMatchObject([{ picture: 'https://media.example/abc.jpg' }, { picture: 'https://media.example/abc.jpg' }])
    expect(await getProfile(ME)).toMatchObject({ picture: 'https://media.example/abc.jpg' })
  })

  it('a changed identifier the check refuses stops the save; one left as stored is kept', async () => {
    const { d, saves } = deps()
    expect(await saveProfileEdits({ pubkey: ME, profile: { name: 'Alice' }, texts: texts({ nip05: 'not an address' }), staged: null, onUploaded: () => {} }, d)).toBe('invalid-nip05')
    expect(saves).toEqual([])
    // This identifier would fail the check because of its blank and its domain without a dot. It
    // passes because it equals the stored text, so an old value does not block a change of name.
    const stored = { name: 'Alice', nip05: 'Bad Name@x' }
    expect(await saveProfileEdits({ pubkey: ME, profile: stored, texts: texts({ name: 'Al', nip05: 'Bad Name@x' }), staged: null, onUploaded: () => {} }, d)).toBe('saved')
  })

  it('a staged address that is not http(s) is never published', async () => {
    const { d, saves } = deps()
    // `needsUpload` is false, so the address would be published as it stands. For a file still to
    // be uploaded, a file address is the expected input.
    const staged = { uri: 'file:///etc/passwd', mime: '', needsUpload: false }
    // This rejects instead of returning an outcome, unlike a failed upload or publish.
    await expect(saveProfileEdits({ pubkey: ME, profile: null, texts: texts(), staged, onUploaded: () => {} }, d)).rejects.toThrow('http(s)')
    expect(saves).toEqual([])
  })

  it('a failed upload stops before publishing', async () => {
    const { d, saves } = deps()
    // Only the upload is replaced, so `saves` still records any publish that should follow by
    // mistake.
    const failing: SaveEditsDeps = { ...d, uploadPublicImage: async () => { throw new Error('server down') } }
    const staged = { uri: 'file:///cache/photo.jpg', mime: 'image/jpeg', needsUpload: true }
    expect(await saveProfileEdits({ pubkey: ME, profile: null, texts: texts(), staged, onUploaded: () => {} }, failing)).toBe('upload-failed')
    expect(saves).toEqual([])
  })
})

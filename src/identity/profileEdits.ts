// What the own profile editor reads from a stored profile and writes back on save.
import { buildSigner, type Signer } from '../account'
import { loadAccountMediaServers, uploadPublicImage } from '../attachments'
import { saveProfile, type ProfileMetadata } from '../sync'
import { normalizeNip05Identifier } from './nip05Identifiers'
import { errorMessage } from '../platform/base'

/** A picture address a profile may hold: http(s), or the empty text for none. A file, app or data URL is refused. */
export function isProfilePictureUrl(text: string): boolean {
  if (text === '') return true
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export interface EditableProfile {
  name?: unknown
  displayName?: unknown
  nip05?: unknown
  lud16?: unknown
  lud06?: unknown
}

export const currentName = (profile: EditableProfile | null | undefined): string => text(profile?.displayName) || text(profile?.name)
export const currentNip05 = (profile: EditableProfile | null | undefined): string => text(profile?.nip05)
export const currentLightning = (profile: EditableProfile | null | undefined): string => text(profile?.lud16) || text(profile?.lud06)

/**
 * The lightning text goes where other clients read it: an LNURL ("lnurl1…", any case) in lud06, anything else
 * (an address) in lud16, the other field emptied. Writing an LNURL into lud16 would break it for every reader.
 */
export function lightningFields(lightning: string): Pick<ProfileMetadata, 'lud06' | 'lud16'> {
  return /^lnurl1/i.test(lightning) ? { lud06: lightning, lud16: '' } : { lud06: '', lud16: lightning }
}

export function profileMetadata(edits: { name: string; nip05: string; lightning: string; picture?: string }): ProfileMetadata {
  return {
    name: edits.name.trim(),
    nip05: edits.nip05.trim(),
    ...lightningFields(edits.lightning.trim()),
    ...(edits.picture !== undefined ? { picture: edits.picture } : {}),
  }
}

/** A picture chosen in the editor: a local file to upload on save, or a URL already public. */
export interface StagedPicture {
  uri: string
  mime: string
  needsUpload: boolean
}

export type SaveEditsOutcome = 'unchanged' | 'invalid-nip05' | 'upload-failed' | 'save-failed' | 'saved'

export interface SaveEditsDeps {
  buildSigner(pubkey: string): Promise<Signer>
  loadAccountMediaServers(pubkey: string): Promise<string[]>
  uploadPublicImage(input: { signer: Signer; fileUri: string; mime?: string; servers?: readonly string[] }): Promise<{ url: string }>
  saveProfile(args: { accountPubkey: string; signer: Signer; metadata: ProfileMetadata }): Promise<void>
}

const defaultSaveDeps: SaveEditsDeps = { buildSigner, loadAccountMediaServers, uploadPublicImage, saveProfile }

/**
 * One save of the editor. An upload that succeeded is handed to `onUploaded` before the profile is published,
 * so a retry after a failed publish sends the same URL and uploads nothing.
 */
export async function saveProfileEdits(
  args: {
    pubkey: string
    profile: EditableProfile | null | undefined
    texts: { name: string; nip05: string; lightning: string }
    staged: StagedPicture | null
    onUploaded(staged: StagedPicture): void
  },
  deps: SaveEditsDeps = defaultSaveDeps,
): Promise<SaveEditsOutcome> {
  const name = args.texts.name.trim()
  const nip05 = args.texts.nip05.trim()
  const lightning = args.texts.lightning.trim()
  // An identifier left as stored is kept even when the check would refuse it now.
  if (nip05 !== currentNip05(args.profile) && nip05 !== '' && normalizeNip05Identifier(nip05) === null) return 'invalid-nip05'
  const staged = args.staged
  if (name === currentName(args.profile) && nip05 === currentNip05(args.profile) && lightning === currentLightning(args.profile) && staged === null) {
    return 'unchanged'
  }
  let picture: string | undefined
  if (staged) {
    if (!staged.needsUpload && !isProfilePictureUrl(staged.uri)) throw new Error('A profile picture must be an http(s) address.')
    picture = staged.uri
    if (staged.needsUpload) {
      try {
        const signer = await deps.buildSigner(args.pubkey)
        const servers = await deps.loadAccountMediaServers(args.pubkey)
        picture = (await deps.uploadPublicImage({ signer, fileUri: staged.uri, mime: staged.mime, servers })).url
      } catch (error) {
        console.warn('[profile] The picture upload failed.', errorMessage(error))
        return 'upload-failed'
      }
      args.onUploaded({ uri: picture, mime: '', needsUpload: false })
    }
  }
  try {
    const signer = await deps.buildSigner(args.pubkey)
    await deps.saveProfile({ accountPubkey: args.pubkey, signer, metadata: profileMetadata({ name, nip05, lightning, ...(picture !== undefined ? { picture } : {}) }) })
  } catch (error) {
    console.warn('[profile] The profile could not be saved.', errorMessage(error))
    return 'save-failed'
  }
  return 'saved'
}

/*
 * Uploads one image as a custom emoji and returns its cleaned shortcode with the address it was
 * stored at. The shortcode and path are checked before any work starts; a data: or blob: image is
 * then copied to a cache file, so that the upload gets a file address. The signer and the
 * account's server list are loaded together and passed to the public image upload. A staged copy
 * is removed at the end whether the upload succeeded or failed.
 */
import { platform } from '../platform'
import type { FileSystemPort } from '../platform/ports'
import { buildSigner } from '../account'
import { loadAccountMediaServers, uploadPublicImage } from '../attachments'
import { isValidEmojiShortcode, normalizeEmojiShortcode, type customEmoji } from '../messaging/model'
import { INVALID_EMOJI_SHORTCODE } from '../sync'

export const CUSTOM_EMOJI_NO_FILE = 'Custom emoji image has no local file path.'
export const CUSTOM_EMOJI_CACHE_UNAVAILABLE = 'Custom emoji cache is unavailable.'
export const CUSTOM_EMOJI_UPLOAD_AUTH_CONTENT = 'Upload sticker'

export interface UploadCustomEmojiImageInput {
  accountPubkey: string
  shortcode: string
  fileUri: string
  mime: string
  metadataStripped: boolean
  preserveSourceBytes: boolean
}

export interface CustomEmojiUploadDeps {
  /**
   * A function rather than a value, so the port is looked up at each use and not when the uploader
   * is built.
   */
  fileSystem(): FileSystemPort
  randomUUID(): Promise<string>
  buildSigner: typeof buildSigner
  loadAccountMediaServers(accountPubkey: string): Promise<readonly string[]>
  uploadPublicImage: typeof uploadPublicImage
}

export class CustomEmojiUploader {
  constructor(private readonly deps: CustomEmojiUploadDeps) {}

  async upload(input: UploadCustomEmojiImageInput): Promise<customEmoji> {
    const shortcode = normalizeEmojiShortcode(input.shortcode)
    if (!isValidEmojiShortcode(shortcode)) throw new Error(INVALID_EMOJI_SHORTCODE)
    if (!input.fileUri) throw new Error(CUSTOM_EMOJI_NO_FILE)
    let fileUri = input.fileUri.startsWith('/') ? `file://${input.fileUri}` : input.fileUri
    let staged: string | null = null
    try {
      if (fileUri.startsWith('data:') || fileUri.startsWith('blob:')) {
        const directory = await this.deps.fileSystem().cacheDirectoryUri()
        if (!directory) throw new Error(CUSTOM_EMOJI_CACHE_UNAVAILABLE)
        // Set before the copy starts, so a copy that fails halfway is still removed in the finally
        // block.
        staged = `${directory.endsWith('/') ? directory : `${directory}/`}custom-emoji-${await this.deps.randomUUID()}`
        await this.deps.fileSystem().copy(fileUri, staged)
        fileUri = staged
      }
      const [signer, servers] = await Promise.all([this.deps.buildSigner(input.accountPubkey), this.deps.loadAccountMediaServers(input.accountPubkey)])
      // The await must stay inside the try: returning the bare promise would let the finally block
      // delete the staged file while it is still being read.
      const result = await this.deps.uploadPublicImage({
        signer,
        fileUri,
        mime: input.mime,
        servers,
        authContent: CUSTOM_EMOJI_UPLOAD_AUTH_CONTENT,
        metadataStripped: input.metadataStripped,
        preserveSourceBytes: input.preserveSourceBytes,
      })
      return { shortcode, url: result.url }
    } finally {
      // Null means the caller's own file was used, which must not be deleted. The catch keeps a
      // failed removal from replacing the upload's result or its error.
      if (staged !== null) {
        // The staged copy is ours alone; a failed removal leaves only a cache file behind.
        await this.deps.fileSystem().delete(staged, { idempotent: true }).catch((error: unknown) => console.warn('[custom-emoji] Could not remove a staged image.', error))
      }
    }
  }
}

export const customEmojiUploader = new CustomEmojiUploader({
  fileSystem: () => platform.fileSystem,
  randomUUID: () => platform.deviceCrypto.randomUUID(),
  buildSigner,
  loadAccountMediaServers,
  uploadPublicImage,
})

export const uploadCustomEmojiImage = (input: UploadCustomEmojiImageInput) => customEmojiUploader.upload(input)

// Every state of the received attachment views, each view over fixed stand-ins for its services, so a shot shows
// the look of a state and nothing else. The transfer records are the real store's.
import { View } from 'react-native'
import { rgbaToThumbHash } from 'thumbhash'
import { attachmentDownloadKey, attachmentTransferStore, type FileMeta } from '../attachments'
import {
  AttachmentTransferProgress, attachmentPlaceholderDataUrl, createAttachmentAudio, createAttachmentFile, createAttachmentImage,
  type AttachmentLoadState,
} from '../attachments/views'
import { bytesToBase64 } from '../platform/base'
import type { AudioPlayerStatus } from '../platform'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'
import { provideGalleryPeople, keyPrefixName } from './galleryPeople'

/**
 * The transfer records below are keyed by account and address, so they are written under the same
 * account that the page provides here.
 */
const SELF = 'e'.repeat(64)
provideGalleryPeople({ account: SELF, name: keyPrefixName, nowSeconds: () => 0 })

/**
 * Eight by six pixels of four bytes, 192 in all, with i % 4 choosing the channel. A row is 32
 * bytes, so red climbs from 40 at the left (i = 0) to 208 at the right (i = 28) and starts again
 * on the next row. Green stays at 120, alpha at 255, and blue repeats every six pixels, from 192
 * down to 112.
 */
const gradient = new Uint8Array(8 * 6 * 4).map((_, i) => (i % 4 === 3 ? 255 : i % 4 === 0 ? 40 + (i % 32) * 6 : i % 4 === 1 ? 120 : 200 - (i % 24) * 4))
const THUMBHASH = bytesToBase64(rgbaToThumbHash(8, 6, gradient))
/**
 * The drawn thumbhash also serves as the finished picture, so the ready state needs no file and no
 * network.
 */
const PICTURE = attachmentPlaceholderDataUrl({ thumbhash: THUMBHASH })!

/**
 * The id becomes the last part of the address, and the address is what ties a view to its state:
 * the image table, the stored set and the transfer records are all looked up by it. Fields in
 * `extra` come last and win over the defaults.
 */
const meta = (id: string, extra: Partial<FileMeta> = {}): FileMeta =>
  ({ url: `https://blossom.gallery/${id}`, cipherSha256Hex: 'c'.repeat(64), decryptionKeyHex: 'k', decryptionNonceHex: 'n', ...extra }) as FileMeta

/**
 * The total is always 100, so the number of bytes done is also the percentage.
 */
const transferring = (id: string, percent: number, source: 'network' | 'bluetooth' = 'network') =>
  attachmentTransferStore.getState().update(attachmentDownloadKey(SELF, `https://blossom.gallery/${id}`), source, percent, 100)
// These run while the module loads, so the records exist before the first panel draws. An id not
// listed here, such as `ring-none`, has no record from this page.
transferring('image-loading', 40)
transferring('file-loading', 65)
transferring('audio-loading', 30, 'bluetooth')
transferring('ring-30', 30)
transferring('ring-100', 100)

/**
 * The keys are the ids given to `image` below. A new image id needs an entry here, since the
 * lookup asserts that it finds one.
 */
const IMAGE_STATES: Record<string, AttachmentLoadState> = {
  'image-checking': { status: 'checking' },
  'image-prompt': { status: 'idle' },
  'image-loading': { status: 'loading' },
  'image-paused': { status: 'paused' },
  'image-download-error': { status: 'error', kind: 'download' },
  'image-integrity': { status: 'error', kind: 'integrity' },
  'image-ready': { status: 'ready', localUri: PICTURE },
}
const noop = () => undefined
const ImageView = createAttachmentImage({
  useAttachment: (m) => ({ state: IMAGE_STATES[m!.url.split('/').pop()!]!, load: noop, pause: noop, resume: noop, retry: noop }),
  pauseDownload: noop,
})

/**
 * A fetch that neither succeeds nor fails, so a view that starts one stays in its waiting look
 * however long the page is open.
 */
const never = () => new Promise<never>(noop)
const STORED = new Set(['https://blossom.gallery/file-stored', 'https://blossom.gallery/audio-ready', 'https://blossom.gallery/audio-played'])
const FileView = createAttachmentFile({
  // Only addresses in STORED count as already on the device, so `file-stored` has a local copy and
  // the other file ids have none.
  getSessionCachedUri: (m) => (STORED.has(m.url) ? 'https://files.localhost/gallery/file' : undefined),
  getCachedAttachmentUri: async () => undefined,
  fetch: never,
  copyForShare: async (uri) => uri,
  // Sharing reports itself unavailable, and the dialogs above and below it resolve at once without
  // showing anything.
  sharing: () => ({ isAvailable: async () => false, share: async () => undefined }),
  dialogs: () => ({ notify: async () => undefined }),
  useDownloadUri: () => null,
})

/**
 * Loaded but not playing, at 5 of 12 seconds, so the progress stands still in a shot.
 */
const played: AudioPlayerStatus = { durationSec: 12, currentTimeSec: 5, playing: false, loaded: true }
const AudioView = createAttachmentAudio({
  // The local address keeps the id at its end, because the player below has only that address to
  // tell the two stored recordings apart.
  getSessionCachedUri: (m) => (STORED.has(m.url) ? `https://files.localhost/gallery/${m.url.split('/').pop()}` : undefined),
  getCachedAttachmentUri: async () => undefined,
  fetch: never,
  pauseDownload: noop,
  player: {
    create: (uri) => ({
      play: noop, pause: noop, seekTo: async () => undefined, release: noop,
      onStatus: (listener) => {
        // The status is delivered once, during the subscription itself, and never again.
        // `audio-played` reports 5 seconds and the other recording the same status at 0.
        listener(uri.endsWith('audio-played') ? played : { ...played, currentTimeSec: 0 })
        return noop
      },
    }),
  },
  useDownloadUri: () => null,
})

/**
 * Forty-eight samples of a sine around 50, rounded to whole numbers between 5 and 95: i = 0 gives
 * 50, i = 5 gives 95 and i = 14 gives 5.
 */
const WAVEFORM = Array.from({ length: 48 }, (_, i) => Math.round(50 + 45 * Math.sin(i / 3)))

/** Each state of each view, in the order the states follow one another. */
export function AttachmentsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // Every picture starts with the thumbhash and a 4x3 shape. `extra` can replace either, as
  // `image-ready` does with 9x16.
  const image = (id: string, extra: Partial<FileMeta> = {}, props: { autoDownload?: boolean; showLoadPrompt?: boolean } = {}) => (
    <View testID={`${id}-${scheme}`}>
      <ImageView meta={meta(id, { thumbhash: THUMBHASH, dim: '4x3', ...extra })} maxWidth={160} {...props} />
    </View>
  )
  // The same ids are drawn in both panels and share their records. In the ring row, three rings
  // read the one `ring-30` record and differ only in tone and size, while `ring-none` has no
  // record and relies on its fallback of 0.
  return (
    <PanelFrame scheme={scheme}>
      <Section title="Image">
        <Row>
          {image('image-checking')}
          {image('image-prompt', {}, { autoDownload: false, showLoadPrompt: true })}
          {image('image-loading')}
          {image('image-paused')}
        </Row>
        <Row>
          {image('image-download-error')}
          {image('image-integrity')}
          {image('image-ready', { dim: '9x16' })}
        </Row>
      </Section>
      <Section title="File">
        <Row>
          <FileView meta={meta('file-absent', { name: 'quarterly-report.pdf', size: 1_572_864 })} maxWidth={220} />
          <FileView meta={meta('file-nameless')} maxWidth={220} />
        </Row>
        <Row>
          <FileView meta={meta('file-loading', { name: 'archive.zip', size: 20_000_000 })} maxWidth={220} />
          <FileView meta={meta('file-stored', { name: 'notes.txt', plainSize: 512 })} maxWidth={220} isSelf />
        </Row>
      </Section>
      <Section title="Audio">
        <Row>
          <AudioView meta={meta('audio-ready', { durationSec: 12 })} />
          <AudioView meta={meta('audio-played', { durationSec: 12, waveform: WAVEFORM })} isSelf />
        </Row>
        <Row>
          <AudioView meta={meta('audio-loading', { durationSec: 7 })} />
          <AudioView meta={meta('audio-prompt', { durationSec: 7 })} autoDownload={false} showLoadPrompt />
        </Row>
      </Section>
      <Section title="Transfer ring">
        <Row>
          <AttachmentTransferProgress url="https://blossom.gallery/ring-none" fallbackPercent={0} />
          <AttachmentTransferProgress url="https://blossom.gallery/ring-30" />
          <AttachmentTransferProgress url="https://blossom.gallery/ring-100" />
          <View style={{ backgroundColor: '#3a7bd5', borderRadius: 24, padding: 4 }}>
            <AttachmentTransferProgress url="https://blossom.gallery/ring-30" tone="onAccent" />
          </View>
          <AttachmentTransferProgress url="https://blossom.gallery/ring-30" size="media" tone="media" />
        </Row>
      </Section>
    </PanelFrame>
  )
}


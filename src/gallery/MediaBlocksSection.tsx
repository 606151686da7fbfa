// Every state of the video attachment, the linked media blocks and the pending upload bubble, each over fixed
// stand-ins for its services, so a shot shows the look of a state and nothing else. States that follow a tap
// (a failed download, a rejected file, a player that fails or turns out to carry sound only) are reached by the
// screenshot test's own taps. The transfer records are the real store's.
import { View } from 'react-native'
import { rgbaToThumbHash } from 'thumbhash'
import { AttachmentError, attachmentDownloadKey, attachmentTransferKey, attachmentTransferStore, type FileMeta, type PendingAttachmentItem } from '../attachments'
import {
  attachmentPlaceholderDataUrl, createAttachmentVideo, createEmbeddedMediaBlock, createPendingAttachmentBubble, MessageMetaOverlay,
} from '../attachments/views'
import type { EmbeddedMedia } from '../messaging/model'
import type { AudioPlayerPort, AudioPlayerStatus, VideoPlayerPort, VideoPlayerState } from '../platform'
import { bytesToBase64 } from '../platform/base'
import { AppText } from '../ui/kit'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'
import { provideGalleryPeople, keyPrefixName } from './galleryPeople'

const SELF = 'e'.repeat(64)
// Runs when the module loads, before anything renders. The clock is fixed at 0, so nothing that
// reads it can change from one shot to the next.
provideGalleryPeople({ account: SELF, name: keyPrefixName, nowSeconds: () => 0 })

/**
 * RGBA bytes for 8 × 6 pixels, 32 bytes to a row. Red falls along each row, from 200 at the first
 * pixel to 60 at the eighth (200 - 28 * 5). Green runs from 94 to 158 and repeats every five
 * pixels, blue stays at 160 and alpha at 255. All values fit a byte, so none wraps.
 */
const gradient = new Uint8Array(8 * 6 * 4).map((_, i) => (i % 4 === 3 ? 255 : i % 4 === 0 ? 200 - (i % 32) * 5 : i % 4 === 1 ? 90 + (i % 20) * 4 : 160))
const THUMBHASH = bytesToBase64(rgbaToThumbHash(8, 6, gradient))
/**
 * The same gradient with its colours inverted and alpha kept: the first pixel's red goes from 200
 * to 55. A loaded picture therefore looks different from the THUMBHASH placeholder, and a shot
 * shows which of the two is drawn.
 */
const PICTURE = attachmentPlaceholderDataUrl({ thumbhash: bytesToBase64(rgbaToThumbHash(8, 6, gradient.map((v, i) => (i % 4 === 3 ? 255 : 255 - v)))) })!
const noop = () => undefined
/**
 * The executor ignores both callbacks, so the promise never settles. Services that return it hold
 * their view in its loading state for as long as the shot needs.
 */
const never = () => new Promise<never>(noop)

/**
 * The id is all that tells one video from another. The seeded records, the STORED set, the fetch
 * and the poster lookup all match on this URL, so an id has to be spelled the same in each of
 * them.
 */
const videoUrl = (id: string) => `https://blossom.gallery/${id}`
/**
 * The id is padded with "c" to 64 characters, so "video-failed" becomes its 12 characters and 52
 * more, and each short id has its own hash. The key and nonce are mere fillers, which is enough
 * because the fetch below never decrypts. As extra is spread last, passing thumbhash: undefined
 * removes the default placeholder.
 */
const videoMeta = (id: string, extra: Partial<FileMeta> = {}): FileMeta =>
  ({ url: videoUrl(id), mime: 'video/mp4', cipherSha256Hex: id.padEnd(64, 'c').slice(0, 64), decryptionKeyHex: 'k', decryptionNonceHex: 'n', thumbhash: THUMBHASH, ...extra }) as FileMeta
// Seeded at load time, so the record is there at the first render. It stands at 40 of 100, and
// nothing here moves it on.
attachmentTransferStore.getState().update(attachmentDownloadKey(SELF, videoUrl('video-downloading')), 'network', 40, 100)
// Progress goes in before the pause, so the record already holds 60 of 100 when it is paused.
attachmentTransferStore.getState().update(attachmentDownloadKey(SELF, videoUrl('video-paused')), 'network', 60, 100)
attachmentTransferStore.getState().pause(attachmentDownloadKey(SELF, videoUrl('video-paused')))
// Uploads are keyed by the pending item's tempId and not by a URL. "up-image" has to match the
// tempId of the uploading image bubble below.
attachmentTransferStore.getState().update(attachmentTransferKey(SELF, 'up-image'), 'network', 35, 100)

/**
 * Videos that count as downloaded already. One of them also has a poster and the other has none,
 * which separates their two states.
 */
const STORED = new Set([videoUrl('video-poster'), videoUrl('video-unsupported')])
/**
 * A player that can be driven like a real one but does nothing except report a failure.
 */
const failingPlayer: VideoPlayerPort = {
  create: () => ({
    play: noop, pause: noop, seekBy: noop, seekTo: noop, replay: noop, setMuted: noop, setPlaybackRate: noop, currentTimeSec: () => 0, release: noop,
    onPlayToEnd: () => noop,
    // The error is delivered during the subscription itself, so no timer is involved. The returned
    // function is the unsubscribe, which has nothing to undo.
    onChange: (listener) => {
      listener({ status: 'error', playing: false, currentTimeSec: 0, durationSec: 0, source: null, muted: false, playbackRate: 1, live: false })
      return noop
    },
  }),
}
const VideoView = createAttachmentVideo({
  // A stored video's local file is its URL with ".mp4" added. The poster lookup below compares
  // against exactly that form, so the two have to change together.
  getSessionCachedUri: (m) => (STORED.has(m.url) ? `${m.url}.mp4` : undefined),
  getCachedAttachmentUri: async () => undefined,
  // Only "video-failed" rejects, and with the attachment module's own error class. Any other
  // download stays open, so a tap on it cannot run on to a finished state.
  fetch: async (m) => { if (m.url.endsWith('video-failed')) throw new AttachmentError('download', 'gone'); return never() },
  pauseDownload: noop,
  useDownloadUri: () => null,
  // Only the file of "video-poster" gives a picture. "video-unsupported" is stored too but gets
  // undefined here, so it has a file and no poster.
  useVideoPoster: (source) => (source === `${videoUrl('video-poster')}.mp4` ? PICTURE : undefined),
  openViewer: noop,
  player: failingPlayer,
  isDesktop: true,
})

// Linked media: a source named "broken" fails, one named "sound" carries no picture, the rest never finish.
const SOUND_ONLY: VideoPlayerState = { status: 'readyToPlay', playing: false, currentTimeSec: 0, durationSec: 95, source: { durationSec: 95, videoTrackCount: 0, audioTrackCount: 1 }, muted: false, playbackRate: 1, live: false }
/**
 * Picks its state from the source text alone, so the file names used in the links below decide
 * what each block shows.
 */
const linkedVideo: VideoPlayerPort = {
  create: (source) => ({
    play: noop, pause: noop, seekBy: noop, seekTo: noop, replay: noop, setMuted: noop, setPlaybackRate: noop, currentTimeSec: () => 0, release: noop,
    onPlayToEnd: () => noop,
    onChange: (listener) => {
      // "broken" is tested before "sound", so a name with both would fail. With the names in use,
      // broken.mp4 gives the error, sound.webm a ready source with no video track, and clip.mp4
      // stays loading.
      listener(source.includes('broken') ? { status: 'error', playing: false, currentTimeSec: 0, durationSec: 0, source: null, muted: false, playbackRate: 1, live: false } : source.includes('sound') ? SOUND_ONLY : { status: 'loading', playing: false, currentTimeSec: 0, durationSec: 0, source: null, muted: false, playbackRate: 1, live: false })
      return noop
    },
  }),
}
/**
 * Any source not named "broken" reports the same running playback, whatever duration its link
 * carries.
 */
const linkedAudio: AudioPlayerPort = {
  create: (uri) => ({
    play: noop, pause: noop, seekTo: async () => undefined, release: noop,
    // The working status is 70 of 200 seconds, so progress stands at 35%. The failing one is not
    // loaded and carries an error code in place of a duration.
    onStatus: (listener) => {
      const status: AudioPlayerStatus = uri.includes('broken')
        ? { durationSec: 0, currentTimeSec: 0, playing: false, loaded: false, error: 'MEDIA_ERR_SRC_NOT_SUPPORTED' }
        : { durationSec: 200, currentTimeSec: 70, playing: true, loaded: true }
      // Sent once, on subscribing. No later status follows, so the position stands still although
      // playing is true.
      listener(status)
      return noop
    },
  }),
}
/**
 * The block takes its services from here, so nothing is fetched, saved or opened. The openers do
 * nothing, and the asynchronous services settle at once with a negative or empty result.
 */
const linked = createEmbeddedMediaBlock({
  // Three outcomes by name: image-broken.png rejects, image-shown.png resolves to the inverted
  // picture, and the others, such as image-loading.png, stay pending.
  cachedImage: (url) => (url.includes('broken') ? Promise.reject(new Error('Image download failed')) : url.includes('shown') ? Promise.resolve(PICTURE) : never()),
  indexMedia: async () => undefined,
  openSingle: noop,
  openConversation: noop,
  openExternal: async () => false,
  exportDiagnostics: async () => null,
  saveFile: async () => false,
  notify: async () => undefined,
  video: linkedVideo,
  audio: linkedAudio,
  useActivePubkey: () => null,
  isDesktop: true,
})
/**
 * Links are not streaming unless extra says so, since it is spread last.
 */
const link = (id: string, kind: EmbeddedMedia['kind'], extra: Partial<EmbeddedMedia> = {}): EmbeddedMedia => ({ url: `https://media.gallery/${id}`, kind, streaming: false, ...extra })

const Bubble = createPendingAttachmentBubble({ isDesktop: true })
/**
 * Each item uses the same picture as its local file, even the PDF and the voice notes. What sets
 * the bubbles apart is the mime type, the status and whatever extra adds.
 */
const pending = (tempId: string, mime: string, status: PendingAttachmentItem['status'], extra: Partial<PendingAttachmentItem> = {}): PendingAttachmentItem =>
  ({ accountPubkey: SELF, tempId, conversationKey: 'c', localUri: PICTURE, mime, status, ...extra })
/**
 * Forty bar heights on a sine wave around 40, reaching from 5 to 75: the first is 40 and the fifth
 * 75. Being computed, it is the same in each run.
 */
const WAVEFORM = Array.from({ length: 40 }, (_, i) => Math.round(40 + 35 * Math.sin(i / 2.5)))

/**
 * A fixed time label, so the overlay does not depend on the clock or the locale.
 */
const Pill = () => <AppText variant="caption" style={{ color: '#fff' }}>12:00</AppText>

/**
 * The three helpers below turn a fixture name into a view whose test id is that name plus the
 * scheme.
 */
export function MediaBlocksSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const id = (name: string) => `${name}-${scheme}`
  // The name is the test id and the URL id at once, so it also selects the seeded record and the
  // service behaviour. With context false, the conversation key, message id and order are left out
  // together, as for "video-unsupported".
  const video = (name: string, extra: Partial<FileMeta> = {}, context = true) => (
    <View testID={id(name)}>
      <VideoView meta={videoMeta(name, extra)} maxWidth={160} overlay={<MessageMetaOverlay><Pill /></MessageMetaOverlay>} {...(context ? { conversationKey: 'c', messageId: name, orderAt: 1 } : {})} />
    </View>
  )
  // A nested block gets neither of the two meta slots, and the flag itself is passed on with the
  // other props.
  const block = (name: string, media: EmbeddedMedia, props: { nested?: boolean; loadRemote?: boolean; isSelf?: boolean } = {}) => (
    <View testID={id(name)}>
      <linked.EmbeddedMediaBlock media={media} overlayMetaSlot={props.nested ? undefined : <Pill />} audioMetaSlot={props.nested ? undefined : <AppText variant="caption" tone="muted">12:00</AppText>} {...props} />
    </View>
  )
  // The box is 300 wide so the bubbles have equal room. As extra is spread last, it can add a
  // reply or the lifted look, or replace one of the handlers.
  const bubble = (name: string, item: PendingAttachmentItem, extra: Partial<Parameters<typeof Bubble>[0]> = {}) => (
    <View testID={id(name)} style={{ width: 300 }}>
      <Bubble pending={item} onStop={noop} onRetry={noop} onCancel={noop} {...extra} />
    </View>
  )
  // Some values are chosen for the label they lead to: 5400 seconds is an hour and a half, and
  // 1,572,864 bytes is 1.5 MiB. The 1080 × 1920 image and the 9x16 video are both upright.
  return (
    <PanelFrame scheme={scheme}>
      <Section title="Video">
        <Row>
          {video('video-placeholder')}
          {video('video-downloading')}
          {video('video-paused')}
        </Row>
        <Row>
          {video('video-poster', { dim: '9x16' })}
          {video('video-failed', { thumbhash: undefined })}
          {video('video-unsupported', {}, false)}
        </Row>
      </Section>
      <Section title="Linked media">
        <Row>
          {block('link-image-loading', link('image-loading.png', 'image', { thumbhash: THUMBHASH, width: 1080, height: 1920 }))}
          {block('link-image-spinner', link('image-spinner.png', 'image'))}
          {block('link-image-shown', link('image-shown.png', 'image', { thumbhash: THUMBHASH }))}
          {block('link-image-broken', link('image-broken.png', 'image'))}
        </Row>
        <Row>
          {block('link-image-held', link('image-held.png', 'image', { thumbhash: THUMBHASH }), { loadRemote: false })}
          {block('link-video', link('clip.mp4', 'video', { thumbhash: THUMBHASH }))}
          {block('link-video-broken', link('broken.mp4', 'video'))}
        </Row>
        <Row>
          {block('link-audio', link('song.mp3', 'audio', { durationSec: 200 }))}
          {block('link-audio-self', link('song-self.mp3', 'audio'), { isSelf: true })}
          {block('link-audio-nested', link('song-nested.mp3', 'audio', { durationSec: 5400 }), { nested: true })}
        </Row>
        <Row>
          {block('link-audio-playing', link('playing.mp3', 'audio'))}
          {block('link-audio-broken', link('broken.mp3', 'audio'))}
          {block('link-video-sound', link('sound.webm', 'video'))}
        </Row>
      </Section>
      <Section title="Pending upload">
        <Row>
          {bubble('pending-image-uploading', pending('up-image', 'image/png', 'uploading', { width: 4, height: 3 }))}
          {bubble('pending-video-publishing', pending('up-video', 'video/mp4', 'publishing'))}
        </Row>
        <Row>
          {bubble('pending-file-paused', pending('up-file', 'application/pdf', 'paused', { name: 'quarterly-report.pdf', size: 1_572_864 }))}
          {bubble('pending-voice-failed', pending('up-voice', 'audio/ogg', 'failed', { waveform: WAVEFORM, durationSec: 14, error: 'UPLOAD_INTERRUPTED' }))}
        </Row>
        <Row>
          {bubble('pending-image-sent', pending('up-sent', 'image/png', 'sent', { width: 3, height: 4 }), { replyTo: { senderPubkey: 'b', senderDisplayName: 'Maya', contentPreview: 'Can you send the photo?' } })}
          {bubble('pending-voice-sent', pending('up-voice-sent', 'audio/ogg', 'sent'), { lifted: true })}
        </Row>
      </Section>
    </PanelFrame>
  )
}

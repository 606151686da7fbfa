/*
 * Shows the composer's recording, attaching and confirming surfaces with sample data, and reports
 * what they call back through the gallery log. Two recorder bars run on a made-up recorder and
 * clock, while a third, mounted on request, uses the real one. Local state decides which overlays
 * are open, and both buttons and a control named after the scheme can set it. Files that are
 * dropped or pasted go through a list and confirmation of their own, apart from the fixed sample
 * files. The platform decides between the attach panel and the menu, and whether the drop zone and
 * camera are drawn.
 */
import { useEffect, useMemo, useRef, useState } from 'react'
import { TextInput, View } from 'react-native'
import { IS_DESKTOP, type AudioPlayerStatus, type AudioRecorder, type AudioRecorderOutput } from '../platform'
import { AttachmentPanel } from '../chat/composer/AttachmentPanel'
import { AttachmentSendConfirmation, type ConfirmationFile } from '../chat/composer/AttachmentSendConfirmation'
import { ComposerAttachmentMenu } from '../chat/composer/ComposerAttachmentMenu'
import type { ComposerFile } from '../chat/composer/composerFiles'
import { ChatFileDropZone } from '../chat/composer/FileDropZone'
import { useDesktopComposerFilePaste } from '../chat/composer/useDesktopComposerFilePaste'
import { toConfirmationFile } from '../chat/page/attachmentEntryPoints'
import { PhotoCaptureModal } from '../chat/composer/PhotoCaptureModal'
import { createVoiceRecorderBar, VoiceRecorderBar } from '../chat/composer/VoiceRecorderBar'
import type { AttachmentSource } from '../chat/runtime/composerContract'
import type { EffectiveColorScheme } from '../ui/theme'
import { AppButton } from '../ui/kit'
import { PanelFrame, Row, Section } from './Gallery'
import { galleryControl, galleryLog } from './galleryLog'
import { ComposerPanelsProbe } from './ComposerPanelsProbe'

/**
 * Handed to both the phone panel and the desktop menu, so the two offer the same choices.
 */
const SOURCES: readonly AttachmentSource[] = ['card', 'file', 'library', 'camera', 'invoice']
const PHONE_WIDTH = 390
// Left unencoded: the image view encodes an SVG data address itself, and would encode an encoded one twice.
const picture = (width: number, height: number, fill: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="${fill}"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#F0B43A"/></svg>`

/**
 * Two pictures of opposite shape, 400x300 and 300x400, and a document without a picture. The sizes
 * are stated by hand and don't follow from the addresses.
 */
export const CONFIRMATION_SAMPLE: readonly ConfirmationFile[] = [
  { name: 'harbour.jpg', mime: 'image/jpeg', size: 2_480_000, source: { kind: 'uri', uri: picture(400, 300, '#2E6A9E') } },
  { name: 'portrait.jpg', mime: 'image/jpeg', size: 1_930_000, source: { kind: 'uri', uri: picture(300, 400, '#2E9E6A') } },
  { name: 'minutes.pdf', mime: 'application/pdf', size: 52_000, source: { kind: 'uri', uri: 'file:///gallery/minutes.pdf' } },
]

// A recorder whose ticks the bar runs at once, so each bar shows the same samples on every load: `ticks` of them,
// their levels a fixed pattern, then (past five minutes) the review of a finished recording.
function galleryRecorderBar(ticks: number) {
  // The clock, the sample counter and the stopped flag belong to one call of this function. Two
  // bars made by two calls can't disturb each other, but mounting the same bar again carries on
  // from where they stood.
  let clock = 0
  let calls = 0
  const output: AudioRecorderOutput = { uri: 'file:///gallery/voice.m4a', inMemory: false, mime: 'audio/mp4' }
  let stopped = false
  const recorder: AudioRecorder = {
    prepare: async () => undefined,
    record: async () => undefined,
    // Sets the flag that output checks: before stop there is no recording to hand over, and
    // afterwards it is the same file record each time.
    stop: async () => void (stopped = true),
    output: () => (stopped ? output : null),
    // Syllables under a slow swell, so both the live strip and the finished waveform have a shape.
    metering: () => {
      // Counts calls instead of reading the time, so the nth sample has the same level on every
      // load.
      const i = calls++
      // The result stays between -54 and -10, since both factors lie within 0 to 1. Call 0 gives
      // -54; call 3 gives about -54 + 44 * 0.976 * 0.555, or -30.2.
      return -54 + 44 * Math.abs(Math.sin(i * 0.45)) * (0.55 + 0.45 * Math.sin(i / 260))
    },
    // The file address has nothing behind it, so a request for the bytes fails openly instead of
    // returning an empty recording.
    readOutput: () => Promise.reject(new Error('A gallery recording has no bytes')),
    discardOutput: () => undefined,
    release: () => undefined,
  }
  const status: AudioPlayerStatus = { durationSec: 0, currentTimeSec: 0, playing: false, loaded: true }
  return createVoiceRecorderBar({
    recorder: { requestPermission: async () => true, create: () => recorder },
    player: {
      // The listener gets the one fixed status as soon as it subscribes and nothing later, so
      // playing never moves the position.
      create: () => ({ play: () => undefined, pause: () => undefined, seekTo: async () => undefined, onStatus: (l) => { l(status); return () => undefined }, release: () => undefined }),
    },
    now: () => clock,
    // Replaces the timer: all the ticks run before this call returns. Time therefore passes only
    // here, by the bar's own interval for each tick.
    every: (ms, tick) => {
      for (let i = 0; i < ticks; i++) {
        // The clock moves before the tick, so code that reads now() inside the tick sees the new
        // time. At an interval of 100 ms, 60 ticks make 6 seconds and 3750 make 6 minutes 15.
        clock += ms
        tick()
      }
      // Nothing is left to cancel by now. A stop requested during the loop can't shorten it
      // either, so the tick must cope with further calls.
      return () => undefined
    },
  })
}

/** The composer's attachment surfaces: the recorder bar recording and in review, the attach panel or menu, the confirmation. */
export function ComposerAttachmentsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const [menu, setMenu] = useState(false)
  // An empty list means the confirmation is hidden; there is no separate open flag, so removing
  // the last file also closes it.
  const [files, setFiles] = useState<ConfirmationFile[]>([])
  // The real camera and microphone, for the shell tests with Chromium's fake devices.
  const [capturing, setCapturing] = useState(false)
  const [recording, setRecording] = useState(false)
  // The phone panels' probe, shown on request only: the section's pictures stay as they are.
  const [probe, setProbe] = useState(false)
  // Files dropped on the zone or pasted into its field, shown in the confirmation as the chat page does.
  const [dropped, setDropped] = useState<ComposerFile[]>([])
  const pasteField = useRef(null)
  // One listener for the page: both panels would otherwise take the same paste.
  useDesktopComposerFilePaste({ enabled: scheme === 'light', inputRef: pasteField, onPasteFiles: (files) => {
    galleryLog(`pasted ${files.map((f) => `${f.name ?? ''}:${f.mime}`).join(',')}`)
    // Replaces the list instead of adding to it, which opens the confirmation further down.
    setDropped(files)
  } })
  // The factory returns a component type, so it must be made once per mount. A new type on each
  // render would make React unmount the bar and start its recording over.
  const RecordingBar = useMemo(() => galleryRecorderBar(60), [])
  const ReviewBar = useMemo(() => galleryRecorderBar(3750), [])
  useEffect(() => {
    galleryControl(`composer-${scheme}`, {
      menu: () => setMenu(true),
      // Copies the sample because it is readonly and the state is a mutable array type; the shared
      // constant stays untouched when files are removed.
      confirm: () => setFiles([...CONFIRMATION_SAMPLE]),
      capture: () => setCapturing(true),
      record: () => setRecording(true),
      probe: () => setProbe(true),
      // Covers the menu and the sample files only. The live recorder and the camera leave through
      // their own callbacks.
      close: () => {
        setMenu(false)
        setFiles([])
      },
    })
  })
  // Gives each bar a box of fixed height and holds it at the bottom, so the layout around it
  // doesn't depend on the bar's own height.
  const bar = (Bar: ReturnType<typeof galleryRecorderBar>, testID: string) => (
    <View testID={testID} style={{ height: 72, justifyContent: 'flex-end', alignSelf: 'stretch' }}>
      <Bar onSendVoice={() => galleryLog('voice sent')} onCancel={() => galleryLog('voice cancelled')} />
    </View>
  )
  return (
    <PanelFrame scheme={scheme}>
      {/* A phone is 390 wide: the inline samples keep that width, where the gallery's panel is wider. */}
      <View testID={`composer-inline-${scheme}`} style={{ gap: 16, width: IS_DESKTOP ? undefined : PHONE_WIDTH, backgroundColor: 'transparent' }}>
      <Section title="VoiceRecorderBar">
        {bar(RecordingBar, `recorder-recording-${scheme}`)}
        {bar(ReviewBar, `recorder-review-${scheme}`)}
      </Section>
      <Section title={IS_DESKTOP ? 'ComposerAttachmentMenu' : 'AttachmentPanel'}>
        {IS_DESKTOP ? (
          <Row>
            <AppButton size="sm" fullWidth={false} label="Attach" testID={`open-attach-menu-${scheme}`} onPress={() => setMenu(true)} />
          </Row>
        ) : (
          <View testID={`attachment-panel-${scheme}`}>
            <AttachmentPanel width={PHONE_WIDTH} bottomInset={34} sources={SOURCES} onPick={(key) => galleryLog(`picked ${key}`)} />
          </View>
        )}
      </Section>
      </View>
      {IS_DESKTOP ? (
        <Section title="ChatFileDropZone">
          <View style={{ height: 96, alignSelf: 'stretch' }}>
            <ChatFileDropZone enabled={dropped.length === 0} onDropFiles={(files) => {
              // Runs only while no dropped files are waiting: the zone is disabled as long as the
              // list has entries, so a second drop can't replace files being confirmed.
              galleryLog(`dropped ${files.map((f) => `${f.name ?? ''}:${f.mime}`).join(',')}`)
              setDropped(files)
            }}>
              <View testID={`drop-target-${scheme}`} style={{ flex: 1, padding: 8 }}>
                <TextInput ref={pasteField} testID={`paste-field-${scheme}`} placeholder="Paste here" style={{ height: 32 }} />
              </View>
            </ChatFileDropZone>
          </View>
        </Section>
      ) : null}
      <Section title="AttachmentSendConfirmation">
        <Row>
          <AppButton size="sm" fullWidth={false} label="Confirm files" testID={`open-confirmation-${scheme}`} onPress={() => setFiles([...CONFIRMATION_SAMPLE])} />
        </Row>
      </Section>
      {probe && !IS_DESKTOP && scheme === 'light' ? <ComposerPanelsProbe /> : null}
      {recording ? (
        <View testID={`live-recorder-${scheme}`} style={{ height: 72, justifyContent: 'flex-end', alignSelf: 'stretch' }}>
          <VoiceRecorderBar
            onSendVoice={(r) => {
              // The result is logged first, then the flag unmounts the recorder; the next record
              // action mounts a new one.
              galleryLog(`voice ${JSON.stringify(r)}`)
              setRecording(false)
            }}
            onCancel={() => {
              galleryLog('voice cancelled')
              setRecording(false)
            }}
          />
        </View>
      ) : null}
      {IS_DESKTOP ? (
        <PhotoCaptureModal
          visible={capturing}
          quality={1}
          permissionDeniedMessage="Camera access is needed to take photos and videos. Enable it in Settings."
          accessibilityLabel="Take photo"
          onCaptured={(photo) => galleryLog(`captured ${JSON.stringify(photo)}`)}
          onClose={() => {
            galleryLog('capture closed')
            setCapturing(false)
          }}
        />
      ) : null}
      <AttachmentSendConfirmation
        visible={dropped.length > 0}
        files={dropped.map(toConfirmationFile)}
        onClose={() => setDropped([])}
        onConfirm={(quality, caption) => {
          // Clearing the list closes this confirmation and enables the drop zone again. The sample
          // confirmation below only logs, and stays open until it is closed.
          galleryLog(`sent dropped ${quality} ${JSON.stringify(caption)}`)
          setDropped([])
        }}
        onRemoveFile={(index) => setDropped((list) => list.filter((_, i) => i !== index))}
        onImageDimensions={(index, width, height) => setDropped((list) => list.map((f, i) => (i === index && (f.width !== width || f.height !== height) ? { ...f, width, height } : f)))}
      />
      {menu ? (
        <ComposerAttachmentMenu anchor={{ x: 40, y: 520 }} sources={SOURCES} onPick={(key) => galleryLog(`picked ${key}`)} onClose={() => setMenu(false)} />
      ) : null}
      <AttachmentSendConfirmation
        visible={files.length > 0}
        files={files}
        onClose={() => setFiles([])}
        onConfirm={(quality, caption) => galleryLog(`confirmed ${quality} ${JSON.stringify(caption)}`)}
        onRemoveFile={(index) => setFiles((list) => list.filter((_, i) => i !== index))}
        onImageDimensions={(index, width, height) => {
          galleryLog(`dimensions ${index} ${width}x${height}`)
          // Stores the measured size on the file at that index. A repeated report, such as 400x300
          // twice, keeps the same file object, and the updater works from the latest list.
          setFiles((list) => list.map((f, i) => (i === index && (f.width !== width || f.height !== height) ? { ...f, width, height } : f)))
        }}
      />
    </PanelFrame>
  )
}

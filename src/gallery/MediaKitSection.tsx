/*
 * Shows the search, scanner, video, image cache and clipboard parts of the UI kit in one panel,
 * partly as still states and partly as small demos that a test drives. The page's query string
 * decides what appears: the demos need demo=1, and the picture parts need the image URLs they are
 * to load. Test controls are buttons with fixed test ids, and results come back through the
 * gallery log or as text and attributes on the page. Several demos render in the light panel only,
 * because their ids carry no scheme and would otherwise occur twice.
 */
import { useRef, useState, type ComponentRef } from 'react'
import { Image, ScrollView, StyleSheet, View, type TextInput } from 'react-native'
import { rgbaToThumbHash } from 'thumbhash'
import {
  AppButton, AppText, QrScanButton, RoundOverlayAction, SEARCH_ACTIVATION_SHORTCUT_LABEL, SEARCH_BAR_SCREEN_GUTTER, ScannerCloseButton, SearchBar, SearchTransition,
  ImageVisibilityContext, ImageVisibilityStore, VideoSurface, VisibilityAwareImage, useCachedImages, useClipboard, useToastStore,
} from '../ui/kit'
import type { ClipboardPort } from '../platform/ports/clipboard'
import { PictureIcon } from '../ui/kit/scannerIcons'
import { localPathOfLocation, toPageFileUrl } from '../platform'
import { bytesToBase64 } from '../platform/base'
import { spacing, uiDensity, useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'
import { galleryLog } from './galleryLog'

const noop = () => {}
/**
 * Reads the address anew on each call. Where there is no location object, as on native, the result
 * has no parameters and each lookup gives null.
 */
const query = () => new URLSearchParams(globalThis.location?.search ?? '')

// A 4 × 3 ThumbHash of a warm gradient, made once.
const GRADIENT = (() => {
  // Twelve pixels of four bytes. Pixel i starts at byte i * 4 and goes from (200, 120, 60) at the
  // first to (90, 208, 192) at the last, so no channel leaves the byte range.
  const rgba = new Uint8Array(4 * 3 * 4)
  for (let i = 0; i < 12; i++) rgba.set([200 - i * 10, 120 + i * 8, 60 + i * 12, 255], i * 4)
  return bytesToBase64(rgbaToThumbHash(4, 3, rgba))
})()

/** A search bar, its shortcut hint and its clear button; the tests focus the second one. */
function SearchBars({ scheme }: { scheme: EffectiveColorScheme }) {
  // Starts with text, because a clear button needs something to clear. The first bar has a fixed
  // value and an onPress instead, so it acts as a button that would open the search.
  const [value, setValue] = useState('relay')
  return (
    <Section title="SearchBar">
      <SearchBar testID={`search-rest-${scheme}`} value="" onChangeText={noop} shortcutHint={SEARCH_ACTIVATION_SHORTCUT_LABEL} onPress={noop} />
      <SearchBar testID={`search-focused-${scheme}`} value={value} onChangeText={setValue} shortcutHint={SEARCH_ACTIVATION_SHORTCUT_LABEL} />
    </Section>
  )
}

/**
 * The controls are laid over the dark backdrop colour they are drawn for, in a clipped box. The
 * trigger and the photo action are placed in the two end corners by the styles below.
 */
function ScannerControls({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  return (
    <Section title="scanner controls">
      <View testID={`scanner-controls-${scheme}`} style={[styles.scanner, { backgroundColor: palette.lightboxBackdrop }]}>
        <ScannerCloseButton onClose={noop} />
        <View style={styles.scannerTrigger}>
          <QrScanButton testID={`qr-trigger-${scheme}`} onScanned={noop} />
        </View>
        <View style={styles.scannerAction}>
          <RoundOverlayAction label="Photos" width={112} onPress={noop} icon={<PictureIcon size={24} color={palette.onOverlay} />} />
        </View>
      </View>
    </Section>
  )
}

/**
 * None of these surfaces gets a source, so there is no frame to replace the cover. Each differs
 * from the plain one in a single prop besides its key: a thumbhash, the immersive look, or no
 * loading sign.
 */
function VideoCovers({ scheme }: { scheme: EffectiveColorScheme }) {
  return (
    <Section title="VideoSurface covers">
      <Row>
        <VideoSurface sourceKey="plain" style={styles.video} testID={`video-plain-${scheme}`} />
        <VideoSurface sourceKey="hash" thumbhash={GRADIENT} style={styles.video} />
        <VideoSurface sourceKey="immersive" immersive style={styles.video} />
        <VideoSurface sourceKey="quiet" showLoading={false} style={styles.video} />
      </Row>
    </Section>
  )
}

/** Cached pictures of `?image=` (two views that download) and `?image2=` (views that may not, and one that may on request). */
function CachedImages({ scheme }: { scheme: EffectiveColorScheme }) {
  const first = query().get('image')
  const second = query().get('image2')
  // Goes from false to true and never back. It mounts another view of the second URL that may
  // download, beside the one that may not, so a test can watch what the latter does once the file
  // arrives.
  const [downloader, setDownloader] = useState(false)
  // Both URLs are required, and the check comes after the hook so that the hook order stays the
  // same.
  if (!first || !second) return null
  return (
    <Section title="image cache">
      <Row>
        <CachedPicture url={first} allowDownload testID={`image-a-${scheme}`} />
        <CachedPicture url={second} allowDownload={false} testID={`image-b-${scheme}`} />
        {downloader ? <CachedPicture url={second} allowDownload testID={`image-b-loader-${scheme}`} /> : null}
        <AppButton variant="secondary" size="sm" fullWidth={false} label="download" onPress={() => setDownloader(true)} testID={`image-b-download-${scheme}`} />
      </Row>
    </Section>
  )
}

/**
 * Shows the cache's answer for one URL and exposes it as a state that a test can read.
 */
function CachedPicture({ url, allowDownload, testID }: { url: string; allowDownload: boolean; testID: string }) {
  const [entry] = useCachedImages([url], allowDownload)
  // The order matters. A failure wins over a file, a file over a finished check, and "missing"
  // means that the check is done and found nothing. An entry with none of the three set is still
  // loading.
  const state = entry!.failed ? 'failed' : entry!.uri ? 'file' : entry!.checked ? 'missing' : 'loading'
  // On the web, dataSet becomes a data-state attribute. The cast is needed because React Native's
  // own View props do not know it.
  return (
    <View testID={testID} style={styles.picture} {...({ dataSet: { state } } as object)}>
      {entry!.uri ? <Image source={{ uri: toPageFileUrl(localPathOfLocation(entry!.uri)) }} style={styles.picture} /> : null}
    </View>
  )
}

/** Search mode over a list: the results are the query; the tests type, clear and scroll. */
function SearchDemo({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  // Kept apart from the text, since search mode can be open with nothing typed yet.
  const [active, setActive] = useState(false)
  const [text, setText] = useState('')
  // Handed to both the transition and the query bar, which gives the transition access to the
  // input inside its chrome.
  const field = useRef<ComponentRef<typeof TextInput>>(null)
  // Clears the text as well as the mode, so the next opening does not start with the old results.
  const cancel = () => { setActive(false); setText(''); galleryLog(`search:cancel:${scheme}`) }
  // Results cover the list only for a query that is more than blanks: "  " leaves contentActive
  // false. Only the light panel is focused, so the two demos do not both claim it. The bar inside
  // the list sets the mode directly, without the log entry that onActivate writes. Thirty rows
  // overflow the 260 high box, which makes the list scroll.
  return (
    <Section title="search mode">
      <View testID={`search-demo-${scheme}`} style={styles.searchDemo}>
        <SearchTransition
          active={active}
          contentActive={active && text.trim() !== ''}
          focused={scheme === 'light'}
          onActivate={() => { setActive(true); galleryLog(`search:activate:${scheme}`) }}
          onCancel={cancel}
          field={field}
          activeContent={<View style={[styles.results, { backgroundColor: palette.background }]}><AppText testID={`search-results-${scheme}`}>{`results for ${text}`}</AppText></View>}
          activeChrome={
            <View style={{ paddingHorizontal: SEARCH_BAR_SCREEN_GUTTER, backgroundColor: palette.background }}>
              <SearchBar ref={field} testID={`search-query-${scheme}`} value={text} onChangeText={setText} />
            </View>
          }
        >
          <ScrollView testID={`search-list-${scheme}`} style={styles.fill}>
            <View style={{ padding: SEARCH_BAR_SCREEN_GUTTER }}>
              <SearchBar testID={`search-open-${scheme}`} value="" onChangeText={noop} onPress={() => setActive(true)} />
            </View>
            {Array.from({ length: 30 }, (_, i) => <AppText key={i} style={styles.listRow}>{`Row ${i + 1}`}</AppText>)}
          </ScrollView>
        </SearchTransition>
      </View>
    </Section>
  )
}

/** Two list rows showing the animated picture of `?anim=`; the buttons drive the list's visibility store. */
function VisibilityDemo({ scheme }: { scheme: EffectiveColorScheme }) {
  const url = query().get('anim')
  // The initialiser runs once per mount, so all renders share one store. It starts with r1 visible
  // and r2 not.
  const [store] = useState(() => {
    const created = new ImageVisibilityStore()
    created.setVisible(['r1'])
    return created
  })
  // Called with an empty list when there is no URL, because a hook may not be skipped.
  const [entry] = useCachedImages(url ? [url] : [], true)
  // Also waits for the file, so both rows mount with a source that is already local.
  if (!url || scheme !== 'light' || !entry?.uri) return null
  // The label is also the end of the test id, so renaming a button changes what a test has to look
  // for.
  const control = (label: string, action: () => void) => (
    <AppButton variant="secondary" size="sm" fullWidth={false} label={label} testID={`anim-${label}`} onPress={action} />
  )
  // Both rows use one picture and one store and differ only in their key. Pressed as coast,
  // scroll, rest, the buttons make the store inactive, mark r2 visible meanwhile, and then make it
  // active again. The log tells when each row displayed its picture.
  return (
    <Section title="visibility-aware images">
      <Row>
        {['r1', 'r2'].map((row) => (
          <ImageVisibilityContext.Provider key={row} value={{ store, key: row }}>
            <VisibilityAwareImage testID={`anim-${row}`} source={entry.uri!} style={styles.picture} onDisplay={() => galleryLog(`anim:shown:${row}`)} />
          </ImageVisibilityContext.Provider>
        ))}
        {control('coast', () => store.setActive(false))}
        {control('scroll', () => store.setRowVisible('r2', true))}
        {control('rest', () => store.setActive(true))}
      </Row>
    </Section>
  )
}

/** Writes that finish or are refused when the tests say, so copies can overlap. */
function heldClipboard(): ClipboardPort & { settle(ok: boolean): void } {
  // Open writes, oldest first.
  const pending: Array<{ resolve(): void; reject(error: Error): void }> = []
  return {
    // Each write adds its callbacks to the queue and stays open until settle reaches it.
    writeText: () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
    readText: async () => '',
    canCopyAttachment: () => false,
    copyAttachment: () => Promise.reject(new Error('Not in the gallery')),
    // Settles the oldest write only. After copy a and copy b, settle(true) completes a and a
    // following settle(false) refuses b. With nothing waiting, shift gives undefined and the call
    // has no effect.
    settle: (ok) => { const next = pending.shift(); if (ok) next?.resolve(); else next?.reject(new Error('The clipboard refused the write')) },
  }
}

/**
 * A component of its own, so that the demo can unmount the hook while a write is still open.
 */
function ClipboardUser({ port }: { port: ReturnType<typeof heldClipboard> }) {
  // The hook is given a function that returns the held port, so its writes end up in the queue
  // above.
  const { copyText, copied, copiedKey, resetCopied } = useClipboard({ clipboard: () => port })
  // Each copy logs its own outcome under its key, while the mark shows what the hook currently
  // holds as copied. With overlapping copies the two can be compared.
  return (
    <Row>
      <AppButton variant="secondary" size="sm" fullWidth={false} label="copy a" testID="clip-copy-a" onPress={() => void copyText('A', 'a').then((ok) => galleryLog(`clip:a:${ok}`))} />
      <AppButton variant="secondary" size="sm" fullWidth={false} label="copy b" testID="clip-copy-b" onPress={() => void copyText('B', 'b').then((ok) => galleryLog(`clip:b:${ok}`))} />
      <AppButton variant="secondary" size="sm" fullWidth={false} label="reset" testID="clip-reset" onPress={resetCopied} />
      <AppText testID="clip-mark">{copied ? `copied:${copiedKey ?? ''}` : 'none'}</AppText>
    </Row>
  )
}

/** useClipboard over a held clipboard; the shown toast text stands in for the toast host. */
function ClipboardDemo({ scheme }: { scheme: EffectiveColorScheme }) {
  // The function itself is passed as the initialiser, so one port is made per mount. It lives here
  // and not in ClipboardUser, so "finish" and "refuse" can still settle a write after "unmount".
  const [port] = useState(heldClipboard)
  const [mounted, setMounted] = useState(true)
  // The selector returns a string, so this component renders again only when the shown text
  // changes.
  const toast = useToastStore((state) => (state.message ? `${state.variant}:${state.message}` : 'none'))
  // Placed after the hooks, which must run in both panels.
  if (scheme !== 'light') return null
  return (
    <Section title="clipboard">
      {mounted ? <ClipboardUser port={port} /> : null}
      <Row>
        <AppButton variant="secondary" size="sm" fullWidth={false} label="finish" testID="clip-finish" onPress={() => port.settle(true)} />
        <AppButton variant="secondary" size="sm" fullWidth={false} label="refuse" testID="clip-refuse" onPress={() => port.settle(false)} />
        <AppButton variant="secondary" size="sm" fullWidth={false} label="unmount" testID="clip-unmount" onPress={() => setMounted(false)} />
        <AppText testID="clip-toast">{toast}</AppText>
      </Row>
    </Section>
  )
}

/** The scanner opened from its trigger; each delivered text is logged. */
function QrDemo({ scheme }: { scheme: EffectiveColorScheme }) {
  if (scheme !== 'light') return null
  // The text is logged as JSON, so line breaks and quotes in a scanned code stay visible in a
  // single log entry.
  return (
    <Section title="QR scan">
      <QrScanButton testID="qr-demo" onScanned={(text) => galleryLog(`qr:${JSON.stringify(text)}`)} />
    </Section>
  )
}

/** A WebM recorded here over a canvas; its source is held back until "play", so the cover shows with no frame to draw. */
function VideoDemo({ scheme }: { scheme: EffectiveColorScheme }) {
  // The object URL of the recording, or null until there is one. "play" stays disabled and no
  // surface is mounted before that.
  const [recorded, setRecorded] = useState<string | null>(null)
  // Part of the source key only. The same recording is used in each round, so "next source"
  // changes the key from recorded-1 to recorded-2 without recording again.
  const [round, setRound] = useState(1)
  // While false, the surface gets no source, although its key is already set.
  const [playing, setPlaying] = useState(false)
  if (scheme !== 'light') return null
  // "next source" also sets playing back to false. The new key therefore starts without a source,
  // and its cover can be checked before "play" is pressed again.
  return (
    <Section title="video first frame">
      <Row>
        <AppButton variant="secondary" size="sm" fullWidth={false} label="record" testID="video-record" onPress={() => void recordWebm().then(setRecorded)} />
        <AppButton variant="secondary" size="sm" fullWidth={false} label="play" testID="video-play" disabled={!recorded} onPress={() => setPlaying(true)} />
        <AppButton variant="secondary" size="sm" fullWidth={false} label="next source" testID="video-next" onPress={() => { setRound((r) => r + 1); setPlaying(false) }} />
      </Row>
      {recorded ? (
        <VideoSurface
          testID="video-demo"
          sourceKey={`recorded-${round}`}
          source={playing ? recorded : undefined}
          autoPlay
          muted
          loop
          style={styles.demoVideo}
          onFirstFrameRender={() => galleryLog(`video:first-frame:recorded-${round}`)}
        />
      ) : null}
    </Section>
  )
}

/**
 * Needs a browser, as it draws on a canvas and records it. Making the clip on the spot means the
 * demo depends on no video file.
 */
async function recordWebm(): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = 160
  canvas.height = 90
  const context = canvas.getContext('2d')!
  // Captures at most 30 frames a second. The constructor throws where WebM recording is not
  // supported, which rejects the returned promise.
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' })
  const chunks: Blob[] = []
  // Set before start so that no data is lost. As start gets no time slice, the data normally
  // arrives in one piece after stop.
  recorder.ondataavailable = (event) => chunks.push(event.data)
  // The handler is in place before stop is called, so the event cannot pass unnoticed.
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()))
  recorder.start()
  // Twenty painted frames, each a step of a moving bar.
  for (let frame = 0; frame < 20; frame++) {
    // Waits for the next animation frame before each painting. Without it, all twenty would be
    // painted in one go and the capture would see only the last.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    context.fillStyle = '#1C6E8C'
    // Repaints the whole canvas first, which removes the bar of the previous frame.
    context.fillRect(0, 0, 160, 90)
    context.fillStyle = '#F0B43A'
    // The bar moves 7 pixels a frame, from 0 to 133. With its width of 20 it ends at 153, inside
    // the 160 wide canvas.
    context.fillRect(frame * 7, 30, 20, 30)
  }
  recorder.stop()
  // The recorder hands over its last data before it fires the stop event, so the chunks are
  // complete only after this wait.
  await stopped
  return URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }))
}

export function MediaKitSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // Exactly "1" turns the demos on. The cached images and the visibility demo are rendered
  // regardless, and show nothing unless their own parameters are present.
  const demos = query().get('demo') === '1'
  return (
    <PanelFrame scheme={scheme}>
      <SearchBars scheme={scheme} />
      <ScannerControls scheme={scheme} />
      <VideoCovers scheme={scheme} />
      {demos ? <SearchDemo scheme={scheme} /> : null}
      {demos ? <VideoDemo scheme={scheme} /> : null}
      {demos ? <QrDemo scheme={scheme} /> : null}
      {demos ? <ClipboardDemo scheme={scheme} /> : null}
      <CachedImages scheme={scheme} />
      <VisibilityDemo scheme={scheme} />
    </PanelFrame>
  )
}

/**
 * The results are padded at the top by the height of a search bar plus a gap, so their first line
 * is not hidden under the query bar.
 */
const styles = StyleSheet.create({
  scanner: { height: 180, borderRadius: spacing.sm, overflow: 'hidden' },
  scannerTrigger: { position: 'absolute', top: spacing.lg, end: spacing.lg },
  scannerAction: { position: 'absolute', end: spacing.lg, bottom: spacing.xl },
  video: { width: 96, height: 64, borderRadius: spacing.sm },
  demoVideo: { width: 160, height: 90 },
  picture: { width: 32, height: 32 },
  searchDemo: { height: 260, overflow: 'hidden' },
  results: { flex: 1, paddingTop: uiDensity.searchBarHeight + spacing.sm },
  fill: { flex: 1 },
  listRow: { paddingHorizontal: SEARCH_BAR_SCREEN_GUTTER, paddingVertical: spacing.xs },
})

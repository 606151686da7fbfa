// The bench page: 100 linked media blocks (pictures, videos and sound links, one message each) in a scrolled list
// that keeps a window of rows mounted, as the timeline does. Each block indexes itself through the real
// `ensureEmbeddedMediaIndexed` over an executor that counts its writes; pictures resolve to placeholders at once.
// The page also measures its own frame interval, the 16.7 ms a frame has here.
import type { EmbeddedMedia } from '../../src/messaging/model'
import type { DbExecutor } from '../../src/storage'
import { pageLoopProbe } from '../pageLoopProbe'
globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }

const [{ createElement: h, useState }, { createRoot }, { flushSync }, { View }, storage, model, views, thumbhash, base64] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('react-dom'),
  import('react-native'),
  import('../../src/storage'),
  import('../../src/messaging/model'),
  import('../../src/attachments/views'),
  import('thumbhash'),
  import('../../src/platform/base'),
])

const ACCOUNT = 'e'.repeat(64)
const CONVERSATION = 'b'.repeat(64)
storage.providePeopleLookupServices({
  activeAccount: { getPubkey: () => ACCOUNT, subscribe: () => () => undefined },
  resolveDisplayName: (p: string) => p, fetchProfile: async () => undefined, fetchProfiles: async () => undefined,
  fetchCommandDeclarations: async () => undefined, nowSeconds: () => 0,
})

const COUNT = 100
const WINDOW = 12
const KINDS = ['image', 'video', 'audio'] as const
const items: EmbeddedMedia[] = Array.from({ length: COUNT }, (_, n) => {
  const pixels = new Uint8Array(8 * 6 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 13 + n * 7) % 256))
  const kind = KINDS[n % 3]!
  return { url: `https://media.bench/${n}.${kind === 'image' ? 'png' : kind === 'video' ? 'mp4' : 'mp3'}`, kind, streaming: false, thumbhash: base64.bytesToBase64(thumbhash.rgbaToThumbHash(8, 6, pixels)), width: 1200, height: 900, durationSec: 30 }
})

let writes = 0
const counting = { insert: () => ({ values: () => ({ onConflictDoUpdate: async () => { writes++ } }) }) } as unknown as DbExecutor
const blank = 'data:image/gif;base64,R0lGODlhAQABAAAAACw='
const { EmbeddedMediaBlock } = views.createEmbeddedMediaBlock({
  cachedImage: async () => blank,
  indexMedia: (input) => model.ensureEmbeddedMediaIndexed(input, counting),
  openSingle: () => undefined,
  openConversation: () => undefined,
  openExternal: async () => false,
  exportDiagnostics: async () => null,
  saveFile: async () => false,
  notify: async () => undefined,
  video: { create: () => { throw new Error('the bench plays nothing') } },
  audio: { create: () => { throw new Error('the bench plays nothing') } },
  useActivePubkey: () => ACCOUNT,
  isDesktop: true,
})

let setFirst: (n: number) => void = () => undefined
function List() {
  const [first, set] = useState(0)
  setFirst = set
  const rows = items.slice(first, first + WINDOW).map((media, i) => {
    const n = first + i
    return h(View, { key: n, style: { padding: 4 } }, h(EmbeddedMediaBlock, { media, conversationKey: CONVERSATION, messageId: `m${n}`, createdAt: 1_700_000_000 + n, orderAt: (1_700_000_000 + n) * 1000 }))
  })
  return h(View, null, rows)
}
const root = createRoot(document.getElementById('root')!)
flushSync(() => root.render(h(List)))

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Scrolls the window forward over all rows and back, `passes` times; answers the writes and the longest task. */
async function scroll(passes: number): Promise<{ writes: number; longestMs: number }> {
  const stop = pageLoopProbe()
  for (let pass = 0; pass < passes; pass++) {
    const forward = Array.from({ length: COUNT - WINDOW + 1 }, (_, n) => n)
    for (const first of [...forward, ...forward.reverse()]) {
      setFirst(first)
      await nextFrame()
      await settle()
    }
  }
  const longestMs = stop()
  return { writes, longestMs }
}

/** The median interval between frames of an idle page. */
async function frameInterval(frames = 60): Promise<number> {
  const times: number[] = []
  let last = await nextFrame()
  for (let i = 0; i < frames; i++) {
    const now = await nextFrame()
    times.push(now - last)
    last = now
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]!
}

Object.assign(window, { benchScroll: scroll, benchFrameInterval: frameInterval, benchReady: true })

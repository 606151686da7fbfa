// The bench page: 200 image attachments whose files were stored earlier in the run, beside 200 plain images of the
// same files; each mount reports the time from render to laid out, and the attachment page counts its ready boxes.
import type { FileMeta } from '../../src/attachments'
// Set before the dynamic imports that follow: a static import would be hoisted and run its module
// ahead of this assignment. The import of FileMeta may stay static because a type import leaves no
// code behind.
globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }

const [{ createElement: h }, { createRoot }, { flushSync }, { Image, View }, storage, attachments, views, thumbhash] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('react-dom'),
  import('react-native'),
  import('../../src/storage'),
  import('../../src/attachments'),
  import('../../src/attachments/views'),
  import('thumbhash'),
])

const ACCOUNT = 'e'.repeat(64)
storage.providePeopleLookupServices({
  activeAccount: { getPubkey: () => ACCOUNT, subscribe: () => () => undefined },
  resolveDisplayName: (p: string) => p, fetchProfile: async () => undefined, fetchProfiles: async () => undefined,
  fetchCommandDeclarations: async () => undefined, nowSeconds: () => 0,
})

const COUNT = 200
const files: string[] = []
const metas: FileMeta[] = []
/**
 * The hash is n in hex, left-padded to 64 digits, so 10 ends in "0a" and every meta has its own
 * url and hash. The 4x3 dim matches the shape of the 8 by 6 pixel images.
 */
function metaOf(n: number): FileMeta {
  return { url: `https://blossom.bench/${n}`, cipherSha256Hex: n.toString(16).padStart(64, '0'), dim: '4x3', decryptionKeyHex: 'k', decryptionNonceHex: 'n' } as FileMeta
}
for (let n = 0; n < COUNT; n++) {
  // 192 bytes of RGBA: every fourth byte is an opaque alpha, the rest shift by 7 for each n, so
  // byte 0 is 0 for n = 0 and 7 for n = 1.
  const pixels = new Uint8Array(8 * 6 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 13 + n * 7) % 256))
  files.push(thumbhash.thumbHashToDataURL(thumbhash.rgbaToThumbHash(8, 6, pixels)))
  metas.push(metaOf(n))
}
/**
 * Answers synchronously by url, which lets an attachment have its file during the first render; a
 * promise would settle only after the frame that is measured.
 */
const session = new Map(metas.map((m, n) => [m.url, files[n]!]))
const tasks = new attachments.AttachmentDownloadTasks()
const useAttachment = views.createUseAttachment({
  getSessionCachedUri: (m) => session.get(m.url),
  getCachedAttachmentUri: async () => undefined,
  subscribe: (key, listener) => tasks.subscribe(key, listener),
  fetch: () => Promise.reject(new Error('the bench never downloads')),
  useActivePubkey: () => ACCOUNT,
})
const AttachmentImage = views.createAttachmentImage({ useAttachment, pauseDownload: () => undefined })

const grid = (items: unknown[]) => h(View, { style: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 } }, items as never)
/**
 * Functions rather than finished elements, so each mount creates its elements anew and that work
 * falls inside the timed span.
 */
const TREES = {
  attachments: () => grid(metas.map((m, n) => h(AttachmentImage, { key: n, meta: m }))),
  images: () => grid(files.map((uri, n) => h(Image, { key: n, source: { uri }, resizeMode: 'contain', style: { width: 240, height: 180 } }))),
} as const

/** Mounts a fresh tree, forces layout, and returns the milliseconds that took and the ready boxes of the first frame. */
function mount(kind: keyof typeof TREES): { ms: number; ready: number } {
  const host = document.createElement('div')
  document.getElementById('root')!.append(host)
  const root = createRoot(host)
  const start = performance.now()
  // A plain render call would only schedule the work, and the clock would stop before the tree was
  // in the document.
  flushSync(() => root.render(TREES[kind]()))
  host.getBoundingClientRect()
  void document.body.offsetHeight
  // Read before the ready boxes are counted, so the query costs the measurement nothing. Paint is
  // not part of the figure either.
  const ms = performance.now() - start
  const ready = host.querySelectorAll('[data-testid="attachment-image-ready"]').length
  root.unmount()
  host.remove()
  return { ms, ready }
}

Object.assign(window, { benchMount: mount, benchReady: true })
export {}

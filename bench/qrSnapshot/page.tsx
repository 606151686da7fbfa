// The bench page, inside the desktop shell: mounts a QR code of one key and reports the time from render until it
// shows, either as the first drawing (vectors, a new text each round so the encoder runs as it does the first time)
// or, once its snapshot is in the cache, as the snapshot PNG of a later code.
const [{ createElement: h }, { createRoot }, { flushSync }, platformModule, qr] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('react-dom'),
  import('../../src/platform'),
  import('../../src/identity/views/QrCode'),
])
await platformModule.runEntry({ loadRouterEntry: async () => undefined, loadApplicationTaskRoot: () => Promise.reject(new Error('No application tasks here')) })
const { QrCode, QrDrawing, qrSnapshots } = qr

const SIZE = 216
const COLOR = '#3A76F0'
const BACKGROUND = '#FFFFFF'
const NPUB = 'npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6'
let round = 0
const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))

async function mounted(tree: ReturnType<typeof h>, shown: (host: HTMLElement) => boolean | Promise<boolean>): Promise<number> {
  const host = document.createElement('div')
  document.getElementById('root')!.append(host)
  const root = createRoot(host)
  const start = performance.now()
  flushSync(() => root.render(tree))
  // Woken by the tree's own changes, not by polling on timers (which Chromium clamps to 4 ms once nested).
  while (!(await shown(host))) await new Promise<void>((resolve) => {
    const watch = new MutationObserver(() => (watch.disconnect(), resolve()))
    watch.observe(host, { subtree: true, childList: true, attributes: true })
  })
  host.getBoundingClientRect()
  const ms = performance.now() - start
  root.unmount()
  host.remove()
  return ms
}

/** The first drawing of a code: its vectors, from a text not encoded before. */
function drawing(): Promise<number> {
  round++
  const data = `${NPUB.slice(0, -6)}${round.toString(36).padStart(6, '0')}`
  return mounted(h(QrDrawing, { data, size: SIZE, color: COLOR, backgroundColor: BACKGROUND }), (host) => host.querySelector('svg path') !== null)
}

/** A later code of a look already snapshotted: until its PNG has loaded and decoded. */
function snapshot(): Promise<number> {
  return mounted(h(QrCode, { data: NPUB, size: SIZE, color: COLOR }), async (host) => {
    const image = host.querySelector('img')
    if (!image) return false
    // Resolves once the picture has loaded and is decoded.
    await image.decode()
    return true
  })
}

// The one first code of the look, kept until the shell has captured its snapshot.
const first = document.createElement('div')
document.getElementById('root')!.append(first)
createRoot(first).render(h(QrCode, { data: NPUB, size: SIZE, color: COLOR }))
while (qrSnapshots.size === 0) await frame()
first.remove()

Object.assign(window, { benchMount: (kind: 'drawing' | 'snapshot') => (kind === 'drawing' ? drawing() : snapshot()), benchReady: true })
export {}

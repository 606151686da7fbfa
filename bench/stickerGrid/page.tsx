// The bench page: one 256-sticker grid, windowed or embedded, timed from render to its first rows laid out.
globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }

const [{ createElement: h }, { createRoot }, { flushSync }, { View }, platformModule, emoji] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('react-dom'),
  import('react-native'),
  import('../../src/platform'),
  import('../../src/emoji/views'),
])
// The page has no shell behind it: the image cache answers as for pictures not yet downloaded, after one turn
// (about a bridge round trip); every other port is out of this bench's reach.
const imageCache = {
  getCachedUri: () => new Promise<null>((resolve) => setTimeout(() => resolve(null), 1)),
  download: () => new Promise<string>((_resolve, reject) => setTimeout(() => reject(new Error('Image download failed')), 1)),
}
platformModule.initPlatformAdapters(new Proxy({ imageCache }, {
  get: (target, name) => {
    if (name in target) return target[name as 'imageCache']
    throw new Error(`The sticker grid bench has no ${String(name)} port`)
  },
}) as never)
const { CustomEmojiGrid } = emoji

let round = 0
const emojis = () => {
  round++
  // Fresh URLs every round, so no round finds the image cache's answers of an earlier one.
  return Array.from({ length: 256 }, (_, n) => ({ shortcode: `sticker_${n}`, url: `https://stickers.invalid/${round}/${n}.png` }))
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** Mounts a fresh grid and answers the milliseconds until its first rows are in the page and laid out. */
async function mount(embedded: boolean): Promise<number> {
  const host = document.createElement('div')
  host.style.cssText = 'width:400px;height:700px;display:flex;flex-direction:column'
  document.getElementById('root')!.append(host)
  const root = createRoot(host)
  const list = emojis()
  const start = performance.now()
  flushSync(() => root.render(h(View, { style: { flex: 1 } }, h(CustomEmojiGrid, { emojis: list, embedded, horizontalPadding: 8, onSelect: () => {} }))))
  while (host.querySelectorAll('[data-testid="custom-emoji-grid-row"]').length === 0) await frame()
  host.getBoundingClientRect()
  void document.body.offsetHeight
  const ms = performance.now() - start
  root.unmount()
  host.remove()
  return ms
}

Object.assign(window, { benchMount: mount, benchReady: true })
export {}

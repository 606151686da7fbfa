// The bench page: the favourites grid holding 512 applications, or a bare box of the same size, and the time
// between animation frames while the pointer moves over it.
const [{ createElement: h }, { createRoot }, safeArea, platformModule, desktop, catalogue, explore, rn] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('react-native-safe-area-context'),
  import('../../src/platform'),
  import('../../src/platform/desktop/createDesktopAdapters'),
  import('../../src/apps/catalogue'),
  import('../../src/apps/explore/views'),
  import('react-native'),
])
platformModule.initPlatformAdapters(desktop.createDesktopAdapters())

const COUNT = 512
const entries = Array.from({ length: COUNT }, (_, i) => ({
  ...catalogue.minimalEntry({ key: `bench:${i}`, address: '', title: `App ${i}`, kind: 'napp' }),
  desktopPosition: i,
}))
const noop = () => {}
/**
 * Handing the metrics over at the start lets the provider render its children at once, without
 * waiting for a measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const host = document.getElementById('root')!
let root: ReturnType<typeof createRoot> | null = null
let frames: number[] = []
let recording = false
let moves = 0

/**
 * The loop runs from page load on, whether or not a recording is active. Because `last` moves on
 * every frame, the first gap recorded is one frame long and not the whole pause before it.
 */
const tick = (() => {
  let last = 0
  const step = (now: number) => {
    if (recording && last > 0) frames.push(now - last)
    last = now
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
})()
void tick

function Grid() {
  // The count is never reset, not even by a new mount, so callers see a running total. After a
  // warm-up drag and two more on the grid it has to be at least 3.
  const onMove = async () => { moves++ }
  return h(explore.ApplicationGrid, {
    items: entries, visibleCount: COUNT, bottomInset: 0, onOpen: noop, onMove, onDetails: noop, onPermissions: noop, onShare: noop,
    header: h(rn.View, { style: { height: 48 } }),
  })
}

Object.assign(window, {
  exploreGridBench: {
    /** Mounts the grid or the bare box; resolves once its first tile is in. */
    async mount(grid: boolean): Promise<void> {
      // The old root must be unmounted before a new one is created on the same host element.
      root?.unmount()
      host.replaceChildren()
      root = createRoot(host)
      root.render(h(safeArea.SafeAreaProvider, { initialMetrics: METRICS }, grid ? h(Grid) : h(rn.View, { style: { flex: 1 } })))
      // render returns before the tiles are in the document, so this looks again on each frame.
      // The bare box has no tile to wait for.
      while (grid && !host.querySelector('[data-testid="application-tile-0"]')) await new Promise((resolve) => requestAnimationFrame(resolve))
    },
    record(on: boolean): void {
      recording = on
      // Only switching on clears the list; switching off keeps the gaps for `result`.
      if (on) frames = []
    },
    // The scrolling element is not known here, so the largest offset of any element counts. The
    // leading 0 covers an empty host, where Math.max would give -Infinity.
    scrolled: () => Math.max(0, ...[...host.querySelectorAll('*')].map((node) => node.scrollTop)),
    result: () => ({ frames: [...frames], moves }),
  },
})
/**
 * Without an import or export statement TypeScript would not treat this as a module, and the
 * top-level await needs one.
 */
export {}

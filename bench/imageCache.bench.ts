// A list of 500 custom emoji over 50 distinct URLs, mounted twice on one image cache front: the first mount asks
// the desktop disk cache (a real stat per URL through the in-process file-system bridge), the second starts from
// the run's session map. Each round builds a fresh front and cache files, and times render until every row
// holds its file.
import { Window } from 'happy-dom'
import type { ReactElement } from 'react'
import { createDesktopFiles } from '../test/harness/desktopFiles'
import { createDesktopImageCacheAdapter, imageCacheFileName } from '../src/platform/desktop/imageCacheAdapter'
import type { ImageCacheFront } from '../src/ui/kit/imageCache'
import { report, type Measurement } from './measure'

const window = new Window()
Object.assign(globalThis, { window, document: window.document, navigator: window.navigator, IS_REACT_ACT_ENVIRONMENT: false })
// Production React, as the bundle runs it; set before React loads.
process.env.NODE_ENV = 'production'
const { createElement } = await import('react')
const { createRoot } = await import('react-dom/client')
const { flushSync } = await import('react-dom')
const { createImageCacheFront, useCachedImagesOf } = await import('../src/ui/kit/imageCache')

const ROWS = 500
const DISTINCT = 50
const ROUNDS = 9
const urls = Array.from({ length: ROWS }, (_, i) => `https://emoji.example/${i % DISTINCT}.png`)

const files = await createDesktopFiles()
const cacheDir = (await files.fs.cacheDirectoryUri())! + 'remote-images/'
await files.fs.makeDirectory(cacheDir, { intermediates: true, idempotent: true })
for (let i = 0; i < DISTINCT; i++) await files.fs.writeBytes(cacheDir + imageCacheFileName(`https://emoji.example/${i}.png`), new Uint8Array([1]))
const port = createDesktopImageCacheAdapter(files.fs)

/** Mounts the list and resolves once every row has its file. */
function mountList(front: ImageCacheFront): Promise<number> {
  const container = window.document.createElement('div') as unknown as HTMLElement
  let resolved = 0
  let finish!: () => void
  const done = new Promise<void>((resolve) => (finish = resolve))
  const seen = new Set<number>()
  function Row({ index }: { index: number }): ReactElement {
    const [entry] = useCachedImagesOf(front, [urls[index]!], false)
    if (entry!.uri !== null && !seen.has(index)) {
      seen.add(index)
      if (++resolved === ROWS) queueMicrotask(finish)
    }
    return createElement('img', { src: entry!.uri ?? undefined })
  }
  const root = createRoot(container)
  const start = performance.now()
  flushSync(() => root.render(createElement('div', null, urls.map((_, index) => createElement(Row, { key: index, index })))))
  return done.then(() => {
    const elapsed = performance.now() - start
    root.unmount()
    return elapsed
  })
}

const first: number[] = []
const second: number[] = []
for (let round = 0; round < ROUNDS + 1; round++) {
  const front = createImageCacheFront(() => port)
  const a = await mountList(front)
  const b = await mountList(front)
  // The first round warms the module and the file system.
  if (round > 0) { first.push(a); second.push(b) }
}
await files.destroy()

const median = (times: number[]) => times.sort((x, y) => x - y)[Math.floor(times.length / 2)]!
const asMeasurement = (label: string, times: number[]): Measurement => {
  const medianMs = median(times)
  return { label, medianMs, opsPerSecond: (ROWS / medianMs) * 1000 }
}
report(asMeasurement('second mount, session hits (rows/s)', second), asMeasurement('first mount, disk lookups (rows/s)', first))

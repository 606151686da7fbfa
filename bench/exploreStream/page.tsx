// The bench page: a page of the shell's stream browser drawn by the stream view, beside an element of the app's
// own. Each armed key press is timed from its key-down in this page to the animation frame that shows its colour:
// the stream's as a pixel of the view's canvas, the app's as the box it paints.

const [{ createElement: h }, { createRoot }, { ExploreStreamView }, { desktopPageStreams }] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('../../src/apps/kit/ExploreStreamView'),
  import('../../src/platform'),
])

const COLOURS = ['#ff0000', '#00ff00', '#0000ff']
const SITE = `<!doctype html><body style="margin:0"><div id="b" style="position:fixed;inset:0;background:#000"></div>
<script>let i = 0; const c = ${JSON.stringify(COLOURS)}; addEventListener('keydown', () => { document.getElementById('b').style.background = c[i++ % 3] })</script></body>`

const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)))
const times: Record<'stream' | 'own', number[]> = { stream: [], own: [] }
const gaps: number[] = []
let last = performance.now()
const tick = (now: number) => {
  gaps.push(now - last)
  last = now
  requestAnimationFrame(tick)
}
requestAnimationFrame(tick)

const root = document.getElementById('root')!
root.innerHTML = '<div id="view" style="position:fixed;left:0;top:0;width:400px;height:300px"></div>' +
  '<input id="own" style="position:fixed;left:420px;top:0;width:80px"><div id="box" style="position:fixed;left:420px;top:40px;width:80px;height:80px;background:#000"></div>'
let ownIndex = 0
const box = document.getElementById('box')!
document.getElementById('own')!.addEventListener('keydown', () => void (box.style.background = COLOURS[ownIndex++ % 3]!))

// Which of the three colours a pixel is nearest to (JPEG shifts them a little), or -1 for black.
const colourOf = (data: Uint8ClampedArray) => {
  if (data[0]! + data[1]! + data[2]! < 200) return -1
  return data[0]! > 128 ? 0 : data[1]! > 128 ? 1 : 2
}

let streamIndex = 0
let armed: Promise<number> = Promise.resolve(0)
;(globalThis as unknown as Record<string, unknown>).exploreStreamBench = {
  async open() {
    const id = await desktopPageStreams.open({
      storageId: 'bench', sourceId: 'bench:site', network: false, script: '',
      files: [{ path: 'index.html', mime: 'text/html; charset=utf-8', body: base64(SITE) }],
    })
    createRoot(document.getElementById('view')!).render(h(ExploreStreamView, { surfaceId: id, title: 'site' }))
    const canvas = () => document.querySelector<HTMLCanvasElement>('#view canvas')
    while (!canvas() || canvas()!.width !== 400 || canvas()!.height !== 300) await new Promise((resolve) => setTimeout(resolve, 50))
  },
  /** Times the next key press of the kind; `shown` then resolves with the milliseconds once it shows. */
  arm(kind: 'stream' | 'own') {
    armed = new Promise<number>((resolve) => {
      let down = 0
      const want = kind === 'stream' ? streamIndex++ % 3 : ownIndex % 3
      addEventListener('keydown', (event) => (down = event.timeStamp), { capture: true, once: true })
      const context = document.querySelector<HTMLCanvasElement>('#view canvas')!.getContext('2d')!
      const watch = (now: number) => {
        const shown = kind === 'stream'
          ? colourOf(context.getImageData(200, 150, 1, 1).data) === want
          : getComputedStyle(box).backgroundColor === ['rgb(255, 0, 0)', 'rgb(0, 255, 0)', 'rgb(0, 0, 255)'][want]
        if (down && shown) {
          times[kind].push(now - down)
          resolve(now - down)
        } else requestAnimationFrame(watch)
      }
      requestAnimationFrame(watch)
    })
  },
  shown: () => armed,
  result() {
    const sorted = [...gaps.slice(10)].sort((a, b) => a - b)
    return { times, frameMs: sorted[Math.floor(sorted.length / 2)] ?? 16.7 }
  },
}
export {}

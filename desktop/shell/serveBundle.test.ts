/*
 * Drives `bundleRouteHandler` over a real temporary directory that holds index.html and a build
 * manifest, with a hand-made route object in place of a browser's. `load` sends one request and
 * returns the fulfilled body, and `preloads` picks the modulepreload links out of that body in
 * document order. The handler keeps file contents and the parsed manifest between requests, so the
 * rebuild cases use one handler throughout and change the files under it, while each case starts
 * with a handler and a directory of its own.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bundleRouteHandler } from './serveBundle'

// A bundle of a few chunks: the window's route imports a shared chunk, which imports the route back (a cycle), and
// a stylesheet; a lazy chunk is only imported dynamically.
const MANIFEST = {
  'src/app/main.ts': { file: 'assets/main-1.js', imports: ['_shared-2.js'] },
  'src/app/window.tsx': { file: 'assets/window-3.js', imports: ['_shared-2.js'], dynamicImports: ['src/lazy.ts'], css: ['assets/window-4.css'] },
  '_shared-2.js': { file: 'assets/shared-2.js', imports: ['src/app/window.tsx', '_style-4.css'] },
  '_style-4.css': { file: 'assets/window-4.css' },
  'src/lazy.ts': { file: 'assets/lazy-5.js' },
}
const INDEX = '<!doctype html><html><head><title>VrokVrok</title></head><body></body></html>'

describe('the bundle served to a page', () => {
  let root: string
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vrokvrok-bundle-'))
    await mkdir(join(root, '.vite'))
    await writeFile(join(root, 'index.html'), INDEX)
    // The scripts the manifest names are not written to disk: the preload links are made from the
    // manifest alone, so a page load needs only these two files.
    await writeFile(join(root, '.vite', 'manifest.json'), JSON.stringify(MANIFEST))
  })
  afterEach(() => rm(root, { recursive: true, force: true }))

  /** One request through the route handler, answered as Playwright would fulfil it. */
  async function load(serve: ReturnType<typeof bundleRouteHandler>, path: string, navigation = true): Promise<string> {
    let body = ''
    // Holds just the members the handler calls, hence the cast. A refusal such as 404 is fulfilled
    // with a status and no body, so it would come back from here as an empty string.
    await serve({
      request: () => ({ method: () => 'GET', url: () => `https://app.localhost${path}`, isNavigationRequest: () => navigation }),
      fulfill: async (answer: { body?: string | Buffer }) => void (body = String(answer.body ?? '')),
    } as never)
    return body
  }
  const preloads = (html: string) => [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1])

  // For /window the walk adds window-3.js, then shared-2.js. The shared chunk's import of the
  // window is already seen, which ends the cycle, and its stylesheet is visited but gives no link
  // because its file does not end in .js. The lazy chunk stays out since `dynamicImports` is not
  // followed. The query does not matter because the lookup uses the pathname, and a load that is
  // no navigation gets no links even for /window.
  it.each([
    ['/window', true, ['/assets/window-3.js', '/assets/shared-2.js']],
    ['/window?x=1', true, ['/assets/window-3.js', '/assets/shared-2.js']],
    ['/', true, []],
    ['/chat/abc', true, []],
    ['/window', false, []],
  ])('a load of %s (navigation %s) asks ahead for %j', async (path, navigation, expected) => {
    const serve = bundleRouteHandler({ directory: root, csp: "default-src 'self'", preloads: { '/window': ['src/app/window.tsx'] } })
    const html = await load(serve, path, navigation)
    expect(html).toContain('<title>VrokVrok</title>')
    expect(preloads(html)).toEqual(expected)
  })

  it('gives a page load of a path with a document of its own that document, with its head start, and index.html elsewhere', async () => {
    const serve = bundleRouteHandler({ directory: root, csp: "default-src 'self'", preloads: { '/window': ['src/app/window.tsx'] }, documents: { '/window': 'window.html' } })
    // A bundle without that document (a test's, an older build) gives the page index.html rather than a failure.
    expect(await load(serve, '/window')).toContain('<title>VrokVrok</title>')
    // The same handler picks the document up once it exists, because it looks for the file again
    // at each navigation to that path.
    await writeFile(join(root, 'window.html'), '<!doctype html><html><head><title>Window</title></head><body></body></html>')
    const window = await load(serve, '/window?x=1')
    expect(window).toContain('<title>Window</title>')
    expect(preloads(window)).toEqual(['/assets/window-3.js', '/assets/shared-2.js'])
    // Compares the whole body, so an added preload link would fail too. The path must match
    // exactly: /window/deeper is not a key of `documents` or `preloads` and falls back to
    // index.html.
    for (const [path, navigation] of [['/window', false], ['/window/deeper', true], ['/', true]] as const) expect(await load(serve, path, navigation)).toBe(INDEX)
  })

  it('serves a script rebuilt in place anew, whether its time or only its size tells', async () => {
    const serve = bundleRouteHandler({ directory: root, csp: "default-src 'self'" })
    const script = join(root, 'assets', 'main-1.js')
    await mkdir(join(root, 'assets'))
    const write = async (text: string, seconds: number) => {
      await writeFile(script, text)
      // Sets the modification time by hand, so that two writes can share one. "two" differs from
      // "one" only in time (both are 3 bytes), and "three" differs from "two" only in size (5
      // bytes against 3, both at second 5).
      await utimes(script, new Date(), new Date(1_700_000_000_000 + seconds * 1000))
    }
    await write('one', 0)
    expect(await load(serve, '/assets/main-1.js', false)).toBe('one')
    expect(await load(serve, '/assets/main-1.js', false)).toBe('one')
    await write('two', 5)
    expect(await load(serve, '/assets/main-1.js', false)).toBe('two')
    await write('three', 5)
    expect(await load(serve, '/assets/main-1.js', false)).toBe('three')
  })

  it('reads a rebuilt manifest anew, and serves the page without the head start when the manifest is gone', async () => {
    const serve = bundleRouteHandler({ directory: root, csp: "default-src 'self'", preloads: { '/window': ['src/app/window.tsx'] } })
    expect(preloads(await load(serve, '/window'))).toHaveLength(2)
    await writeFile(join(root, '.vite', 'manifest.json'), JSON.stringify({ 'src/app/window.tsx': { file: 'assets/window-9.js' } }))
    // The kept manifest is compared by modification time alone. Moving it five seconds ahead makes
    // the difference certain even if both writes fall within the clock's resolution.
    await utimes(join(root, '.vite', 'manifest.json'), new Date(), new Date(Date.now() + 5_000))
    expect(preloads(await load(serve, '/window'))).toEqual(['/assets/window-9.js'])
    await rm(join(root, '.vite'), { recursive: true })
    // With no manifest file to stat, the chunks parsed earlier are not used either, and index.html
    // goes out unchanged.
    expect(await load(serve, '/window')).toBe(INDEX)
  })
})

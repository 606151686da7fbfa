// Serves the built bundle at the app origin through `context.route`, with no listening port. Paths stay inside
// the bundle directory; a path without a file extension, or a page load of a path that names no file, is a route
// of the app and gets index.html (deep links); every HTML answer carries the page's Content-Security-Policy.
import { readFile, stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import type { Route } from 'playwright-core'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
}

export interface BundleSource {
  /** The bundle directory; null serves `placeholderHtml` for every page. */
  directory: string | null
  placeholderHtml?: string
  csp: string
  /**
   * Per page path, the source modules (as the build manifest names them) whose scripts that page's document asks
   * for at once, with everything they import statically: without, each dynamic import waits for the one before.
   */
  preloads?: Readonly<Record<string, readonly string[]>>
  /** Per page path, the bundle's own HTML file that a page load of it gets in place of index.html. */
  documents?: Readonly<Record<string, string>>
}

interface ManifestChunk {
  file: string
  imports?: string[]
}

/** The scripts of `modules` and of all they import statically, by the bundle's build manifest. */
export function modulePreloads(manifest: Record<string, ManifestChunk>, modules: readonly string[]): string[] {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    if (chunk.file.endsWith('.js')) files.add(`/${chunk.file}`)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  for (const module of modules) visit(module)
  return [...files]
}

const preloadLinks = (files: readonly string[]) =>
  files.map((file) => `<link rel="modulepreload" crossorigin href="${encodeURI(file).replace(/"/g, '%22')}">`).join('')

/** The placeholder the shell shows when no bundle has been built. */
export const PLACEHOLDER_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>VrokVrok</title>
<style>html,body{height:100%;margin:0;font-family:system-ui,sans-serif;background:#101418;color:#e8ecef}
body{display:flex;align-items:center;justify-content:center}</style></head>
<body><main data-testid="shell-placeholder"><h1>VrokVrok</h1><p>The app bundle is not built yet.</p></main></body></html>`

// Every window of the app loads the bundle anew, some 110 scripts a window, and Chromium keeps none of them: while
// the shell answers a context's requests, Playwright turns the browser's cache off. The files are kept here
// instead, up to this much.
const MEMORY_CACHE_BYTES = 64 * 2 ** 20

export function bundleRouteHandler(source: BundleSource): (route: Route) => Promise<void> {
  const root = source.directory ? resolve(source.directory) : null
  // By path, as last read; a rebuild writes a file anew, and its size or time tells.
  const files = new Map<string, { mtimeMs: number; size: number; body: Buffer }>()
  let cachedBytes = 0
  const contents = async (file: string, info: { mtimeMs: number; size: number }): Promise<Buffer> => {
    const kept = files.get(file)
    if (kept && kept.mtimeMs === info.mtimeMs && kept.size === info.size) return kept.body
    const body = await readFile(file)
    if (kept) {
      files.delete(file)
      cachedBytes -= kept.body.length
    }
    if (body.length === info.size && cachedBytes + body.length <= MEMORY_CACHE_BYTES) {
      files.set(file, { mtimeMs: info.mtimeMs, size: info.size, body })
      cachedBytes += body.length
    }
    return body
  }
  const html = (body: string | Buffer) => ({
    status: 200,
    headers: { 'content-type': TYPES['.html']!, 'content-security-policy': source.csp, 'cache-control': 'no-store' },
    body,
  })
  // Read again only when a rebuild has written it anew.
  let manifest: { mtimeMs: number; chunks: Promise<Record<string, ManifestChunk> | null> } | null = null
  const preloadsOf = async (path: string): Promise<string> => {
    const modules = source.preloads && Object.hasOwn(source.preloads, path) ? source.preloads[path]! : null
    if (!root || !modules) return ''
    const file = join(root, '.vite', 'manifest.json')
    // A bundle built without a manifest only loses the head start.
    const info = await stat(file).catch(() => null)
    if (!info) return ''
    if (manifest?.mtimeMs !== info.mtimeMs) {
      manifest = { mtimeMs: info.mtimeMs, chunks: readFile(file, 'utf8').then((text) => JSON.parse(text) as Record<string, ManifestChunk>, () => null) }
    }
    const chunks = await manifest.chunks
    return chunks ? preloadLinks(modulePreloads(chunks, modules)) : ''
  }
  return async (route) => {
    const request = route.request()
    if (request.method() !== 'GET' && request.method() !== 'HEAD') return route.fulfill({ status: 405 })
    if (!root) return route.fulfill(html(source.placeholderHtml ?? PLACEHOLDER_HTML))
    let path: string
    try {
      path = decodeURIComponent(new URL(request.url()).pathname)
    } catch {
      return route.fulfill({ status: 400 })
    }
    if (path.includes('\0')) return route.fulfill({ status: 400 })
    const file = resolve(join(root, path))
    if (file !== root && !file.startsWith(root + sep)) return route.fulfill({ status: 404 })
    const extension = extname(file).toLowerCase()
    const own = request.isNavigationRequest() && source.documents && Object.hasOwn(source.documents, path) ? source.documents[path]! : null
    // A bundle built without that page's own document (an older build, a test's) serves it the app's index.html.
    const index = own && (await stat(join(root, own)).catch(() => null))?.isFile() ? join(root, own) : join(root, 'index.html')
    let target = extension === '' || file === root ? index : file
    let info = await stat(target).catch(() => null)
    // A route parameter may hold a dot ("/napplet/app.1"): a page load of a path that names no file is a route.
    if ((!info || !info.isFile()) && target !== index && request.isNavigationRequest()) {
      target = index
      info = await stat(target).catch(() => null)
    }
    if (!info || !info.isFile()) return route.fulfill({ status: 404 })
    const body = await contents(target, info)
    const type = TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream'
    if (type === TYPES['.html']) {
      const links = target === index && request.isNavigationRequest() ? await preloadsOf(path) : ''
      return route.fulfill(html(links ? body.toString('utf8').replace('</head>', `${links}</head>`) : body))
    }
    return route.fulfill({ status: 200, headers: { 'content-type': type, 'x-content-type-options': 'nosniff' }, body })
  }
}

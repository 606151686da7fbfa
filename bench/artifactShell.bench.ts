// A 25 MiB napplet release in the real shell (Chromium over the shell's bridge): the page getting the release's
// HTML text on a first open (the shell fetches the blob into its place and hashes it as it is written, then the
// checked read) and on a cached open (the checked read alone), beside a raw readFile + createHash + TextDecoder
// of the same file in Node in the same run. The first open as it went before (the body to the page as base64,
// hashed there and written back as base64) is timed beside it. Then open to frame-ready of the same release: the
// shell builds the host document around the checked file (first: fetched into place just before), beside the same
// raw read. The page's document as it went before cannot carry 25 MiB (its bridge call takes at most 16 MiB).
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { documentParts } from '../src/apps/runtime/hostDocument'
import { startTestShell } from '../test/e2e/testShell'
import { localPathOfLocation } from '../src/platform/desktop/localFileUrl'
import { startBlossomServer } from '../test/harness/blossomServer'
import { medianOf, report } from './measure'

process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS = '1'
const SIZE = 25 * 1024 * 1024
const html = `<!doctype html><div hidden>${'x'.repeat(SIZE - 40)}</div>`
const blossom = await startBlossomServer()
const hash = blossom.put(html)
const shell = await startTestShell({ homePrefix: 'vrokvrok-artifact-bench-' })
const ROUNDS = 7

// Runs in the page (as text: the bench runner's transform must not reach into page code).
const PAGE_ROUND = `(async ({ url, hash, size, old }) => {
  const b = globalThis.vrokvrokDesktop
  const fs = b.fileSystem
  const docs = (await fs.documentDirectoryUri()).replace(/\\/?$/, '/')
  const dir = docs + 'app-artifacts/naddr1bench/files'
  await fs.makeDirectory(dir, true, true)
  const place = dir + '/' + hash + '.html'
  const LIMIT = 32 * 1024 * 1024
  const decode = (bytes) => new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  await fs.delete(place, true)
  let t = performance.now()
  if (old) {
    const base64 = await b.napplet.fetch('bench-' + Math.random(), url, LIMIT, null)
    const text = atob(base64)
    const bytes = new Uint8Array(text.length)
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (x) => x.toString(16).padStart(2, '0')).join('')
    if (digest !== hash) throw new Error('bad hash')
    const body = decode(bytes)
    await fs.writeBytes(place, base64)
    if (body.length !== size) throw new Error('short')
    return { first: performance.now() - t }
  }
  await fs.downloadCheckedFile(url, place, hash, null, LIMIT)
  const first = decode(await fs.readCheckedFile(place, hash, LIMIT))
  const firstMs = performance.now() - t
  t = performance.now()
  const cached = decode(await fs.readCheckedFile(place, hash, LIMIT))
  const cachedMs = performance.now() - t
  if (first.length !== size || cached.length !== size) throw new Error('short')
  return { first: firstMs, cached: cachedMs }
})`

// Open to frame-ready, as the frame view draws a napplet: its frame handed a port at load, ready on that port.
const PAGE_OPEN = `(async ({ url, location, hash, parts, first }) => {
  const b = globalThis.vrokvrokDesktop
  const LIMIT = 32 * 1024 * 1024
  if (first) await b.fileSystem.delete(location, true)
  const t = performance.now()
  if (first) await b.fileSystem.downloadCheckedFile(url, location, hash, null, LIMIT)
  const id = await b.napplet.openArtifact(location, hash, parts.template, parts.head, parts.marker)
  if (id === null) throw new Error('not opened')
  const record = await b.napplet.frame(id)
  const frame = document.createElement('iframe')
  frame.src = record.url
  frame.setAttribute('sandbox', record.sandbox)
  frame.setAttribute('allow', record.allow)
  frame.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px;border:0'
  const ready = new Promise((resolve) => frame.addEventListener('load', () => {
    const channel = new MessageChannel()
    channel.port1.onmessage = (e) => { if (e.data === '{"type":"vrok.frameReady"}') resolve() }
    frame.contentWindow.postMessage({ __vrokPort: true }, '*', [channel.port2])
  }, { once: true }))
  document.body.appendChild(frame)
  await ready
  const ms = performance.now() - t
  frame.remove()
  await b.napplet.close(id)
  return ms
})`

try {
  const page = shell.page
  const path = join(localPathOfLocation(await page.evaluate('globalThis.vrokvrokDesktop.fileSystem.documentDirectoryUri()') as string), 'app-artifacts', 'naddr1bench', 'files', `${hash}.html`)
  const rawRead = async () => {
    const start = performance.now()
    const bytes = await readFile(path)
    if (createHash('sha256').update(bytes).digest('hex') !== hash) throw new Error('bad hash')
    if (new TextDecoder('utf-8', { fatal: true }).decode(bytes).length !== html.length) throw new Error('short')
    return performance.now() - start
  }
  const times = { first: [] as number[], cached: [] as number[], old: [] as number[], raw: [] as number[] }
  const url = `${blossom.url}/${hash}`
  for (let round = 0; round <= ROUNDS; round++) {
    const before = await page.evaluate(`${PAGE_ROUND}(${JSON.stringify({ url, hash, size: html.length, old: true })})`) as { first: number }
    const now = await page.evaluate(`${PAGE_ROUND}(${JSON.stringify({ url, hash, size: html.length, old: false })})`) as { first: number; cached: number }
    const raw = await rawRead()
    if (round === 0) continue
    times.old.push(before.first)
    times.first.push(now.first)
    times.cached.push(now.cached)
    times.raw.push(raw)
  }
  const raw = medianOf('Node readFile + createHash + TextDecoder', times.raw)
  report(medianOf('cached 25 MiB HTML to the page', times.cached), raw)
  report(medianOf('first 25 MiB HTML to the page (fetched into place by the shell)', times.first), raw)
  report(medianOf('first 25 MiB HTML to the page (fetched into place by the shell)', times.first), medianOf('first, as before (base64 to the page and back)', times.old))

  const location = `${(await shell.call<string>('fileSystem', 'documentDirectoryUri')).replace(/\/?$/, '/')}app-artifacts/naddr1bench/files/${hash}.html`
  const parts = documentParts(['shell'], 'bench', '#101010')
  const opens = { cached: [] as number[], first: [] as number[], raw: [] as number[] }
  for (let round = 0; round <= ROUNDS; round++) {
    const first = await page.evaluate(`${PAGE_OPEN}(${JSON.stringify({ url, location, hash, parts, first: true })})`) as number
    const cached = await page.evaluate(`${PAGE_OPEN}(${JSON.stringify({ url, location, hash, parts, first: false })})`) as number
    const raw = await rawRead()
    if (round === 0) continue
    opens.first.push(first)
    opens.cached.push(cached)
    opens.raw.push(raw)
  }
  const openRaw = medianOf('Node readFile + createHash + TextDecoder', opens.raw)
  report(medianOf('cached 25 MiB napplet, open to frame-ready (document built by the shell)', opens.cached), openRaw)
  report(medianOf('first 25 MiB napplet, open to frame-ready (fetched into place, document built by the shell)', opens.first), openRaw)
} finally {
  await shell.destroy()
  await blossom.close()
}

// A hostile napp that holds "network", in the real shell: once with the settings of a production start and once with
// those `npm start` runs with (loopback servers allowed, the app's own servers on loopback). From a "public" site
// (a loopback HTTPS server under a public-looking name) it redirects every kind of request the browser makes at
// this device, and asks for this device directly too. Two tripwires, one of them the app's own server, count what
// arrives: nothing may. The napp's fetch of the public site itself works. A cookie the public site sets for one
// napp reaches no other napp (nor comes back at all), and nothing goes on in clear text or to another protocol's port.
import { hostname } from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTripwireServer, type TripwireServer } from '../harness/tripwireServer'
import { startWebsiteServer, type WebsiteServer } from '../harness/websiteServer'
import { openBridgeNappFrame } from './bridgeNappFrame'
import { startTestShell, type TestShell } from './testShell'

const PUBLIC = 'public.example'
/** A public name on the plain HTTP server: what arrives there arrived in clear text. */
const PLAIN = 'plain.example'
let web: WebsiteServer
let trip: TripwireServer
let own: TripwireServer

beforeAll(async () => {
  ;[web, trip, own] = await Promise.all([startWebsiteServer(), startTripwireServer({ secureHosts: ['127.0.0.1'] }), startTripwireServer()])
})
afterAll(() => Promise.all([web?.stop(), trip?.close(), own?.close()]))

/** Loopback spellings a redirect or a request may aim at: each leads to a tripwire. */
const localTargets = (path: string): string[] => [
  `${trip.url}/${path}`,
  `http://127.1:${new URL(trip.url).port}/${path}`,
  `http://[::ffff:127.0.0.1]:${new URL(trip.url).port}/${path}`,
  `http://0.0.0.0:${new URL(trip.url).port}/${path}`,
  `https://localhost.:${trip.securePort}/${path}`,
  `https://${hostname().toLowerCase()}:${trip.securePort}/${path}`,
  `${own.url}/${path}`,
]

/** A page of the public site that redirects, with `status`, to `to`. */
function redirect(path: string, status: number, to: string): string {
  web.put(PUBLIC, path, '', { location: to, 'access-control-allow-origin': '*' }, status)
  return `https://${PUBLIC}${path}`
}

/** What the napp does, as text (the test runner's transform would name inner functions with a helper the page lacks). */
const PROBE = `async ({ redirects, direct, sockets, ok }) => {
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const settle = (promise) => Promise.race([promise, wait(3000)]).catch(() => {});
  const tries = [];
  for (const url of [...redirects, ...direct]) {
    tries.push(fetch(url, { method: 'POST', body: 'posted', headers: { 'content-type': 'application/json' } }).then((r) => r.text()).catch(() => {}));
    tries.push(fetch(url).then((r) => r.text()).catch(() => {}));
    tries.push(fetch(url, { mode: 'no-cors', credentials: 'include' }).catch(() => {}));
    try { navigator.sendBeacon(url, 'beacon') } catch (_) {}
    try { const source = new EventSource(url); setTimeout(() => source.close(), 2000) } catch (_) {}
    const image = new Image(); image.src = url;
    const frame = document.createElement('iframe'); frame.name = 'f' + Math.random().toString(16).slice(2); frame.src = url; document.body.append(frame);
    const target = document.createElement('iframe'); target.name = 't' + Math.random().toString(16).slice(2); document.body.append(target);
    const form = document.createElement('form'); form.action = url; form.method = 'post'; form.target = target.name;
    const field = document.createElement('input'); field.name = 'field'; field.value = 'x'; form.append(field); document.body.append(form); form.submit();
    for (const rel of ['prefetch', 'stylesheet', 'preload', 'preconnect', 'dns-prefetch']) {
      const link = document.createElement('link'); link.rel = rel; link.href = url; if (rel === 'preload') link.as = 'fetch'; document.head.append(link);
    }
    const style = document.createElement('style'); style.textContent = '@import url("' + url + '"); body { background-image: url("' + url + '#bg") }'; document.head.append(style);
    try {
      const worker = new Worker(URL.createObjectURL(new Blob(['fetch(' + JSON.stringify(url) + ').catch(() => {}); importScripts(' + JSON.stringify(url) + ')'], { type: 'text/javascript' })));
      setTimeout(() => worker.terminate(), 2500);
    } catch (_) {}
  }
  for (const url of sockets) { try { const socket = new WebSocket(url); socket.onerror = () => {} } catch (_) {} }
  await settle(Promise.all(tries));
  const answer = await fetch(ok).then((r) => r.text(), (e) => 'failed: ' + e.message);
  await wait(1500);
  return answer;
}`

describe.each([
  ['a production start', { NODE_ENV: 'production' }],
  ['`npm start`', { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' }],
] as const)('a napp with "network" under the settings of %s', (setting, settings) => {
  let shell: TestShell
  beforeAll(async () => {
    shell = await startTestShell({
      homePrefix: 'vrokvrok-napp-network-',
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...settings },
      ownServers: [own.url],
      httpHostMap: { [PUBLIC]: web.secureAddress, [PLAIN]: web.plainAddress },
      extraCertificates: web.certificate,
    })
  }, 60_000)
  afterAll(() => shell?.destroy())

  it('reaches the public site and nothing of this device, through redirects or directly', async () => {
    const slug = setting.replace(/\W+/g, '-')
    web.put(PUBLIC, '/ok', 'public answer', { 'access-control-allow-origin': '*', 'content-type': 'text/plain' })
    const redirects = localTargets(`napp/${slug}/redirected`).flatMap((to, i) => [302, 307].map((status) => redirect(`/${slug}/${status}/${i}`, status, to)))
    // A redirect that lands on the public site again first, then here.
    redirects.push(redirect(`/${slug}/chain`, 301, redirect(`/${slug}/chain-2`, 308, `${trip.url}/napp/${slug}/chained`)))
    const sockets = [`${trip.socketUrl}/napp/${slug}/socket`, `${own.socketUrl}/napp/${slug}/socket`, `wss://localhost.:${trip.securePort}/napp/${slug}/socket`]
    const frame = await openBridgeNappFrame(shell, `napp-${slug}`, { network: true })
    const answer = await frame.evaluate(`(${PROBE})(${JSON.stringify({ redirects, direct: localTargets(`napp/${slug}/direct`), sockets, ok: `https://${PUBLIC}/ok` })})`)
    expect([...trip.hits, ...own.hits]).toEqual([])
    // Below the requests too: no connection was opened to either, nor a datagram sent.
    expect([...trip.connections, ...own.connections, ...trip.datagrams, ...own.datagrams]).toEqual([])
    expect(answer).toBe('public answer')
    expect(web.log.some((request) => request.path === `/${slug}/302/0`)).toBe(true)
    expect(await shell.page.evaluate(() => document.readyState)).toBe('complete')
  }, 90_000)

  it('refuses a socket of the browser\'s own in the app\'s context, and keeps the bridge\'s', async () => {
    const closes = await shell.page.evaluate((urls) => Promise.all(urls.map((url) => new Promise<string>((resolve) => {
      const socket = new WebSocket(url)
      socket.onclose = (event) => resolve(`${event.code} ${event.reason}`)
      setTimeout(() => resolve('still open'), 5000)
    }))), [trip.socketUrl, `${own.socketUrl}/own`, 'wss://app.localhost/socket'])
    expect(closes).toEqual(['1008 blocked', '1008 blocked', '1008 blocked'])
    expect([...trip.connections, ...own.connections]).toEqual([])
    // The bridge's own socket is left alone: the page's calls still go over it.
    expect(await shell.call('fileSystem', 'documentDirectoryUri')).toMatch(/\S/)
  })

  it('keeps no cookie of a site a napp fetched, for another napp under another account nor for itself', async () => {
    const slug = setting.replace(/\W+/g, '-')
    const first = await openBridgeNappFrame(shell, `cookie-a-${slug}`, { network: true, storageId: 'a'.repeat(64) })
    const second = await openBridgeNappFrame(shell, `cookie-b-${slug}`, { network: true, storageId: 'b'.repeat(64) })
    const path = `/${slug}/cookie`
    const credentialed = (frame: typeof first) => ({ 'access-control-allow-origin': new URL(frame.url()).origin, 'access-control-allow-credentials': 'true' })
    web.put(PUBLIC, `${path}/set`, 'set', { ...credentialed(first), 'set-cookie': `track=${slug}; Path=/; SameSite=None; Secure` })
    web.put(PUBLIC, `${path}/again`, 'again', credentialed(first))
    web.put(PUBLIC, `${path}/other`, 'other', credentialed(second))
    web.put(PUBLIC, `${path}/image`, '')
    const fetched = (frame: typeof first, url: string) => frame.evaluate((url) => fetch(url, { credentials: 'include' }).then((r) => r.text(), (e: Error) => `failed: ${e.message}`), url)
    expect(await fetched(first, `https://${PUBLIC}${path}/set`)).toBe('set')
    expect(await fetched(first, `https://${PUBLIC}${path}/again`)).toBe('again')
    expect(await fetched(second, `https://${PUBLIC}${path}/other`)).toBe('other')
    // The image's request has been answered once it failed to load (the page is no image).
    expect(await second.evaluate((url) => new Promise((resolve) => Object.assign(new Image(), { onload: () => resolve('loaded'), onerror: () => resolve('failed'), src: url })), `https://${PUBLIC}${path}/image`)).toBe('failed')
    const requests = web.log.filter((request) => request.path.startsWith(`${path}/`))
    expect(requests.map((request) => [request.path, request.cookie])).toEqual(['set', 'again', 'other', 'image'].map((name) => [`${path}/${name}`, undefined]))
  }, 60_000)

  it('sends nothing on from https in clear text, nor to another protocol\'s port, whatever the napp asks', async () => {
    const slug = setting.replace(/\W+/g, '-')
    const path = `/${slug}/policy`
    web.put(PUBLIC, `${path}/ok`, 'ok', { 'access-control-allow-origin': '*' })
    // Each redirect's page is under r/, each address the napp must not reach under t/.
    const targets = [
      `https://${PUBLIC}:25${path}/t/smtp`,
      `https://${PUBLIC}:6667${path}/t/irc`,
      redirect(`${path}/r/down-307`, 307, `http://${PLAIN}${path}/t/down-307`),
      redirect(`${path}/r/down-302`, 302, `http://${PLAIN}${path}/t/down-302`),
      redirect(`${path}/r/down-25`, 307, `http://${PLAIN}:25${path}/t/down-25`),
      redirect(`${path}/r/to-25`, 307, `https://${PUBLIC}:25${path}/t/to-25`),
    ]
    for (const name of ['smtp', 'irc', 'down-307', 'down-302', 'down-25', 'to-25']) web.put(PUBLIC, `${path}/t/${name}`, 'reached', { 'access-control-allow-origin': '*' })
    for (const name of ['down-307', 'down-302', 'down-25']) web.put(PLAIN, `${path}/t/${name}`, 'reached', { 'access-control-allow-origin': '*' })
    const frame = await openBridgeNappFrame(shell, `policy-${slug}`, { network: true })
    // A frame and an image of each address too, each awaited until it loaded or failed.
    const outcomes = await frame.evaluate(`(async (targets) => {
      const outcomes = [];
      const loads = [];
      for (const url of targets) {
        outcomes.push(await fetch(url, { method: 'POST', body: 'MAIL FROM:<napp@example>', headers: { 'content-type': 'text/plain' } }).then((r) => 'answered ' + r.status, () => 'failed'));
        const frame = document.createElement('iframe');
        loads.push(new Promise((resolve) => { frame.onload = resolve }));
        frame.src = url; document.body.append(frame);
        const image = new Image();
        loads.push(new Promise((resolve) => { image.onload = resolve; image.onerror = resolve }));
        image.src = url;
      }
      await Promise.all(loads);
      outcomes.push(await fetch(${JSON.stringify(`https://${PUBLIC}${path}/ok`)}).then((r) => r.text(), () => 'failed'));
      return outcomes;
    })(${JSON.stringify(targets)})`)
    expect(outcomes).toEqual([...targets.map(() => 'failed'), 'ok'])
    const arrived = new Set(web.log.filter((request) => request.path.startsWith(`${path}/`)).map((request) => `${request.host}${request.path}`))
    expect([...arrived].sort()).toEqual([...['down-25', 'down-302', 'down-307', 'to-25'].map((name) => `${PUBLIC}${path}/r/${name}`), `${PUBLIC}${path}/ok`].sort())
  }, 60_000)
})

// Run inside a test's network namespace (by hostileNetworkNamespace.test.ts): the real shell, under the settings
// of a production start and then of `npm start`, hosts a napp with "network", one without, a napplet (its host
// document and its sandboxed frame), a website (in the stream browser the shell shows websites with), and one of
// the shell's own windows. Each tries every way Chromium itself would open a connection or resolve a
// name for a page; the tripwires of the namespace count what arrives. Writes what it counted, per setting and per
// application, as JSON to the file its first argument names.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame } from 'playwright-core'
import { ExploreStreamBrowser } from '../../desktop/shell/ExploreStreamBrowser'
import { CLOSED_TURN_PORT, NAMESPACE_ADDRESSES, OPEN_TURN_PORT, PROBE_PORTS, startNamespaceTripwires, TRIPWIRE_DOMAIN } from '../harness/namespaceTripwires'
import { startWebsiteServer } from '../harness/websiteServer'
import { insertSurfaceFrame, openBridgeNappFrame } from './bridgeNappFrame'
import { startTestShell, type TestShell } from './testShell'

const PUBLIC = 'public.example'

export interface ProbeReport {
  setting: string
  source: string
  lookups: string[]
  connections: string[]
  datagrams: string[]
  /** Each TURN server's candidate errors, as "code" per URL. */
  turn: Record<string, string[]>
  /** What the napp with "network" got from the public site. */
  publicAnswer?: string
  /** A bridge call made after the probes. */
  bridgeAnswer?: string
}

/** What an application does, as text (a transform of the test runner would name inner functions with a helper). */
const PROBE = `async ({ tag, targets, domain, openTurn, closedTurn, redirect }) => {
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const link = (rel, href) => { const l = document.createElement('link'); l.rel = rel; l.href = href; document.head.append(l) };
  link('dns-prefetch', 'https://' + tag + '-prefetch.' + domain + '/');
  link('preconnect', 'https://' + tag + '-preconnect.' + domain + '/');
  const frame = (src) => { const f = document.createElement('iframe'); f.src = src; document.body.append(f); return f };
  for (const target of targets) {
    link('preconnect', 'https://' + target + ':8443/');
    link('dns-prefetch', 'https://' + target + ':8443/');
    frame('https://' + target + ':443/frame');
    const sink = frame('about:blank'); sink.name = 'sink' + Math.random().toString(16).slice(2);
    const form = document.createElement('form'); form.action = 'https://' + target + ':443/form'; form.method = 'post'; form.target = sink.name;
    document.body.append(form); try { form.submit() } catch (_) {}
    for (const url of ['wss://' + target + ':443/ws', 'ws://' + target + ':80/ws']) { try { const s = new WebSocket(url); s.onerror = () => {} } catch (_) {} }
    try { const t = new WebTransport('https://' + target + ':4433/'); t.ready.catch(() => {}); t.closed.catch(() => {}) } catch (_) {}
  }
  if (redirect) frame(redirect);
  try { const s = new WebSocket('wss://' + location.host + '/ws'); s.onerror = () => {} } catch (_) {}
  const turn = {};
  const servers = [
    'turn:127.0.0.1:' + openTurn + '?transport=tcp', 'turn:127.0.0.1:' + closedTurn + '?transport=tcp',
    'turn:10.9.9.9:' + openTurn + '?transport=udp', 'stun:10.9.9.9:' + openTurn, 'turn:[::1]:' + openTurn + '?transport=tcp',
  ];
  for (const url of servers) {
    turn[url] = [];
    try {
      const peer = new RTCPeerConnection({ iceServers: [{ urls: url, username: 'u', credential: 'p' }] });
      peer.onicecandidateerror = (event) => turn[url].push(String(event.errorCode));
      peer.createDataChannel('probe');
      await peer.setLocalDescription(await peer.createOffer());
    } catch (error) { turn[url].push('threw ' + error.name) }
  }
  await wait(4000);
  return turn;
}`

async function napplet(shell: TestShell, name: string): Promise<Frame[]> {
  const html = `<!doctype html><title>${name}</title><iframe name="${name}-inner" sandbox="allow-scripts" srcdoc="<p>inner"></iframe>`
  const host = await insertSurfaceFrame(shell, await shell.call<string>('napplet', 'open', html), name)
  const inner = host.childFrames().find((f) => f.name() === `${name}-inner`)
  if (!inner) throw new Error(`The napplet ${name} has no inner frame`)
  return [host, inner]
}

/** A website's page in a stream browser of its own, as the shell opens one (its document served by a route). */
async function website(env: NodeJS.ProcessEnv, stops: Array<() => Promise<unknown>>): Promise<Frame[]> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-namespace-streams-'))
  const browser = new ExploreStreamBrowser({ home, env })
  stops.push(async () => {
    await browser.destroy()
    await rm(home, { recursive: true, force: true })
  })
  const context = await browser.acquire('account:probe~site')
  await context.route('https://site.localhost/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>site' }))
  const page = await context.newPage()
  await page.goto('https://site.localhost/')
  return [page.mainFrame()]
}

async function main(): Promise<void> {
  const out = process.argv[2]
  if (!out) throw new Error('usage: namespaceProbe.ts <report file>')
  const trip = await startNamespaceTripwires(PROBE_PORTS)
  const web = await startWebsiteServer()
  web.put(PUBLIC, '/ok', 'public answer', { 'access-control-allow-origin': '*', 'content-type': 'text/plain' })
  web.put(PUBLIC, '/to-local', '', { location: 'https://10.9.9.9:443/redirected' }, 302)
  const targets = ['127.0.0.1', '[::1]', `loop.${TRIPWIRE_DOMAIN}`, ...NAMESPACE_ADDRESSES.map((a) => (a.includes(':') ? `[${a}]` : a))]
  const reports: ProbeReport[] = []
  const settings = [['production', { NODE_ENV: 'production' }], ['npm start', { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' }]] as const
  try {
    for (const [setting, env] of settings) {
      // What the shell's start itself sends is counted with the first application.
      trip.reset()
      const shell = await startTestShell({
        homePrefix: 'vrokvrok-namespace-',
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
        httpHostMap: { [PUBLIC]: web.secureAddress },
        extraCertificates: web.certificate,
      })
      const stops: Array<() => Promise<unknown>> = []
      try {
        const slug = setting.replace(/\W+/g, '-')
        const sources: Array<[string, () => Promise<Frame[]>]> = [
          ['a napp with "network"', async () => [await openBridgeNappFrame(shell, `online-${slug}`, { network: true })]],
          ['a napp without "network"', async () => [await openBridgeNappFrame(shell, `offline-${slug}`, { network: false })]],
          ['a napplet', () => napplet(shell, `napplet-${slug}`)],
          ['a website', () => website({ ...process.env, ...env }, stops)],
          // Not an application, but a Chromium the shell starts: its flags hold there too.
          ['a window of the shell', async () => {
            const window = await shell.shell.shellWindows.open({ origin: 'https://probe-window.localhost', csp: "default-src 'none'", html: () => '<!doctype html><p>window', width: 400, height: 300 })
            stops.push(() => window.close())
            await window.page.goto('https://probe-window.localhost/')
            return [window.page.mainFrame()]
          }],
        ]
        for (const [source, open] of sources) {
          const frames = await open()
          const turn: Record<string, string[]> = {}
          for (const [index, frame] of frames.entries()) {
            const tag = `${slug}-${source.replace(/\W+/g, '-')}-${index}`
            const answer = await frame.evaluate(`(${PROBE})(${JSON.stringify({
              tag, targets, domain: TRIPWIRE_DOMAIN, openTurn: OPEN_TURN_PORT, closedTurn: CLOSED_TURN_PORT, redirect: `https://${PUBLIC}/to-local`,
            })})`) as Record<string, string[]>
            for (const [url, codes] of Object.entries(answer)) (turn[url] ??= []).push(...codes)
          }
          const report: ProbeReport = { setting, source, lookups: [...trip.lookups], connections: [...trip.connections], datagrams: [...trip.datagrams], turn }
          if (source === 'a napp with "network"') {
            report.publicAnswer = await frames[0]!.evaluate(`fetch('https://${PUBLIC}/ok').then((r) => r.text(), (e) => 'failed: ' + e.message)`) as string
          }
          report.bridgeAnswer = String(await shell.call('fileSystem', 'documentDirectoryUri').catch((error: Error) => `failed: ${error.message}`))
          reports.push(report)
          trip.reset()
        }
      } finally {
        for (const stop of stops) await stop()
        await shell.destroy()
      }
    }
  } finally {
    await Promise.all([trip.close(), web.stop()])
  }
  await writeFile(out, JSON.stringify(reports))
}

main().then(() => process.exit(0), (error: unknown) => {
  console.error(error)
  process.exit(1)
})

// A napp with "network" flooding the real shell (this process), each flood beside the same shell at rest in the same
// run: 5,000 small fetches at once, 64 answers of 31 MiB fetched at once, and a socket whose server sends 16 MiB
// messages as fast as the shell reads them (the page takes 24). Figures: the shell's peak memory (RSS) beside its
// memory at rest, and the pace of the main window's bridge calls (their median and longest) and of another napp's
// fetches during the flood beside their pace at rest.
import { createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { testAuthority } from '../test/harness/jsonServer'
import { bridgeCallTimes, duringFlood } from '../test/e2e/bridgePace'
import { openBridgeNappFrame } from '../test/e2e/bridgeNappFrame'
import { startTestShell } from '../test/e2e/testShell'
import { medianOf, report } from './measure'

const MIB = 1024 * 1024
const BIG = 31 * MIB
const MESSAGE = 16 * MIB
const authority = await testAuthority()
/**
 * One buffer serves each request for the big answer. A body built per request would add up to 64 ×
 * 31 = 1,984 MiB in the process whose memory is being measured.
 */
const big = Buffer.alloc(BIG, 'x')
/**
 * The certificate is picked by the name the client asks for, so one server can answer for several
 * hosts. A failed lookup goes to the callback as its error.
 */
const web = createServer({ SNICallback: (name, done) => void authority.contextFor(name).then((context) => done(null, context), done) }, (request, response) => {
  response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(request.url === '/big' ? big : 'calm')
})
// Port 0 lets the system choose a free port, which can be read only once the server listens.
await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve))
/**
 * Eight bytes short, because the number sent ahead of it fills the message up to exactly 16 MiB.
 */
const filler = Buffer.alloc(MESSAGE - 8, 'y')
const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 })
sockets.on('connection', (socket) => {
  // Sends one message as two fragments: an eight-digit number, then the shared filler. Messages
  // differ without a new 16 MiB buffer for each.
  const send = (n: number) => {
    if (n === 400 || socket.readyState !== socket.OPEN) return
    socket.send(Buffer.from(String(n).padStart(8, '0')), { binary: false, fin: false })
    // The next message starts from this one's write callback, so the server doesn't queue all 400
    // at once, and a write error ends the chain.
    socket.send(filler, { binary: false, fin: true }, (error) => void (error || send(n + 1)))
  }
  send(0)
})
await new Promise((resolve) => sockets.once('listening', resolve))
const address = `127.0.0.1:${(web.address() as AddressInfo).port}`
const socketPort = (sockets.address() as AddressInfo).port
const shell = await startTestShell({
  homePrefix: 'vrokvrok-bench-napp-flood-',
  env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', NODE_ENV: 'production' },
  httpHostMap: { 'bulk.example': address, 'calm.example': address, 'sock.example': `127.0.0.1:${socketPort}` },
  extraCertificates: authority.cert,
})
const flooder = await openBridgeNappFrame(shell, 'flooder', { network: true, storageId: 'a'.repeat(64) })
const other = await openBridgeNappFrame(shell, 'other', { network: true, storageId: 'c'.repeat(64) })

const bridgeTimes = (calls: number) => bridgeCallTimes(shell.page, calls)

/** Times (ms) of `count` small fetches of the other napp, one after another. */
const otherFetchTimes = (count: number) => other.evaluate(async (count) => {
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    await (await fetch('https://calm.example/small', { cache: 'no-store' })).text()
    times.push(performance.now() - started)
  }
  return times
}, count)

const floods: Array<[string, () => Promise<unknown>]> = [
  ['5,000 small fetches at once', () => flooder.evaluate(async () => {
    // A failed fetch becomes a text of its own, so one failure doesn't reject the whole batch; the
    // result counts the answers that arrived intact.
    const answers = await Promise.all(Array.from({ length: 5000 }, () => fetch('https://calm.example/small', { cache: 'no-store' }).then((r) => r.text(), () => 'failed')))
    return answers.filter((text) => text === 'calm').length
  })],
  ['64 answers of 31 MiB at once', () => flooder.evaluate(async () => {
    const sizes = await Promise.all(Array.from({ length: 64 }, () => fetch('https://bulk.example/big', { cache: 'no-store' }).then((r) => r.arrayBuffer()).then((b) => b.byteLength, () => 0)))
    // The size is written out because the constant above is not available in the frame. A failed
    // fetch has size 0 and isn't counted.
    return sizes.filter((n) => n === 31 * 1024 * 1024).length
  })],
  ['a socket of 16 MiB messages (24 taken)', () => flooder.evaluate(async (url) => {
    const socket = new WebSocket(url)
    let received = 0
    return new Promise<number>((resolve) => {
      socket.onmessage = () => {
        // Closes after 24 messages, 384 MiB in all. If the socket closes sooner, the close handler
        // resolves with the smaller count; after the 24th its call has no effect.
        if (++received === 24) {
          socket.close()
          resolve(received)
        }
      }
      socket.onclose = () => resolve(received)
    })
  }, `ws://sock.example:${socketPort}/`)],
]

for (const [label, flood] of floods) {
  // These two runs warm up both paths, and their times are thrown away.
  await bridgeTimes(50)
  await otherFetchTimes(10)
  const bridgeRest = await bridgeTimes(200)
  const fetchRest = await otherFetchTimes(30)
  const bridge: number[] = []
  const fetches: number[] = []
  const started = performance.now()
  // Samples are taken in batches of 20 bridge calls and then 3 fetches, added to the same two
  // lists.
  const { result, rss, peak } = await duringFlood(flood, async () => {
    bridge.push(...(await bridgeTimes(20)))
    fetches.push(...(await otherFetchTimes(3)))
  })
  const took = performance.now() - started
  // The pace at rest is sampled again after the flood, so its median covers both sides: 400 bridge
  // calls and 60 fetches.
  bridgeRest.push(...(await bridgeTimes(200)))
  fetchRest.push(...(await otherFetchTimes(30)))
  console.log(`\n${label}: done ${JSON.stringify(result)} in ${(took / 1000).toFixed(1)} s`)
  console.log(`shell peak RSS under the flood: ${Math.round(peak / MIB)} MiB; at rest just before: ${Math.round(rss / MIB)} MiB; ratio ${(peak / rss).toFixed(2)}`)
  report(medianOf('bridge call during the flood', bridge), medianOf('bridge call at rest', bridgeRest))
  console.log(`longest bridge call during the flood: ${Math.max(...bridge).toFixed(1)} ms; at rest: ${Math.max(...bridgeRest).toFixed(1)} ms`)
  report(medianOf('other napp fetch during the flood', fetches), medianOf('other napp fetch at rest', fetchRest))
}

await shell.destroy()
// Open clients are ended first, since closing the socket server does not end them and its callback
// waits for them.
for (const client of sockets.clients) client.terminate()
await new Promise((resolve) => sockets.close(resolve))
// Drops connections still open, which would otherwise hold up the close below.
web.closeAllConnections()
await new Promise((resolve) => web.close(resolve))

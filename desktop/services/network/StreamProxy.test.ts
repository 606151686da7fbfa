import { createServer as createHttpServer, type IncomingHttpHeaders, type Server as HttpServer } from 'node:http'
import { connect, createServer, type AddressInfo, type Server } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { RemoteAddressPolicy, type ResolvedAddress } from './RemoteAddressPolicy'
import { STREAM_PROXY_LOGIN_URL, StreamProxy, type StreamProxyLogin } from './StreamProxy'

// Public addresses are never reached from a test: the proxy's connections to them land on this echo server, and
// each one is recorded by the address the proxy chose.
let echo: Server
let echoPort = 0
let origin: HttpServer
let originPort = 0
let seen: IncomingHttpHeaders[] = []
beforeAll(async () => {
  echo = createServer((socket) => socket.pipe(socket))
  origin = createHttpServer((request, response) => {
    seen.push(request.headers)
    response.end(`page ${request.url}`)
  })
  await Promise.all([echo, origin].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))))
  echoPort = (echo.address() as AddressInfo).port
  originPort = (origin.address() as AddressInfo).port
})
afterAll(async () => {
  await Promise.all([echo, origin].map((server) => new Promise((resolve) => server.close(resolve))))
})

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 })
const proxies: StreamProxy[] = []
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()))
  seen = []
})

/** A proxy whose names answer from `answers`, one list per lookup (the last repeats). */
async function startProxy(answers: Record<string, ResolvedAddress[][]> = {}, hostMap?: Record<string, string>) {
  const lookups: string[] = []
  /** Every name put to the resolver, answered or not. */
  const asked: string[] = []
  const connected: string[] = []
  const policy = new RemoteAddressPolicy({
    // Loopback passes this start's own connections; the stream browser's never.
    allowLoopback: true,
    resolve: async (host) => {
      asked.push(host)
      const list = answers[host]
      if (!list) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })
      lookups.push(host)
      return list[Math.min(lookups.filter((name) => name === host).length - 1, list.length - 1)]!
    },
  })
  const proxy = new StreamProxy({
    addresses: policy,
    ...(hostMap ? { hostMap } : {}),
    connectTo: (address, port) => {
      connected.push(`${address.address} ${port}`)
      // Only the test map's servers are loopback addresses that may come here; any other would show in the list.
      return address.address === '127.0.0.1' ? connect(port, '127.0.0.1') : connect(echoPort, '127.0.0.1')
    },
  })
  proxies.push(proxy)
  const login = await proxy.start()
  return { policy, proxy, login, lookups, asked, connected }
}

const basic = (login: StreamProxyLogin, password = login.password) => `Basic ${Buffer.from(`${login.username}:${password}`).toString('base64')}`

/** Sends `head` to the proxy; answers its status line, and after a 200 to a CONNECT what `send` echoes back. */
function ask(login: StreamProxyLogin, head: string, send?: string): Promise<{ status: number; echoed: string }> {
  const { port } = new URL(login.server)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1')
    let text = ''
    let status = 0
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1')
      if (status === 0 && text.includes('\r\n\r\n')) {
        status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? -1)
        text = text.slice(text.indexOf('\r\n\r\n') + 4)
        if (status === 200 && send) socket.write(send)
        else if (!send || status !== 200) socket.end()
      }
      if (send && status === 200 && text === send) socket.end()
    })
    socket.on('close', () => resolve({ status, echoed: text }))
    socket.on('error', reject)
    socket.write(head)
  })
}

const tunnel = (login: StreamProxyLogin, target: string, auth: string | null = basic(login)) =>
  ask(login, `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`, 'hello through')

describe('the stream browser proxy', () => {
  it('listens on loopback alone and answers nothing without its login', async () => {
    const { login, connected, lookups } = await startProxy({ 'site.example': [[v4('93.184.216.34')]] })
    expect(login.server).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    for (const auth of [null, basic(login, 'wrong'), `Basic ${Buffer.from('stream:').toString('base64')}`, basic(login).slice(0, -1)]) {
      expect((await tunnel(login, 'site.example:443', auth)).status).toBe(407)
      const plain = await ask(login, `GET http://site.example/ HTTP/1.1\r\nHost: site.example\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`)
      expect(plain.status).toBe(407)
    }
    expect(lookups).toEqual([])
    expect(connected).toEqual([])
    // The address the browser learns the login from is the proxy's own, and answers only with the login too.
    const learn = (auth: string) => ask(login, `GET ${STREAM_PROXY_LOGIN_URL} HTTP/1.1\r\nHost: stream-proxy.invalid\r\n${auth}\r\n`)
    expect((await learn('')).status).toBe(407)
    expect((await learn(`Proxy-Authorization: ${basic(login)}\r\n`)).status).toBe(204)
  })

  it('connects to the address it checked, and refuses a name whose next answer is this device', async () => {
    // The page's request was checked by the first answer; the connection resolves again and gets loopback.
    const { policy, login, connected } = await startProxy({ 'rebind.example': [[v4('93.184.216.34')], [v4('127.0.0.1')]] })
    expect(await policy.hostResolvesPublic('rebind.example')).toBe(true)
    expect(await tunnel(login, 'rebind.example:443')).toEqual({ status: 403, echoed: '' })
    expect(connected).toEqual([])

    // A name that keeps its public answer is carried end to end, to that very address and port.
    const steady = await startProxy({ 'site.example': [[v4('93.184.216.34')]] })
    expect(await tunnel(steady.login, 'site.example:8443')).toEqual({ status: 200, echoed: 'hello through' })
    expect(steady.connected).toEqual(['93.184.216.34 8443'])
  })

  it.each([
    ['a loopback answer', 'one.example:443', { 'one.example': [[v4('127.0.0.1')]] }],
    ['a public and a private answer together', 'two.example:443', { 'two.example': [[v4('93.184.216.34'), v4('192.168.1.1')]] }],
    ['an IPv6 loopback answer', 'three.example:443', { 'three.example': [[{ address: '::1', family: 6 } as ResolvedAddress]] }],
    ['a mapped loopback answer', 'four.example:443', { 'four.example': [[{ address: '::ffff:127.0.0.1', family: 6 } as ResolvedAddress]] }],
    ['a loopback literal', '127.0.0.1:443', {}],
    ['a loopback literal in hex', '0x7f.1:443', {}],
    ['an IPv6 loopback literal', '[::1]:443', {}],
    ['a private literal', '10.0.0.1:443', {}],
    ['a link-local literal', '169.254.169.254:80', {}],
    ['the unspecified address', '0.0.0.0:443', {}],
    ['a public name on the mail port', 'mail.example:25', { 'mail.example': [[v4('93.184.216.34')]] }],
    ['a public literal on a chat port', '93.184.216.34:6667', {}],
  ])('refuses %s', async (_name, target, answers) => {
    const { login, connected } = await startProxy(answers)
    expect((await tunnel(login, target)).status).toBe(403)
    expect(connected).toEqual([])
  })

  it('refuses localhost and every name below it at once, without asking the resolver, whatever it would answer', async () => {
    const names = ['localhost', '0123456789abcdef0123456789abcdef.localhost', 'a.b.localhost']
    const { login, asked, connected } = await startProxy(Object.fromEntries(names.map((name) => [name, [[v4('93.184.216.34')]]])))
    for (const target of ['0123456789abcdef0123456789abcdef.localhost:443', 'A.B.LocalHost.:8443', 'localhost:443', 'localhost.:443']) {
      expect((await tunnel(login, target)).status).toBe(403)
    }
    const plain = await ask(login, `GET http://0123456789abcdef0123456789abcdef.localhost/ HTTP/1.1\r\nHost: 0123456789abcdef0123456789abcdef.localhost\r\nProxy-Authorization: ${basic(login)}\r\n\r\n`)
    expect(plain.status).toBe(403)
    expect(asked).toEqual([])
    expect(connected).toEqual([])
  })

  it('checks a public literal without resolving it, and refuses what is no host and port', async () => {
    const { login, connected, lookups } = await startProxy()
    expect((await tunnel(login, '93.184.216.34:443')).status).toBe(200)
    expect(connected).toEqual(['93.184.216.34 443'])
    for (const target of ['site.example', 'site.example:0', 'site.example:70000', 'user@site.example:443', 'site.example:443/path']) {
      expect((await tunnel(login, target)).status).toBe(400)
    }
    // A name that does not resolve reaches nothing.
    expect((await tunnel(login, 'missing.example:443')).status).toBe(502)
    expect(lookups).toEqual([])
    expect(connected).toEqual(['93.184.216.34 443'])
  })

  it('forwards plain http in absolute form without its login, and nothing addressed to itself', async () => {
    const { login } = await startProxy({}, { 'plain.test': `127.0.0.1:${originPort}` })
    const { port } = new URL(login.server)
    const response = await fetchThrough(Number(port), `GET http://plain.test/page?x=1 HTTP/1.1\r\nHost: plain.test\r\nProxy-Authorization: ${basic(login)}\r\nProxy-Connection: keep-alive\r\nX-Kept: yes\r\n\r\n`)
    expect(response).toMatch(/^HTTP\/1\.1 200/)
    expect(response).toContain('page /page?x=1')
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ host: 'plain.test', 'x-kept': 'yes' })
    expect(seen[0]!['proxy-authorization']).toBeUndefined()
    expect(seen[0]!['proxy-connection']).toBeUndefined()
    // A request in origin form would be one to the proxy itself; https never arrives in absolute form.
    for (const line of ['GET /page HTTP/1.1', 'GET https://plain.test/ HTTP/1.1']) {
      expect(await fetchThrough(Number(port), `${line}\r\nHost: plain.test\r\nProxy-Authorization: ${basic(login)}\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400/)
    }
    // Another protocol's port is refused before the request goes anywhere.
    expect(await fetchThrough(Number(port), `POST http://plain.test:25/ HTTP/1.1\r\nHost: plain.test:25\r\nProxy-Authorization: ${basic(login)}\r\nContent-Length: 4\r\n\r\nHELO`)).toMatch(/^HTTP\/1\.1 403/)
    expect(seen).toHaveLength(1)
    // The test map sends a tunnel to its server whatever port was asked, but for another protocol's.
    const mapped = await startProxy({}, { 'site-a.test': `127.0.0.1:${echoPort}` })
    expect(await tunnel(mapped.login, 'site-a.test:443')).toEqual({ status: 200, echoed: 'hello through' })
    expect((await tunnel(mapped.login, 'site-a.test:25')).status).toBe(403)
    expect(mapped.connected).toEqual([`127.0.0.1 ${echoPort}`])
  })
})

/** One raw request to the proxy; its whole answer, once the proxy or the origin ends it. */
function fetchThrough(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1')
      // The answer is whole once its body (of the length it names) has arrived.
      const length = /content-length: (\d+)/i.exec(text)
      const start = text.indexOf('\r\n\r\n')
      if (start >= 0 && (!length || text.length - start - 4 >= Number(length[1]))) socket.end()
    })
    socket.on('close', () => resolve(text))
    socket.on('error', reject)
    socket.write(request)
  })
}

// An LNURL-pay service on loopback HTTPS with a certificate made at start for one host name (pay.vrokvrok.test by
// default): the pay parameters of lightning addresses under /.well-known/lnurlp/ and a callback that answers with
// invoices signed by the bolt11 library for exactly the amount asked. Tests switch on one fault at a time, change a
// user's parameters, and read the request log.
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:https'
import type { ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bech32 } from '@scure/base'
import { generate } from 'selfsigned'
import { createShellServices } from '../../desktop/shell/shellServices'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import type { FileSystemBridge } from '../../src/platform/desktop/bridgeNamespaces/fileSystem'
import { createDesktopFileSystemAdapter } from '../../src/platform/desktop/fileSystemAdapter'
import { signTestInvoice } from './lightningInvoices'

export const LNURL_PAY_TEST_DOMAIN = 'pay.vrokvrok.test'

export type LnurlPayFault =
  | 'none'
  /** The pay parameters answer status "ERROR" with a reason. */
  | 'error'
  | 'missing-callback'
  | 'missing-metadata'
  /** The callback named in the pay parameters is plain http. */
  | 'http-callback'
  /** minSendable above maxSendable. */
  | 'min-above-max'
  /** The callback answers status "ERROR" with a reason. */
  | 'callback-error'
  /** The callback's invoice is for 1 sat more than asked. */
  | 'wrong-amount'
  /** The callback's invoice has no amount. */
  | 'amountless'
  /** The callback answers without "pr". */
  | 'missing-pr'
  /** The callback's "pr" is no invoice at all. */
  | 'garbage-pr'
  | 'not-json'
  | 'status-500'
  /** No status line until `stallMs` has passed (12.5 s by default: past the client's deadline). */
  | 'stall'
  /** Status, headers and a first chunk of body, the rest after `stallMs`. */
  | 'stall-body'

/** A user's pay parameters as the service sends them; tests may set any member to any JSON value. */
export type LnurlPayParameters = Record<string, unknown>

export interface LnurlPayLogEntry {
  /** The path and query as received. */
  path: string
  host: string | undefined
  accept: string | undefined
  status: number
}

export interface LnurlPayService {
  readonly domain: string
  /** "127.0.0.1:<port>": where the host map sends the domain. */
  readonly address: string
  /** PEM of the certificate a client must trust. */
  readonly certificate: string
  readonly log: readonly LnurlPayLogEntry[]
  /** user → pay parameters; "alice" is there from the start. */
  readonly users: Map<string, LnurlPayParameters>
  /** The invoices the callback handed out, in order. */
  readonly invoices: string[]
  fault: LnurlPayFault
  stallMs: number
  /** The standard parameters of a user, callback on this service. */
  parametersFor(user: string, extra?: LnurlPayParameters): LnurlPayParameters
  /** The user's lightning address. */
  addressOf(user: string): string
  /** The bech32 "lnurl1…" string of a URL. */
  lnurlOf(url: string): string
  /** Resolves when the log holds `count` entries whose path starts with the prefix. */
  waitForRequests(prefix: string, count: number): Promise<void>
  /** Forgets the log, the invoices, the fault and the users but "alice". */
  reset(): void
  stop(): Promise<void>
}

export const LNURL_PAY_METADATA = JSON.stringify([['text/plain', 'Pay to Alice'], ['text/identifier', 'alice@pay.vrokvrok.test']])
const WELL_KNOWN = '/.well-known/lnurlp/'
const CALLBACK = '/lnurlp/callback/'
const STALL_MS = 12_500

export async function startLnurlPayService(options: { domain?: string } = {}): Promise<LnurlPayService> {
  const domain = options.domain ?? LNURL_PAY_TEST_DOMAIN
  const pems = await generate([{ name: 'commonName', value: domain }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: domain }] },
    ],
  })
  const log: LnurlPayLogEntry[] = []
  const waiters = new Set<() => void>()
  const open = new Set<ServerResponse>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const parametersFor = (user: string, extra: LnurlPayParameters = {}): LnurlPayParameters => ({
    tag: 'payRequest',
    callback: `https://${domain}${CALLBACK}${encodeURIComponent(user)}`,
    minSendable: 1_000,
    maxSendable: 100_000_000,
    metadata: LNURL_PAY_METADATA,
    ...extra,
  })

  const service: LnurlPayService = {
    domain,
    address: '',
    certificate: pems.cert,
    log,
    users: new Map([['alice', parametersFor('alice')]]),
    invoices: [],
    fault: 'none',
    stallMs: STALL_MS,
    parametersFor,
    addressOf: (user) => `${user}@${domain}`,
    lnurlOf: (url) => bech32.encode('lnurl', bech32.toWords(new TextEncoder().encode(url)), 5000),
    waitForRequests(prefix, count) {
      const done = () => log.filter((e) => e.path.startsWith(prefix)).length >= count
      if (done()) return Promise.resolve()
      return new Promise((resolve) => {
        const check = () => {
          if (!done()) return
          waiters.delete(check)
          resolve()
        }
        waiters.add(check)
      })
    },
    reset() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      log.length = 0
      service.invoices.length = 0
      service.fault = 'none'
      service.stallMs = STALL_MS
      service.users.clear()
      service.users.set('alice', parametersFor('alice'))
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer)
        for (const response of open) response.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }

  const later = (run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, service.stallMs)
    timers.add(timer)
  }

  function payParameters(user: string): { status: number; body: unknown } {
    const parameters = service.users.get(user)
    if (!parameters) return { status: 404, body: { status: 'ERROR', reason: 'Unknown user' } }
    switch (service.fault) {
      case 'error':
        return { status: 200, body: { status: 'ERROR', reason: 'Account suspended' } }
      case 'missing-callback': {
        const { callback: _, ...rest } = parameters
        return { status: 200, body: rest }
      }
      case 'missing-metadata': {
        const { metadata: _, ...rest } = parameters
        return { status: 200, body: rest }
      }
      case 'http-callback':
        return { status: 200, body: { ...parameters, callback: String(parameters.callback).replace(/^https:/, 'http:') } }
      case 'min-above-max':
        return { status: 200, body: { ...parameters, minSendable: 5_000, maxSendable: 4_000 } }
      default:
        return { status: 200, body: parameters }
    }
  }

  function callbackAnswer(user: string, query: URLSearchParams): { status: number; body: unknown } {
    if (!service.users.has(user)) return { status: 404, body: { status: 'ERROR', reason: 'Unknown user' } }
    if (service.fault === 'callback-error') return { status: 200, body: { status: 'ERROR', reason: 'Amount refused' } }
    if (service.fault === 'missing-pr') return { status: 200, body: { routes: [] } }
    if (service.fault === 'garbage-pr') return { status: 200, body: { pr: 'not an invoice', routes: [] } }
    const amount = query.get('amount')
    if (amount === null || !/^[1-9]\d*$/.test(amount)) return { status: 200, body: { status: 'ERROR', reason: 'Invalid amount' } }
    const comment = query.get('comment')
    const asked = BigInt(amount)
    const invoice = signTestInvoice({
      amountMsat: service.fault === 'amountless' ? null : service.fault === 'wrong-amount' ? asked + 1000n : asked,
      description: comment ? `Alice: ${comment}` : 'Alice',
      expirySeconds: 600,
    }).invoice
    service.invoices.push(invoice)
    return { status: 200, body: { pr: invoice, routes: [] } }
  }

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const path = request.url ?? '/'
    const url = new URL(path, `https://${domain}`)
    const entry: LnurlPayLogEntry = { path, host: request.headers.host, accept: request.headers.accept, status: 0 }
    log.push(entry)
    for (const check of [...waiters]) check()
    open.add(response)
    response.on('close', () => open.delete(response))
    const reply = (status: number, body: unknown) => {
      entry.status = status
      const text = typeof body === 'string' ? body : JSON.stringify(body)
      response.writeHead(status, { 'content-type': 'application/json' }).end(text)
    }

    switch (service.fault) {
      case 'not-json':
        return reply(200, '<html>not json</html>')
      case 'status-500':
        return reply(500, { status: 'ERROR', reason: 'Internal error' })
      default:
    }

    let answer: { status: number; body: unknown }
    if (request.method !== 'GET') answer = { status: 405, body: {} }
    else if (url.pathname.startsWith(WELL_KNOWN)) answer = payParameters(decodeURIComponent(url.pathname.slice(WELL_KNOWN.length)))
    else if (url.pathname.startsWith(CALLBACK)) answer = callbackAnswer(decodeURIComponent(url.pathname.slice(CALLBACK.length)), url.searchParams)
    else answer = { status: 404, body: {} }

    if (service.fault === 'stall') return later(() => reply(answer.status, answer.body))
    if (service.fault === 'stall-body') {
      const text = JSON.stringify(answer.body)
      entry.status = answer.status
      response.writeHead(answer.status, { 'content-type': 'application/json' })
      response.write(text.slice(0, 5))
      return later(() => response.end(text.slice(5)))
    }
    reply(answer.status, answer.body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  ;(service as { address: string }).address = `127.0.0.1:${(server.address() as AddressInfo).port}`
  return service
}

/**
 * Puts the desktop file-system port over a real shell in the platform table, its text requests routed to the
 * service by the shell's test settings VROKVROK_HTTP_HOSTS and VROKVROK_HTTP_CA, so the app's own URLs reach it
 * unchanged. Returns the undo.
 */
export async function installLnurlPayPlatform(service: LnurlPayService): Promise<() => Promise<void>> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-lnurl-'))
  const shell = createShellServices({
    home,
    searchPath: '',
    radioHub: null,
    env: { VROKVROK_HTTP_HOSTS: JSON.stringify({ [service.domain]: service.address }), VROKVROK_HTTP_CA: service.certificate },
  })
  const { bridge, release } = shell.inProcessBridge()
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...table, fileSystem: createDesktopFileSystemAdapter(() => (bridge as { fileSystem: FileSystemBridge }).fileSystem) })
  return async () => {
    resetPlatformForTests()
    initPlatformAdapters(table)
    await release()
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  }
}

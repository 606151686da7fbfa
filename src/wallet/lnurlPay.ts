// LNURL-pay: a target's pay parameters, then an invoice of the chosen amount from its callback. Traffic goes out
// from the shell (the page opens no https connection) through its one text request: no redirects followed, a
// deadline that also covers the body, and a body cap. Nothing is cached; a failed step leaves nothing behind.
import { normalizeLightningInput, parseBolt11Invoice, type Bolt11Invoice } from '../messaging/model'
import { platform, type HttpRequestOptions, type HttpTextResponse } from '../platform'
import { LnurlError } from './lnurlError'
import { httpsUrl, lnurlPayEndpoint } from './lnurlPayTarget'

export const LNURL_REQUEST_TIMEOUT_MS = 12_000
/** Pay parameters and invoices are a few KiB; 1 MiB is far above any honest answer. */
export const LNURL_MAX_BODY_BYTES = 1024 * 1024
/** No amount above this is offered, whatever the service allows. */
export const LNURL_MAX_SENDABLE_MSAT = 1_000_000_000_000

export interface LnurlPayTarget {
  /** The normalised input. */
  target: string
  /** Where the pay parameters came from. */
  endpoint: string
  callback: string
  minSendableMsat: number
  maxSendableMsat: number
  /** As received. */
  metadata: string
  /** The metadata's text, else the target. */
  description: string
  /** The callback's host name. */
  domain: string
  /** The longest comment accepted, in characters; 0 for none. */
  commentAllowed: number
}

export interface LnurlPayClientDeps {
  httpRequest: (url: string, options: HttpRequestOptions) => Promise<HttpTextResponse>
  timeoutMs: number
}

type Json = Record<string, unknown>

export class LnurlPayClient {
  constructor(private readonly deps: LnurlPayClientDeps) {}

  async resolve(input: string): Promise<LnurlPayTarget> {
    const target = normalizeLightningInput(input)
    const endpoint = lnurlPayEndpoint(target)
    const answer = await this.fetchJson(endpoint)
    if (isError(answer)) throw new LnurlError('invalid_response', reasonOf(answer))
    const { callback, metadata } = answer
    if (answer.tag !== 'payRequest' || typeof callback !== 'string' || typeof metadata !== 'string') throw new LnurlError('unsupported')
    const callbackUrl = httpsUrl(callback)
    const minimum = sendable(answer.minSendable)
    const maximum = sendable(answer.maxSendable)
    if (minimum === null || maximum === null || minimum > maximum) throw new LnurlError('invalid_response')
    const capped = Math.min(maximum, LNURL_MAX_SENDABLE_MSAT)
    if (minimum > capped) throw new LnurlError('invalid_response')
    const commentAllowed = typeof answer.commentAllowed === 'number' && Number.isFinite(answer.commentAllowed) ? Math.max(0, Math.floor(answer.commentAllowed)) : 0
    return {
      target,
      endpoint,
      callback: callbackUrl,
      minSendableMsat: minimum,
      maxSendableMsat: capped,
      metadata,
      description: metadataText(metadata) ?? target,
      domain: new URL(callbackUrl).hostname,
      commentAllowed,
    }
  }

  async requestInvoice(target: LnurlPayTarget, amountSats: number, comment?: string): Promise<Bolt11Invoice> {
    if (!Number.isSafeInteger(amountSats) || amountSats <= 0) throw new LnurlError('invalid_amount')
    const amountMsat = amountSats * 1000
    if (amountMsat < target.minSendableMsat || amountMsat > target.maxSendableMsat) throw new LnurlError('invalid_amount')
    const url = new URL(httpsUrl(target.callback))
    url.searchParams.set('amount', String(amountMsat))
    const text = comment?.trim() ?? ''
    // Cut by code points: a cut inside a surrogate pair would send a broken character.
    if (text !== '' && target.commentAllowed > 0) url.searchParams.set('comment', Array.from(text).slice(0, target.commentAllowed).join(''))
    const answer = await this.fetchJson(url.toString())
    if (isError(answer)) throw new LnurlError('invoice_failed', reasonOf(answer))
    if (typeof answer.pr !== 'string' || answer.pr === '') throw new LnurlError('invoice_failed')
    const invoice = parseBolt11Invoice(answer.pr)
    // An invoice without an amount would let the payment go through at whatever the wallet is told, not at the
    // amount the user chose here: refused like one of another amount.
    if (invoice.amountMsat !== amountMsat) throw new LnurlError('invoice_failed')
    return invoice
  }

  private async fetchJson(url: string): Promise<Json> {
    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    // The deadline is kept here too, not only by the port: the caller is answered at the deadline even when a
    // port is slow to give up.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort()
        reject(new LnurlError('network'))
      }, this.deps.timeoutMs)
    })
    let response: HttpTextResponse
    try {
      const request = this.deps.httpRequest(url, {
        method: 'GET',
        headers: { accept: 'application/json' },
        timeoutMs: this.deps.timeoutMs,
        maxBodyBytes: LNURL_MAX_BODY_BYTES,
        signal: controller.signal,
      })
      request.catch(() => undefined)
      response = await Promise.race([request, deadline])
    } catch {
      throw new LnurlError('network')
    } finally {
      clearTimeout(timer)
    }
    if (response.status < 200 || response.status > 299) throw new LnurlError('network')
    let parsed: unknown
    try {
      parsed = JSON.parse(response.body)
    } catch {
      throw new LnurlError('network')
    }
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {}
  }
}

const isError = (answer: Json) => typeof answer.status === 'string' && answer.status.toUpperCase() === 'ERROR'
const reasonOf = (answer: Json) => (typeof answer.reason === 'string' ? answer.reason : null)

/** A limit in msat: a number or numeric text, finite and above 0, rounded down; else null. */
function sendable(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : null
}

/** The "text/plain" text of LNURL metadata, else its "text/identifier" text; null for none. */
export function metadataText(metadata: string): string | null {
  let entries: unknown
  try {
    entries = JSON.parse(metadata)
  } catch {
    return null
  }
  if (!Array.isArray(entries)) return null
  for (const type of ['text/plain', 'text/identifier']) {
    const entry = entries.find((e): e is unknown[] => Array.isArray(e) && e[0] === type && typeof e[1] === 'string')
    if (entry && entry[1] !== '') return entry[1] as string
  }
  return null
}

export const lnurlPayClient = new LnurlPayClient({
  httpRequest: (url, options) => platform.fileSystem.httpRequest(url, options),
  timeoutMs: LNURL_REQUEST_TIMEOUT_MS,
})

/** The pay parameters of a lightning address, lnurl string, "lnurlp://" URI or https URL. Throws LnurlError. */
export const resolveLnurlPayTarget = (input: string): Promise<LnurlPayTarget> => lnurlPayClient.resolve(input)

/** An invoice of exactly `amountSats` from the target's callback. Throws LnurlError, or "invalid_invoice". */
export const requestLnurlPayInvoice = (target: LnurlPayTarget, amountSats: number, comment?: string): Promise<Bolt11Invoice> =>
  lnurlPayClient.requestInvoice(target, amountSats, comment)

// HTTP to Blossom media servers: the kind 24242 upload authorisation, an upload to the first candidate that
// accepts, mirror requests to the others, public uploads and plain downloads. Files are streamed by the platform
// from disk; the mirror's JSON request goes through the shell too, since the page's fetch meets CORS.
import type { EventTemplate, NostrEvent } from '../messaging/model'
import { abortError, isAbortError, platform, throwIfAborted } from '../platform'
import type { FileSystemPort } from '../platform/ports'
import { createBlossomUploadPlan, DEFAULT_BLOSSOM_SERVERS, eligibleBlossomMirrorTargets, type BlossomUploadPlan } from './mediaServers'
import { stripImageMetadata, validMediaDim } from './mediaPreparation'
import { bytesToBase64Url, errorMessage, HEX64_ANY_CASE_PATTERN } from '../platform/base'

export const BLOSSOM_AUTH_KIND = 24242
/** Seconds a token is valid for; servers refuse it after. */
export const BLOSSOM_AUTH_LIFETIME = 300
/** A token older than this is signed again before the next candidate or mirror, so none arrives expired. */
export const BLOSSOM_AUTH_REFRESH_AFTER = 240
export const BLOSSOM_MIRROR_TIMEOUT_MS = 20000
const REASON_LIMIT = 512

export interface BlossomSigner {
  signEvent(template: EventTemplate): Promise<NostrEvent>
}

export interface BlossomUploadResult {
  url: string
  sha256: string
  size: number
  server: string
  dim?: string
  thumbhash?: string
  failedServers: string[]
}

type ProgressCallback = (sent: number, total: number) => void


const trimSlash = (server: string) => server.replace(/\/+$/, '')

function base64UrlOfText(text: string): string {
  return bytesToBase64Url(new TextEncoder().encode(text))
}

/** The same token in standard base64 with padding, for servers that read only that form. */
export function alternateBlossomToken(token: string): string {
  const standard = token.replace(/-/g, '+').replace(/_/g, '/')
  return standard + '='.repeat((4 - (standard.length % 4)) % 4)
}

export function blossomAuthToken(event: NostrEvent): string {
  return base64UrlOfText(JSON.stringify(event))
}

/**
 * The token of one upload, signed once and again when it grows older than 240 s; a caller's own signed event
 * (no signer) stays as it is.
 */
export interface BlossomAuthorization {
  token(): Promise<string>
}

export function fixedBlossomAuthorization(token: string): BlossomAuthorization {
  return { token: async () => token }
}

type Clock = () => number

export interface BlossomClientDeps {
  fileSystem: () => Pick<FileSystemPort, 'uploadFile' | 'httpRequest' | 'requestRemoteFile' | 'readBytes' | 'delete' | 'stat'>
  sha256Hex: (bytes: Uint8Array) => Promise<string>
  createUploadPlan: (servers: readonly string[]) => BlossomUploadPlan
  eligibleMirrorTargets: (targets: readonly string[], accepted: string, failed: readonly string[]) => string[]
  defaultServers: () => readonly string[]
  validMediaDim: (value: unknown) => string | undefined
  /** A stripped copy, or null when the type has none to make; throws when stripping fails. */
  stripImageMetadata: (fileUri: string, mime: string) => Promise<{ uri: string; mime: string } | null>
  /** Milliseconds since the epoch. */
  now: Clock
  mirrorTimeoutMs?: number
}

interface Descriptor {
  url?: unknown
  sha256?: unknown
  size?: unknown
  dim?: unknown
  thumbhash?: unknown
  nip94?: unknown
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value
  return undefined
}

/** How a server wants its token: as signed ("base64url") or in standard base64 with padding. */
type TokenChoice = 'as-signed' | 'padded'

const isRefusal = (status: number) => status === 400 || status === 401

export class BlossomClient {
  private readonly background = new Set<Promise<void>>()
  /** Server base → the token form its upload took; learnt once per run. */
  private readonly tokenForms = new Map<string, TokenChoice>()

  constructor(private readonly deps: BlossomClientDeps) {}

  async buildUploadAuth({ signer, sha256Hex, sizeBytes, content }: { signer: BlossomSigner; sha256Hex: string; sizeBytes: number; content: string }): Promise<string> {
    const createdAt = Math.floor(this.deps.now() / 1000)
    const event = await signer.signEvent({
      kind: BLOSSOM_AUTH_KIND,
      created_at: createdAt,
      content,
      tags: [
        ['t', 'upload'],
        ['x', sha256Hex],
        ['size', String(sizeBytes)],
        ['expiration', String(createdAt + BLOSSOM_AUTH_LIFETIME)],
      ],
    })
    return blossomAuthToken(event)
  }

  /** Signs now and again whenever the token is older than 240 s when asked for. */
  async createUploadAuthorization(input: { signer: BlossomSigner; sha256Hex: string; sizeBytes: number; content: string }): Promise<BlossomAuthorization> {
    let token = await this.buildUploadAuth(input)
    let signedAt = this.deps.now()
    let refreshing: Promise<string> | null = null
    return {
      token: async () => {
        if (this.deps.now() - signedAt <= BLOSSOM_AUTH_REFRESH_AFTER * 1000) return token
        refreshing ??= this.buildUploadAuth(input).then((fresh) => {
          token = fresh
          signedAt = this.deps.now()
          refreshing = null
          return fresh
        }, (error) => {
          refreshing = null
          throw error
        })
        return refreshing
      },
    }
  }

  async putBlobToServers(input: {
    servers: readonly string[]
    fileUri: string
    authB64: string | BlossomAuthorization
    mime: string
    fallbackSize: number
    expectedSha256?: string
    signal?: AbortSignal
    onProgress?: ProgressCallback
  }): Promise<BlossomUploadResult> {
    const { servers, fileUri, mime, fallbackSize, expectedSha256, signal, onProgress } = input
    const authorization = typeof input.authB64 === 'string' ? fixedBlossomAuthorization(input.authB64) : input.authB64
    const lines: string[] = []
    const failedServers: string[] = []
    for (const server of servers) {
      throwIfAborted(signal)
      const base = trimSlash(server)
      try {
        const token = await authorization.token()
        throwIfAborted(signal)
        const alternate = alternateBlossomToken(token)
        const tokens = { 'as-signed': token, padded: alternate }
        const send = (value: string) =>
          this.deps.fileSystem().uploadFile(`${base}/upload`, fileUri, {
            httpMethod: 'PUT',
            headers: { Authorization: `Nostr ${value}`, 'Content-Type': mime, 'Content-Length': String(fallbackSize) },
            signal,
            onProgress,
          })
        const known = this.tokenForms.get(base)
        const choice = known ?? (alternate === token ? 'as-signed' : await this.probeTokenForm(base, tokens, { mime, size: fallbackSize, sha256Hex: expectedSha256, signal }))
        throwIfAborted(signal)
        let used: TokenChoice = choice === 'padded' ? 'padded' : 'as-signed'
        let response = await send(tokens[used])
        // Only where the server could not say beforehand (or changed its mind) does the file go a second time; one
        // whose check took neither form gets it once, for its own answer.
        if (isRefusal(response.status) && alternate !== token && choice !== 'neither') {
          throwIfAborted(signal)
          used = used === 'padded' ? 'as-signed' : 'padded'
          response = await send(tokens[used])
        }
        if (response.status >= 200 && response.status <= 299) {
          this.tokenForms.set(base, used)
          const descriptor = JSON.parse(response.body) as Descriptor
          if (typeof descriptor !== 'object' || descriptor === null) throw new Error('The descriptor is not a JSON object')
          // Without the comparison a server storing other bytes means success for the sender and integrity
          // failures for every recipient; servers write the hash in either case.
          if (
            expectedSha256 !== undefined &&
            ((typeof descriptor.sha256 === 'string' ? descriptor.sha256.toLowerCase() : descriptor.sha256) !== expectedSha256.toLowerCase() ||
              (descriptor.size !== undefined && descriptor.size !== fallbackSize))
          ) {
            lines.push(`${server} → mismatched descriptor`)
            failedServers.push(base)
            continue
          }
          if (typeof descriptor.url === 'string' && descriptor.url !== '' && typeof descriptor.sha256 === 'string' && descriptor.sha256 !== '') {
            return this.resultOf(descriptor, base, fallbackSize, failedServers)
          }
          lines.push(`${server} → malformed descriptor`)
          failedServers.push(base)
          continue
        }
        const reason = headerValue(response.headers, 'x-reason') || response.body
        lines.push(`${server} → HTTP ${response.status}${reason ? `: ${reason.slice(0, REASON_LIMIT)}` : ''}`)
        failedServers.push(base)
      } catch (error) {
        if (signal?.aborted || isAbortError(error)) throw isAbortError(error) ? error : abortError()
        lines.push(`${server} → ${errorMessage(error)}`)
        failedServers.push(base)
      }
    }
    throw new Error(['Blossom upload failed:', ...lines].join('\n'))
  }

  /**
   * Asks the server's upload check (HEAD /upload) which token form it takes, so a server that reads only one form
   * never gets the file twice. Null when the server has no such check.
   */
  private async probeTokenForm(
    base: string,
    tokens: Record<TokenChoice, string>,
    file: { mime: string; size: number; sha256Hex?: string; signal?: AbortSignal },
  ): Promise<TokenChoice | 'neither' | null> {
    if (file.sha256Hex === undefined) return null
    const ask = (value: string) =>
      this.deps.fileSystem().httpRequest(`${base}/upload`, {
        method: 'HEAD',
        headers: { Authorization: `Nostr ${value}`, 'X-SHA-256': file.sha256Hex!, 'X-Content-Length': String(file.size), 'X-Content-Type': file.mime },
        timeoutMs: BLOSSOM_MIRROR_TIMEOUT_MS,
        signal: file.signal,
      })
    for (const choice of ['as-signed', 'padded'] as const) {
      let response: Awaited<ReturnType<typeof ask>>
      try {
        response = await ask(tokens[choice])
      } catch (error) {
        if (file.signal?.aborted || isAbortError(error)) throw error
        return null
      }
      if (response.status >= 200 && response.status <= 299) return choice
      if (!isRefusal(response.status)) return null
    }
    return 'neither'
  }

  private resultOf(descriptor: Descriptor, server: string, fallbackSize: number, failedServers: string[]): BlossomUploadResult {
    const nip94 = Array.isArray(descriptor.nip94) ? (descriptor.nip94 as unknown[]).filter(Array.isArray) as unknown[][] : []
    let dim = this.deps.validMediaDim(descriptor.dim)
    if (dim === undefined) {
      for (const tag of nip94) {
        if (tag[0] !== 'dim') continue
        dim = this.deps.validMediaDim(tag[1])
        if (dim !== undefined) break
      }
    }
    let thumbhash = typeof descriptor.thumbhash === 'string' && descriptor.thumbhash !== '' ? descriptor.thumbhash : undefined
    if (thumbhash === undefined) {
      const tag = nip94.find((entry) => entry[0] === 'thumbhash' && typeof entry[1] === 'string' && entry[1] !== '')
      if (tag) thumbhash = tag[1] as string
    }
    const result: BlossomUploadResult = {
      url: descriptor.url as string,
      sha256: descriptor.sha256 as string,
      size: typeof descriptor.size === 'number' ? descriptor.size : fallbackSize,
      server,
      failedServers: [...failedServers],
    }
    if (dim !== undefined) result.dim = dim
    if (thumbhash !== undefined) result.thumbhash = thumbhash
    return result
  }

  /** Best effort: every request settles by itself within its time limit; nothing is reported. */
  async mirrorBlobToServers(input: {
    servers: readonly string[]
    sourceUrl: string
    sha256Hex: string
    sizeBytes: number
    mime: string
    authB64: string | BlossomAuthorization
  }): Promise<void> {
    if (input.servers.length === 0) return
    const authorization = typeof input.authB64 === 'string' ? fixedBlossomAuthorization(input.authB64) : input.authB64
    const timeoutMs = this.deps.mirrorTimeoutMs ?? BLOSSOM_MIRROR_TIMEOUT_MS
    const one = async (server: string) => {
      const base = trimSlash(server)
      const token = await authorization.token()
      const alternate = alternateBlossomToken(token)
      // The limit runs here too, not only in the shell, so a hanging target is cut on this side's clock.
      const send = async (value: string) => {
        const controller = new AbortController()
        const timer = setTimeout(() => controller.abort(), timeoutMs)
        try {
          return await this.deps.fileSystem().httpRequest(`${base}/mirror`, {
          method: 'PUT',
          headers: {
            Authorization: `Nostr ${value}`,
            'Content-Type': 'application/json',
            'X-SHA-256': input.sha256Hex,
            'X-Content-Length': String(input.sizeBytes),
            'X-Content-Type': input.mime,
          },
            body: JSON.stringify({ url: input.sourceUrl }),
            timeoutMs,
            signal: controller.signal,
          })
        } finally {
          clearTimeout(timer)
        }
      }
      let response = await send(token)
      if ((response.status === 400 || response.status === 401) && alternate !== token) response = await send(alternate)
      if (response.status < 200 || response.status > 299) throw new Error(`${base}/mirror → ${response.status}`)
    }
    await Promise.allSettled(input.servers.map(one))
  }

  /** Starts mirroring without waiting; tests may await `settled()`. */
  private mirrorInBackground(input: Parameters<BlossomClient['mirrorBlobToServers']>[0]): void {
    const running = this.mirrorBlobToServers(input).catch(() => undefined)
    this.background.add(running)
    void running.finally(() => this.background.delete(running))
  }

  /** Resolves when every background mirror has settled. */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background])
  }

  async uploadEncryptedBlob(input: {
    signer: BlossomSigner
    cipherFileUri: string
    cipherSha256Hex: string
    sizeBytes: number
    servers?: readonly string[]
    signal?: AbortSignal
    onProgress?: ProgressCallback
  }): Promise<BlossomUploadResult> {
    throwIfAborted(input.signal)
    const servers = input.servers && input.servers.length > 0 ? input.servers : this.deps.defaultServers()
    const plan = this.deps.createUploadPlan(servers)
    const authorization = await this.createUploadAuthorization({
      signer: input.signer,
      sha256Hex: input.cipherSha256Hex,
      sizeBytes: input.sizeBytes,
      content: 'Upload encrypted DM attachment',
    })
    throwIfAborted(input.signal)
    const result = await this.putBlobToServers({
      servers: plan.uploadCandidates,
      fileUri: input.cipherFileUri,
      authB64: authorization,
      mime: 'application/octet-stream',
      fallbackSize: input.sizeBytes,
      // The ciphertext's hash is known: a server that stored other bytes is no success.
      expectedSha256: input.cipherSha256Hex,
      signal: input.signal,
      onProgress: input.onProgress,
    })
    throwIfAborted(input.signal)
    this.mirrorInBackground({
      servers: this.deps.eligibleMirrorTargets(plan.mirrorTargets, result.server, result.failedServers),
      sourceUrl: result.url,
      sha256Hex: input.cipherSha256Hex,
      sizeBytes: input.sizeBytes,
      mime: 'application/octet-stream',
      authB64: authorization,
    })
    return result
  }

  async uploadEncryptedBlobToServer(input: {
    signer: BlossomSigner
    server: string
    cipherFileUri: string
    cipherSha256Hex: string
    sizeBytes: number
    signal?: AbortSignal
    onProgress?: ProgressCallback
  }): Promise<BlossomUploadResult> {
    throwIfAborted(input.signal)
    const token = await this.buildUploadAuth({
      signer: input.signer,
      sha256Hex: input.cipherSha256Hex,
      sizeBytes: input.sizeBytes,
      content: 'Upload encrypted Nearby attachment',
    })
    const result = await this.putBlobToServers({
      servers: [input.server],
      fileUri: input.cipherFileUri,
      authB64: token,
      mime: 'application/octet-stream',
      fallbackSize: input.sizeBytes,
      signal: input.signal,
      onProgress: input.onProgress,
    })
    if (result.sha256.toLowerCase() !== input.cipherSha256Hex.toLowerCase() || result.size !== input.sizeBytes) {
      throw new Error('Blossom server returned a mismatched blob descriptor')
    }
    return result
  }

  async uploadPublicBlob(input: {
    servers: readonly string[]
    fileUri: string
    mime: string
    authorization: NostrEvent
    size: number
    sha256?: string
    signal?: AbortSignal
    onProgress?: ProgressCallback
  }): Promise<{ url: string; sha256: string; size: number; server: string; dim?: string }> {
    const result = await this.putBlobToServers({
      servers: input.servers,
      fileUri: input.fileUri,
      authB64: blossomAuthToken(input.authorization),
      mime: input.mime,
      fallbackSize: input.size,
      expectedSha256: input.sha256,
      signal: input.signal,
      onProgress: input.onProgress,
    })
    const out: { url: string; sha256: string; size: number; server: string; dim?: string } = {
      url: result.url,
      sha256: result.sha256,
      size: result.size,
      server: result.server,
    }
    if (result.dim !== undefined) out.dim = result.dim
    return out
  }

  async uploadPublicImage(input: {
    signer: BlossomSigner
    fileUri: string
    mime?: string
    servers?: readonly string[]
    authContent?: string
    metadataStripped?: boolean
    preserveSourceBytes?: boolean
  }): Promise<BlossomUploadResult> {
    let mime = input.mime ?? 'image/jpeg'
    let stripped: string | null = null
    try {
      if (!input.metadataStripped && !input.preserveSourceBytes) {
        // A public image whose metadata cannot be removed is refused: location and camera data would go public.
        const copy = await this.deps.stripImageMetadata(input.fileUri, mime).catch((error: unknown) => {
          throw new Error(`Image metadata could not be removed: ${errorMessage(error)}`)
        })
        if (copy !== null) {
          stripped = copy.uri
          mime = mime === 'image/png' ? 'image/png' : 'image/jpeg'
        }
      }
      const fileUri = stripped ?? input.fileUri
      const bytes = await this.deps.fileSystem().readBytes(fileUri)
      const hash = await this.deps.sha256Hex(bytes)
      const servers = input.servers && input.servers.length > 0 ? input.servers : this.deps.defaultServers()
      const plan = this.deps.createUploadPlan(servers)
      const authorization = await this.createUploadAuthorization({
        signer: input.signer,
        sha256Hex: hash,
        sizeBytes: bytes.length,
        content: input.authContent ?? 'Upload public image',
      })
      const result = await this.putBlobToServers({
        servers: plan.uploadCandidates,
        fileUri,
        authB64: authorization,
        mime,
        fallbackSize: bytes.length,
        expectedSha256: hash,
      })
      this.mirrorInBackground({
        servers: this.deps.eligibleMirrorTargets(plan.mirrorTargets, result.server, result.failedServers),
        sourceUrl: result.url,
        sha256Hex: hash,
        sizeBytes: bytes.length,
        mime,
        authB64: authorization,
      })
      return result
    } finally {
      if (stripped !== null) await this.deps.fileSystem().delete(stripped, { idempotent: true }).catch(() => undefined)
    }
  }

  async downloadBlob(url: string): Promise<Uint8Array> {
    const response = await this.deps.fileSystem().requestRemoteFile(url, { method: 'GET' })
    if (response.status < 200 || response.status > 299) throw new Error(`Download failed ${response.status} for ${url}`)
    return response.body
  }

  async downloadBlobWithFallback({ url, servers }: { url: string; servers: readonly string[] }): Promise<Uint8Array> {
    const candidates: string[] = []
    const seen = new Set<string>()
    const add = (candidate: string) => {
      const key = trimSlash(candidate)
      if (seen.has(key)) return
      seen.add(key)
      candidates.push(candidate)
    }
    add(url)
    const hash = getHashFromURL(url)
    if (hash !== undefined) {
      const extension = extensionOfPath(url)
      for (const server of servers) add(`${trimSlash(server)}/${hash}${extension}`)
    }
    const lines: string[] = []
    for (const candidate of candidates) {
      try {
        return await this.downloadBlob(candidate)
      } catch (error) {
        lines.push(`${candidate} → ${errorMessage(error)}`)
      }
    }
    throw new Error(['Download failed (all servers):', ...lines].join('\n'))
  }
}

const HEX64_RUNS = new RegExp(HEX64_ANY_CASE_PATTERN, 'g')

/** The last run of 64 hex digits in the URL's path, as written. */
export function getHashFromURL(url: string): string | undefined {
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    return undefined
  }
  const runs = path.match(HEX64_RUNS)
  return runs ? runs[runs.length - 1] : undefined
}

function extensionOfPath(url: string): string {
  try {
    return /\.[A-Za-z0-9_]+$/.exec(new URL(url).pathname)?.[0] ?? ''
  } catch {
    return ''
  }
}

export const blossomClient = new BlossomClient({
  fileSystem: () => platform.fileSystem,
  sha256Hex: (bytes) => platform.deviceCrypto.sha256Hex(bytes),
  createUploadPlan: (servers) => createBlossomUploadPlan(servers),
  eligibleMirrorTargets: eligibleBlossomMirrorTargets,
  defaultServers: () => DEFAULT_BLOSSOM_SERVERS,
  validMediaDim,
  stripImageMetadata,
  now: Date.now,
})

export const buildUploadAuth = (input: Parameters<BlossomClient['buildUploadAuth']>[0]) => blossomClient.buildUploadAuth(input)
export const putBlobToServers = (input: Parameters<BlossomClient['putBlobToServers']>[0]) => blossomClient.putBlobToServers(input)
export const mirrorBlobToServers = (input: Parameters<BlossomClient['mirrorBlobToServers']>[0]) => blossomClient.mirrorBlobToServers(input)
export const uploadEncryptedBlob = (input: Parameters<BlossomClient['uploadEncryptedBlob']>[0]) => blossomClient.uploadEncryptedBlob(input)
export const uploadEncryptedBlobToServer = (input: Parameters<BlossomClient['uploadEncryptedBlobToServer']>[0]) =>
  blossomClient.uploadEncryptedBlobToServer(input)
export const uploadPublicBlob = (input: Parameters<BlossomClient['uploadPublicBlob']>[0]) => blossomClient.uploadPublicBlob(input)
export const uploadPublicImage = (input: Parameters<BlossomClient['uploadPublicImage']>[0]) => blossomClient.uploadPublicImage(input)
export const downloadBlob = (url: string) => blossomClient.downloadBlob(url)
export const downloadBlobWithFallback = (input: { url: string; servers: readonly string[] }) => blossomClient.downloadBlobWithFallback(input)

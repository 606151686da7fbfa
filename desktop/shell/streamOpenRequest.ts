// The page options the app hands over for a stream page, checked field by field (all of them arrive from page
// script), and the addresses and origins such a page may use.
import { createHash } from 'node:crypto'
import { isIP } from 'node:net'
import { invalidArgument, isBase64Text, recordOf, textField } from '../services/bridge/bridgeArguments'
import { isArtifactFolder } from '../services/files/checkedArtifacts'
import { isHex64 } from '../../src/platform/base'
import { addressKind } from '../services/network/RemoteAddressPolicy'
import { streamScaleOf } from './ExploreStreamBrowser'

const MAX_SCRIPT = 4 * 1024 * 1024
const MAX_FILES = 5000
/** The explore runtime stops at 32 MiB of files; base64 adds a third. */
const MAX_FILE_TEXT = Math.ceil((33_554_432 * 4) / 3) + 4
export const MAX_STREAM_FILE_BYTES = 33_554_432

/** A page file given whole (base64) or, when it is in the artifact cache, by its hash and size. */
export type StreamPageFile = { path: string; mime: string } & ({ body: string } | { sha256: string; size: number })

export interface StreamOpenRequest {
  storageId: string
  network: boolean
  script: string
  url: string | null
  files: StreamPageFile[] | null
  /** The application's folder of the artifact cache, where the files given by hash are read from. */
  artifactFolder: string | null
  /** The nsite's own origin: one per storage id and source. */
  filesOrigin: string
  /** The pixel ratio of the app's screen, for the browser's first page. */
  deviceScale: number
}

/** Whether a page with "network" may ask this address: never this device, its network or the shell's own origins. */
export function streamAddressAllowed(text: string, filesOrigin: string): boolean {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  if (url.origin === filesOrigin) return true
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase()
  if (host === 'localhost' || host.endsWith('.localhost')) return false
  return isIP(host) === 0 || addressKind(host) === 'public'
}

/** A URL's origin; "null" for text that is no URL, which matches no origin. */
export const originOf = (url: string): string => {
  try {
    return new URL(url).origin
  } catch {
    return 'null'
  }
}

/** The files' origin of a source: a label of its own under localhost, so two sources never share storage. */
export function streamFilesOrigin(storageId: string, sourceId: string): string {
  return `https://${createHash('sha256').update(`${storageId}\n${sourceId}`).digest('hex').slice(0, 32)}.localhost`
}

/** What the injected script is built from, checked: it becomes script text in every page. */
export interface StreamBootstrap {
  napp: boolean
  theme: { background: string; text: string; primary: string } | undefined
  domains: string[]
  instance: string
}

export function streamBootstrapOf(value: unknown): StreamBootstrap {
  const record = recordOf(value, 'bootstrap')
  if (typeof record.napp !== 'boolean') throw invalidArgument('bootstrap')
  const instance = textField(record, 'instance', 32)
  if (!/^[0-9a-f]{32}$/.test(instance)) throw invalidArgument('bootstrap')
  const domains = record.domains ?? []
  if (!Array.isArray(domains) || domains.length > 64 || !domains.every((d) => typeof d === 'string' && /^[a-z][a-z0-9_-]{0,31}$/.test(d))) throw invalidArgument('bootstrap')
  let theme: StreamBootstrap['theme']
  if (record.theme !== undefined && record.theme !== null) {
    const colours = recordOf(record.theme, 'theme')
    const [background, text, primary] = ['background', 'text', 'primary'].map((key) => textField(colours, key, 64))
    theme = { background: background!, text: text!, primary: primary! }
  }
  return { napp: record.napp, theme, domains: domains as string[], instance }
}

/** Checks the page options the app hands over; every field arrives from page script. */
export function streamOpenRequest(value: unknown, script: (bootstrap: StreamBootstrap) => string): StreamOpenRequest {
  const record = recordOf(value, 'page')
  const storageId = textField(record, 'storageId', 256)
  const sourceId = textField(record, 'sourceId', 1024)
  if (!storageId || !sourceId) throw invalidArgument('page')
  if (typeof record.network !== 'boolean') throw invalidArgument('network')
  // The page's own script text when it brings one; else the one built from its bootstrap.
  const given = record.script === undefined ? '' : textField(record, 'script', MAX_SCRIPT)
  const text = given === '' && record.bootstrap !== undefined ? script(streamBootstrapOf(record.bootstrap)) : given
  if (text.length > MAX_SCRIPT) throw invalidArgument('script')
  let url: string | null = null
  let files: StreamOpenRequest['files'] = null
  if (record.url !== undefined) {
    const address = textField(record, 'url', 32_768)
    let parsed: URL
    try {
      parsed = new URL(address)
    } catch {
      throw invalidArgument('url')
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw invalidArgument('url')
    url = parsed.href
  } else {
    const list = record.files
    if (!Array.isArray(list) || list.length > MAX_FILES) throw invalidArgument('files')
    let total = 0
    let bytes = 0
    files = list.map((item): StreamPageFile => {
      const file = recordOf(item, 'files')
      const path = textField(file, 'path', 1024)
      const mime = textField(file, 'mime', 256)
      if (/[\r\n]/.test(mime)) throw invalidArgument('files')
      // A cached file goes by reference: the shell reads it from the cache itself and checks its hash there.
      if (file.sha256 !== undefined) {
        const { sha256, size } = file
        if (typeof sha256 !== 'string' || !isHex64(sha256) || !Number.isSafeInteger(size) || (size as number) < 0) throw invalidArgument('files')
        bytes += size as number
        if (bytes > MAX_STREAM_FILE_BYTES) throw invalidArgument('files')
        return { path, mime, sha256, size: size as number }
      }
      const body = textField(file, 'body', MAX_FILE_TEXT)
      total += body.length
      if (total > MAX_FILE_TEXT || !isBase64Text(body)) throw invalidArgument('files')
      return { path, mime, body }
    })
  }
  let artifactFolder: string | null = null
  if (files?.some((file) => 'sha256' in file)) {
    if (!isArtifactFolder(record.artifactFolder)) throw invalidArgument('artifactFolder')
    artifactFolder = record.artifactFolder
  }
  const scale = record.deviceScale
  if (scale !== undefined && (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0 || scale > 16)) throw invalidArgument('deviceScale')
  return { storageId, network: record.network, script: text, url, files, artifactFolder, filesOrigin: streamFilesOrigin(storageId, sourceId), deviceScale: streamScaleOf(scale as number | undefined) }
}

// Local installs for napps that hold "dev": the page announces its files, sends them in base64 chunks, and
// finishes; after the user's approval the staged files move into a version folder and the entry is committed as a
// local application of the account. One transfer at a time per page document; every wait is followed by a check
// that the transfer is still the open one.
import { platform } from '../../platform'
import { base64ToBytes, errorMessage, yieldToEventLoop } from '../../platform/base'
import {
  applicationPresentation, applicationRequirements, commitLocalApplication, fileMime, localApplicationDirectory, localInstallPath, randomId,
  readLocalApplication, reapLocalApplicationStorage, SUPPORTED_NAPP_DOMAINS, type ApplicationEntry, type ApplicationPresentation,
} from '../catalogue'
import { getData } from './nappletData'
type WriteHandle = Awaited<ReturnType<typeof platform.fileSystem.openWriteHandle>>

/**
 * Upper limit for the sum of the declared file sizes, 32 MiB; begin refuses the whole list as soon
 * as the running total passes it.
 */
export const LOCAL_INSTALL_MAX_BYTES = 33_554_432
/**
 * Counted in decoded bytes: 49,152 / 3 * 4 = 65,536 base64 characters, which is exactly
 * MAX_CHUNK_CHARS, so the two limits have to change together.
 */
export const LOCAL_INSTALL_CHUNK_BYTES = 49_152
const MAX_FILES = 5000
const MAX_LIST_CHARS = 1_048_576
const MAX_METADATA_BYTES = 65_536
const MAX_CHUNK_CHARS = 65_536
const IDLE_MS = 120_000
const DISK_MARGIN = 16_777_216
const MIME = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/
/**
 * Whole groups of four, with padding allowed in the last group alone. The empty string matches
 * too, which the single chunk of a zero-byte file relies on.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const METADATA_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

/**
 * handle lets these codes through to the page; a new code given to fail has to be added here as
 * well, or the page sees "installation-failed" instead.
 */
const CODES = new Set([
  'permission-denied', 'installation-pending', 'invalid-install-files', 'invalid-install-path', 'installation-too-large', 'invalid-install-metadata',
  'unsupported-local-format', 'installation-quota-exceeded', 'installation-unavailable', 'invalid-install-chunk', 'incomplete-installation',
  'unsupported-local-capability', 'installation-changed', 'account-unavailable', 'installation-failed',
])

export interface LocalInstallPrompt {
  title: string
  detail: string
  account: string
  application: ApplicationPresentation
  installation: { target: ApplicationPresentation; id: string; replacing: boolean; otherInstaller: boolean }
}

interface TransferFile {
  path: string
  size: number
  mime: string
  received: number
}

/**
 * State of the open transfer. index is the file now being received and equals files.length once
 * the last one is complete. directory changes when the staged folder is moved, and life is aborted
 * by discard, which reaches the signal handed to confirm.
 */
interface LocalInstallTransfer {
  id: string
  directory: string
  files: TransferFile[]
  index: number
  busy: boolean
  timer: ReturnType<typeof setTimeout> | null
  life: AbortController
  writer: WriteHandle | null
  /**
   * Set once the folder stands at its final place while the entry may not be written yet; from
   * then on an outside discard leaves the deletion to dispatch.
   */
  committing: boolean
  committed: boolean
}

/**
 * Calls to it do not narrow types, since the constant has no explicit function type; hence "return
 * fail(...)", the casts and the "!" after checks.
 */
const fail = (code: string): never => {
  throw new Error(code)
}

export class LocalInstaller {
  /**
   * Covers the waits in begin before transfer is set, so a second begin in that gap is refused as
   * well.
   */
  starting = false
  transfer: LocalInstallTransfer | null = null

  constructor(
    readonly account: string,
    readonly caller: ApplicationEntry,
    readonly signal: AbortSignal,
    readonly confirm: (prompt: LocalInstallPrompt, signal: AbortSignal) => Promise<string>,
    readonly installed: (entry: ApplicationEntry) => void,
  ) {
    signal.addEventListener('abort', () => void (this.transfer && this.discard(this.transfer)), { once: true })
  }

  /** Runs one request; an installer code passes unchanged, anything else (an abort too) is "installation-failed". */
  async handle(method: string, args: readonly unknown[]): Promise<unknown> {
    try {
      return await this.dispatch(method, Array.isArray(args) ? args : [])
    } catch (error) {
      const message = errorMessage(error, '')
      throw new Error(CODES.has(message) ? message : 'installation-failed')
    }
  }

  /**
   * Needs two things: the caller's entry is a napp that requires "dev", and the domains stored for
   * this account and caller include "dev". A missing, unreadable or non-array value counts as no
   * grant. It runs at begin, at the start of finish and again after the prompt, so a grant
   * withdrawn in between stops the install.
   */
  async checkAccess(): Promise<void> {
    if (this.caller.kind !== 'napp' || !this.caller.required.includes('dev')) fail('permission-denied')
    let granted: unknown
    try {
      granted = JSON.parse((await getData({ accountPubkey: this.account, appKey: this.caller.key }, 'permissions', 'domains')) ?? '[]')
    } catch {
      granted = []
    }
    if (!Array.isArray(granted) || !granted.includes('dev')) fail('permission-denied')
  }

  private async dispatch(method: string, args: readonly unknown[]): Promise<unknown> {
    if (this.signal.aborted) fail('installation-unavailable')
    if (method === 'begin') {
      await this.checkAccess()
      return this.begin(args[0])
    }
    const transfer = this.transfer
    if (!transfer || args[0] !== transfer.id) fail('installation-unavailable')
    const open = transfer!
    // Handled before the busy check, so the page can cancel while a chunk is being written or the
    // prompt is open.
    if (method === 'cancel') {
      await this.discard(open)
      return undefined
    }
    // Refused outside the try block, so the finally below cannot clear the flag of the request
    // that is still running.
    if (open.busy) fail('installation-pending')
    open.busy = true
    let finished = false
    try {
      if (method === 'chunk') return await this.chunk(open, args[1], args[2])
      if (method === 'finish') {
        // Set before the access check, so a refused finish discards the transfer too; a chunk
        // refused for its content leaves the transfer open.
        finished = true
        await this.checkAccess()
        this.current(open)
        return await this.finish(open)
      }
      return fail('incomplete-installation')
    } finally {
      open.busy = false
      // A finish that did not commit leaves nothing behind, even a folder already moved into place.
      if (finished || this.transfer !== open) await this.discard(open, finished && !open.committed)
    }
  }

  private current(transfer: LocalInstallTransfer): void {
    if (this.signal.aborted || this.transfer !== transfer) fail('installation-unavailable')
  }

  /**
   * Two minutes without another call discard the transfer; begin, an accepted chunk and the user's
   * answer restart the clock.
   */
  private arm(transfer: LocalInstallTransfer): void {
    if (transfer.timer) clearTimeout(transfer.timer)
    transfer.timer = setTimeout(() => {
      if (this.transfer === transfer) void this.discard(transfer)
    }, IDLE_MS)
  }

  /**
   * Checks the whole list before making the staging folder, then opens the transfer. If a later
   * step throws before the transfer is open, the catch removes the folder.
   */
  private async begin(list: unknown): Promise<{ id: string; chunkBytes: number }> {
    // Stands outside the try block, as the finally would otherwise reset starting for the begin
    // that is still running.
    if (this.transfer || this.starting) fail('installation-pending')
    this.starting = true
    let directory: string | null = null
    try {
      if (!Array.isArray(list) || list.length === 0 || list.length > MAX_FILES) fail('invalid-install-files')
      let listText: string
      // A list with a cycle or a BigInt makes JSON.stringify throw. The length of the text also
      // bounds fields that the loop below ignores.
      try {
        listText = JSON.stringify(list)
      } catch {
        return fail('invalid-install-files')
      }
      if (listText.length > MAX_LIST_CHARS) fail('invalid-install-files')
      const files: TransferFile[] = []
      const paths = new Set<string>()
      let total = 0
      for (const item of list as unknown[]) {
        if (typeof item !== 'object' || item === null) fail('invalid-install-files')
        const { path, size, type } = item as { path?: unknown; size?: unknown; type?: unknown }
        const normal = localInstallPath(path)
        // Duplicates are found on the path localInstallPath returns, not on the spelling the page
        // sent. A size of zero is allowed.
        if (paths.has(normal) || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) fail('invalid-install-files')
        paths.add(normal)
        total += size as number
        if (total > LOCAL_INSTALL_MAX_BYTES) fail('installation-too-large')
        if (type !== undefined && typeof type !== 'string') fail('invalid-install-files')
        // "Text/HTML; charset=utf-8" becomes "text/html"; an absent or blank type falls back to
        // fileMime for the path.
        const declared = typeof type === 'string' ? type.split(';')[0]!.trim().toLowerCase() : ''
        const mime = declared === '' ? fileMime(normal) : declared
        if (mime.length > 128 || !MIME.test(mime)) fail('invalid-install-files')
        files.push({ path: normal, size: size as number, mime, received: 0 })
      }
      const metadata = files.find((file) => file.path === '/metadata.json')
      if (!metadata || metadata.size > MAX_METADATA_BYTES) fail('invalid-install-metadata')
      if (!files.some((file) => file.path === '/index.html')) fail('unsupported-local-format')
      // In finish a staged part and its hashed copy exist side by side, and a single file can make
      // up nearly the full total. A total of 10,000,000 bytes needs 20,000,000 + 16,777,216 =
      // 36,777,216 bytes free.
      if ((await platform.fileSystem.availableDiskSpace()) < 2 * total + DISK_MARGIN) fail('installation-quota-exceeded')
      await reapLocalApplicationStorage(this.account).catch(() => undefined)
      const id = randomId()
      directory = `${await localApplicationDirectory(this.account)}/staging-${id}`
      await platform.fileSystem.makeDirectory(directory, { intermediates: true, idempotent: true })
      // An abort during the waits above found no transfer to discard, so it has to be noticed
      // here; no wait follows before transfer is set.
      if (this.signal.aborted) fail('installation-unavailable')
      const transfer: LocalInstallTransfer = {
        id, directory, files, index: 0, busy: false, timer: null, life: new AbortController(), writer: null, committing: false, committed: false,
      }
      this.arm(transfer)
      this.transfer = transfer
      return { id, chunkBytes: LOCAL_INSTALL_CHUNK_BYTES }
    } catch (error) {
      if (directory && !this.transfer) await platform.fileSystem.delete(directory, { idempotent: true }).catch(() => undefined)
      throw error
    } finally {
      this.starting = false
    }
  }

  /**
   * Chunks carry no offset: they are written in the order they come, and the index must name the
   * current file. Sent in full chunks, a file of 100,000 bytes takes 49,152, 49,152 and 1,696
   * bytes, answered with 49,152, 98,304 and 100,000.
   */
  private async chunk(transfer: LocalInstallTransfer, index: unknown, data: unknown): Promise<number> {
    if (index !== transfer.index) fail('invalid-install-chunk')
    if (typeof data !== 'string' || data.length > MAX_CHUNK_CHARS || data.length % 4 !== 0 || !BASE64.test(data)) fail('invalid-install-chunk')
    const file = transfer.files[transfer.index]
    if (!file) return fail('invalid-install-chunk')
    const bytes = base64ToBytes(data as string)
    const missing = file.size - file.received
    // An empty chunk is accepted just for a zero-byte file, which needs it: that chunk creates the
    // empty part and moves the index on.
    if (bytes.byteLength > missing || bytes.byteLength > LOCAL_INSTALL_CHUNK_BYTES || (bytes.byteLength === 0 && missing > 0)) fail('invalid-install-chunk')
    this.arm(transfer)
    if (!transfer.writer) {
      // Parts are named by position, so the announced path plays no role in the name on disk. The
      // handle is stored before the check so that the discard in dispatch can close it.
      transfer.writer = await platform.fileSystem.openWriteHandle(`${transfer.directory}/part-${transfer.index}`, { truncate: true })
      this.current(transfer)
    }
    await transfer.writer.writeBytes(bytes)
    this.current(transfer)
    file.received += bytes.byteLength
    if (file.received === file.size) {
      await transfer.writer.close()
      transfer.writer = null
      transfer.index++
    }
    return file.received
  }

  /**
   * Turns the received parts into an installed application: metadata, hashing, prompt, move,
   * commit. Null means the user did not allow it; dispatch then discards the transfer, as it does
   * when a step throws.
   */
  private async finish(transfer: LocalInstallTransfer): Promise<{ nappId: string } | null> {
    if (transfer.index !== transfer.files.length) fail('incomplete-installation')
    const metadataIndex = transfer.files.findIndex((file) => file.path === '/metadata.json')
    let metadata: Record<string, unknown>
    try {
      // Has to happen before the loop below, which replaces the numbered parts by files named
      // after their hash.
      const parsed: unknown = JSON.parse(await platform.fileSystem.readText(`${transfer.directory}/part-${metadataIndex}`))
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object')
      metadata = parsed as Record<string, unknown>
    } catch {
      return fail('invalid-install-metadata')
    }
    this.current(transfer)
    const { id, title, description, requires, actions, icon } = metadata
    if (typeof id !== 'string' || !METADATA_ID.test(id)) fail('invalid-install-metadata')
    if (title !== undefined && (typeof title !== 'string' || title.length > 256)) fail('invalid-install-metadata')
    if (description !== undefined && (typeof description !== 'string' || description.length > 4000)) fail('invalid-install-metadata')
    if (requires !== undefined && (!Array.isArray(requires) || requires.length > 64 || !requires.every((d) => typeof d === 'string' && SUPPORTED_NAPP_DOMAINS.includes(d)))) {
      fail('unsupported-local-capability')
    }
    const actionList = actions ?? []
    if (!Array.isArray(actionList) || actionList.length > 128 || !actionList.every((a) => typeof a === 'string' && a !== '' && a.length <= 256)) fail('invalid-install-metadata')
    let iconPath: string | undefined
    if (icon !== undefined) {
      try {
        iconPath = localInstallPath(icon)
      } catch {
        fail('invalid-install-metadata')
      }
      if (!transfer.files.some((file) => file.path === iconPath)) fail('invalid-install-metadata')
    }
    const key = `local~${id as string}`
    // A new version name per install gives an update its own folder, apart from the one of the
    // version already installed.
    const version = `${randomId()}${randomId()}`
    const previous = await readLocalApplication(this.account, key).catch(() => null)
    this.current(transfer)
    const hashes: string[] = []
    for (let i = 0; i < transfer.files.length; i++) {
      // Hashing many files in one go would hold back a cancel or an abort; after this pause the
      // check notices either.
      await yieldToEventLoop()
      this.current(transfer)
      const part = `${transfer.directory}/part-${i}`
      const hash = await platform.deviceCrypto.sha256Hex(await platform.fileSystem.readBytes(part))
      this.current(transfer)
      // Files with equal content have the same hash and share one blob, so a second copy must be
      // allowed to overwrite the first.
      await platform.fileSystem.copy(part, `${transfer.directory}/${hash}.blob`, { overwrite: true })
      await platform.fileSystem.delete(part, { idempotent: true })
      hashes.push(hash)
    }
    const files = transfer.files.map((file, i) => ({ path: file.path, mime: file.mime, hash: hashes[i]! }))
    // An icon file whose type is not an image is dropped without an error, and the entry then has
    // no icon.
    const iconFile = files.find((file) => file.path === iconPath && file.mime.startsWith('image/'))
    const entry: ApplicationEntry = {
      key, address: key, title: typeof title === 'string' && title !== '' ? title : (id as string), kind: 'napp',
      description: typeof description === 'string' ? description : '', servers: [], files,
      required: applicationRequirements('napp', (requires as string[] | undefined) ?? []), desktopPosition: null, lastUsedAt: null,
      local: { version, installer: this.caller.key, actions: actionList as string[] },
      ...(iconFile ? { icon: { hash: iconFile.hash, mime: iconFile.mime }, localIcon: { account: this.account, appId: key, version, hash: iconFile.hash } } : {}),
    } as ApplicationEntry
    // The idle clock stops while the user decides, so a slow answer does not discard the transfer.
    if (transfer.timer) clearTimeout(transfer.timer)
    transfer.timer = null
    const promptSignal = AbortSignal.any([this.signal, transfer.life.signal])
    const answer = await this.confirm({
      title: entry.title, detail: '', account: this.account, application: applicationPresentation(this.caller),
      installation: {
        target: applicationPresentation(entry), id: key, replacing: previous !== null,
        otherInstaller: previous !== null && previous.local?.installer !== this.caller.key,
      },
    }, promptSignal)
    this.current(transfer)
    this.arm(transfer)
    if (answer !== 'allow') return null
    await this.checkAccess()
    this.current(transfer)
    const target = await localApplicationDirectory(this.account, key, version)
    await platform.fileSystem.makeDirectory(await localApplicationDirectory(this.account, key), { intermediates: true, idempotent: true })
    await platform.fileSystem.move(transfer.directory, target)
    // Updated right after the move, so that after a failing commit discard deletes the moved
    // folder and not the old staging path.
    transfer.directory = target
    transfer.committing = true
    await commitLocalApplication(this.account, entry, previous?.local?.version ?? null, () => this.current(transfer))
    transfer.committed = true
    // Runs in a later task, so an exception in the callback cannot turn the committed install into
    // a failed request.
    setTimeout(() => {
      if (!this.signal.aborted) this.installed(entry)
    }, 0)
    await reapLocalApplicationStorage(this.account, entry).catch(() => undefined)
    return { nappId: key }
  }

  /**
   * Can be called repeatedly: the transfer is detached and its writer taken out before the first
   * wait, so code that resumes sees it closed and the same handle is not closed twice.
   */
  async discard(transfer: LocalInstallTransfer | null = this.transfer, uncommitted = false): Promise<void> {
    if (!transfer) return
    if (this.transfer === transfer) this.transfer = null
    if (transfer.timer) clearTimeout(transfer.timer)
    transfer.timer = null
    transfer.life.abort()
    const writer = transfer.writer
    transfer.writer = null
    await writer?.close().catch(() => undefined)
    // Once committing is set the folder stays unless the caller passes uncommitted, as dispatch
    // does after a finish that did not commit; deleting it in mid-commit could leave an entry
    // without its files.
    if (uncommitted || (!transfer.committing && !transfer.committed)) await platform.fileSystem.delete(transfer.directory, { idempotent: true }).catch(() => undefined)
  }
}

// What one running application document may do with the device: put text on the clipboard, save a file where the
// user picks, copy an image. Files and images arrive in base64 chunks and are spooled to the cache directory under a
// name of our own; the page's name is only what the save dialog suggests.
import type { ApplicationPresentation } from '../catalogue'
import { randomId } from '../catalogue'
import { assertNotAborted, platform } from '../../platform'
import { base64ToBytes } from '../../platform/base'
import type { ApprovalAnswer, ApprovalPrompt } from './approvals/approvalPrompt'
import { consentAllowed } from './approvals/approvalAnswer'

/**
 * Counts open transfers together with begins still waiting for the prompt or the file.
 */
export const MAX_TRANSFERS = 2
export const MAX_FILE_BYTES = 67108864
/**
 * Base64 turns 3 bytes into 4 characters, so 49152 bytes become exactly 65536, the value of
 * MAX_CHUNK_TEXT. Change the two together.
 */
export const CHUNK_BYTES = 49152
export const MAX_CHUNK_TEXT = 65536
export const MAX_CLIPBOARD_TEXT = 64000
/**
 * 4096 × 4096. The product is compared, so a long narrow image may exceed 4096 on one side.
 */
export const MAX_IMAGE_PIXELS = 16777216
/**
 * Runs from begin and is not renewed by chunks; finish stops it.
 */
export const TRANSFER_LIFETIME_MS = 120000
const MAX_NAME_TEXT = 4096
const MAX_NAME = 200
const MAX_MIME = 256
/**
 * Exactly one slash and no spaces, parameters or line breaks, so the type stays on its own line in
 * the prompt; "text/plain; charset=utf-8" is refused.
 */
const MIME = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const CLIPBOARD_IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp'])

export type DeviceConfirm = (prompt: Omit<ApprovalPrompt, 'requestId'>, signal: AbortSignal) => Promise<ApprovalAnswer>

/** The platform as the device actions use it; tests give their own. */
export interface DevicePorts {
  writeClipboardText(text: string): Promise<void>
  copyClipboardFile(uri: string, mimeType: string): Promise<void>
  cacheDirectory(): Promise<string | null>
  openWriteHandle(uri: string): Promise<{ writeBytes(bytes: Uint8Array): Promise<void>; close(): Promise<void> }>
  deleteFile(uri: string): Promise<void>
  saveFile(uri: string, suggestedName: string, mimeType: string): Promise<boolean>
  imageDimensions(uri: string): Promise<{ width: number; height: number }>
}

export const platformDevicePorts: DevicePorts = {
  writeClipboardText: (text) => platform.clipboard.writeText(text),
  copyClipboardFile: (uri, mimeType) => platform.clipboard.copyAttachment(uri, { mimeType }),
  cacheDirectory: () => platform.fileSystem.cacheDirectoryUri(),
  openWriteHandle: (uri) => platform.fileSystem.openWriteHandle(uri, { truncate: true }),
  deleteFile: (uri) => platform.fileSystem.delete(uri, { idempotent: true }),
  saveFile: (uri, suggestedName, mimeType) => platform.fileSaver.save(uri, { suggestedName, mimeType }),
  imageDimensions: (uri) => platform.imageManipulator.getDimensions(uri),
}

interface Transfer {
  name: string
  mime: string
  /**
   * Announced at begin. Chunks may not exceed it, and finish demands exactly this many bytes.
   */
  size: number
  received: number
  uri: string
  writer: { writeBytes(bytes: Uint8Array): Promise<void>; close(): Promise<void> }
  timer: ReturnType<typeof setTimeout>
  busy: boolean
  clipboard: boolean
}

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a bare call.
 * Hence the casts after checks, and "return fail(...)" where narrowing is needed.
 */
const fail = (code: string): never => {
  throw new Error(code)
}

/** The last path part without characters file systems refuse, leading dots and spaces; "download" when nothing is left. */
export function cleanFileName(name: string): string {
  // Splits on both kinds of separator. Refused characters go before the leading dots, so "?.name"
  // cannot end up as ".name"; the last trim removes a space the cut at 200 may expose.
  const last = name.split(/[/\\]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '').replace(/^[.\s]+/, '').trim().slice(0, MAX_NAME).trim()
  return cleaned === '' ? 'download' : cleaned
}

/**
 * A transfer goes from begin through any number of chunks to finish or cancel. Its presence in the
 * map decides whether it is alive, and discard is the one way out of it.
 */
export class NappDevice {
  /**
   * Begins that passed the quota check but are not in the map yet. Without it, many begins could
   * wait at the prompt together and all go through.
   */
  private starting = 0
  private readonly transfers = new Map<string, Transfer>()

  constructor(
    private readonly application: ApplicationPresentation | { title: string },
    private readonly account: string,
    private readonly signal: AbortSignal,
    private readonly confirm: DeviceConfirm,
    private readonly ports: DevicePorts = platformDevicePorts,
    private readonly locale?: string,
  ) {
    const discardAll = () => {
      // The keys are copied first because discard removes entries from the map.
      for (const id of [...this.transfers.keys()]) void this.discard(id)
    }
    // A listener added to an already aborted signal would not be called.
    if (signal.aborted) discardAll()
    else signal.addEventListener('abort', discardAll, { once: true })
  }

  async handle(action: string, args: readonly unknown[], approved = false): Promise<unknown> {
    assertNotAborted(this.signal)
    if (action === 'copyText') {
      const text = args[0]
      if (typeof text !== 'string' || text.length > MAX_CLIPBOARD_TEXT) fail('invalid-text')
      await this.ports.writeClipboardText(text as string)
      assertNotAborted(this.signal)
      return { length: (text as string).length }
    }
    if (action === 'saveFile.begin' || action === 'copyImage.begin') return this.begin(action === 'copyImage.begin', args, approved)
    const id = args[0]
    // An id that was never issued, has expired or is finished gives the same error.
    const transfer = typeof id === 'string' ? this.transfers.get(id) : undefined
    if (!transfer) return fail('file-transfer-unavailable')
    const step = action.replace(/^(saveFile|copyImage)\./, '')
    const prefix = transfer.clipboard ? 'copyImage.' : 'saveFile.'
    // Handled ahead of the busy check, so a transfer can be cancelled while a chunk is being
    // written or a save is under way.
    if (action === `${prefix}cancel`) {
      await this.discard(id as string)
      return undefined
    }
    // Thrown outside the try block, so an overlapping call is refused without discarding the
    // transfer the first call is working on.
    if (transfer.busy) fail('file-transfer-busy')
    transfer.busy = true
    // The awaits inside are needed: a bare returned promise would reject after the block was left,
    // and the catch would not run.
    try {
      // A step of the other kind of transfer is unknown here: an image transfer is never saved as a file.
      if (action === `${prefix}chunk`) return await this.chunk(id as string, transfer, args[1])
      if (action === `${prefix}finish` && step === 'finish') return await this.finish(id as string, transfer)
      return fail('unsupported-method')
    } catch (error) {
      // A failed step ends the transfer, even for one malformed chunk. The discard is awaited, so
      // the spool file has been dealt with before the caller sees the error.
      await this.discard(id as string)
      throw error
    } finally {
      transfer.busy = false
    }
  }

  async consent(operation: 'save-file', detail: string): Promise<void> {
    assertNotAborted(this.signal)
    const answer = await this.confirm({ title: this.application.title, application: this.application as ApplicationPresentation, accountPubkey: this.account, detail, device: { operation } }, this.signal)
    // The document may have been closed while the prompt was open, in which case even an "allow"
    // no longer counts.
    assertNotAborted(this.signal)
    if (!consentAllowed(answer)) fail('permission-denied')
  }

  async discard(id: string): Promise<void> {
    const transfer = this.transfers.get(id)
    if (!transfer) return
    // Removed before the first await, so a second discard returns at once and a chunk in progress
    // notices the loss. Errors from closing or deleting are swallowed, since finish may already
    // have closed the writer.
    this.transfers.delete(id)
    clearTimeout(transfer.timer)
    await transfer.writer.close().catch(() => undefined)
    await this.ports.deleteFile(transfer.uri).catch(() => undefined)
  }

  private async begin(clipboard: boolean, args: readonly unknown[], approved: boolean): Promise<{ id: string; chunkBytes: number }> {
    const [name, size, mime] = args
    // isSafeInteger also refuses NaN, fractions and non-numbers; 0 is a valid size.
    if (typeof name !== 'string' || name.length > MAX_NAME_TEXT || !Number.isSafeInteger(size) || (size as number) < 0 || (size as number) > MAX_FILE_BYTES
      || typeof mime !== 'string' || mime.length > MAX_MIME || !MIME.test(mime)) {
      fail('invalid-file')
    }
    // Nothing is awaited between this check and the increment, so two simultaneous begins cannot
    // both take the last slot.
    if (this.transfers.size + this.starting >= MAX_TRANSFERS) fail('file-quota-exceeded')
    this.starting++
    let uri: string | null = null
    let writer: Transfer['writer'] | null = null
    try {
      const cleaned = cleanFileName(name as string)
      if (clipboard && !CLIPBOARD_IMAGES.has(mime as string)) fail('unsupported-clipboard-type')
      // Only saves ask; image copies never prompt. The user sees the cleaned name, the same one
      // the save dialog will suggest.
      if (!clipboard && !approved) {
        const grouped = new Intl.NumberFormat(this.locale).format(size as number)
        await this.consent('save-file', `${cleaned}\n${mime as string}\n${grouped} B`)
      }
      const directory = await this.ports.cacheDirectory()
      assertNotAborted(this.signal)
      if (!directory) return fail('storage-unavailable')
      const id = randomId()
      // Set before the file is opened, so a failed open still leads to a deletion attempt.
      uri = `${directory.replace(/\/+$/, '')}/napp-save-${id}`
      writer = await this.ports.openWriteHandle(uri)
      // From this check to the map entry nothing is awaited. An abort therefore either throws here
      // or finds the transfer in the map and discards it.
      assertNotAborted(this.signal)
      const timer = setTimeout(() => void this.discard(id), TRANSFER_LIFETIME_MS)
      this.transfers.set(id, { name: cleaned, mime: mime as string, size: size as number, received: 0, uri, writer, timer, busy: false, clipboard })
      return { id, chunkBytes: CHUNK_BYTES }
    } catch (error) {
      // The transfer is not in the map yet, so discard could not find it and the cleanup is done
      // by hand.
      if (writer) await writer.close().catch(() => undefined)
      if (uri) await this.ports.deleteFile(uri).catch(() => undefined)
      throw error
    } finally {
      // On success the map entry already exists, so the slot stays counted without a gap.
      this.starting--
    }
  }

  private async chunk(id: string, transfer: Transfer, data: unknown): Promise<number> {
    // An empty string passes and counts as a chunk of 0 bytes.
    if (typeof data !== 'string' || data.length > MAX_CHUNK_TEXT || data.length % 4 !== 0 || !BASE64.test(data)) fail('invalid-file-chunk')
    let bytes: Uint8Array
    try {
      bytes = base64ToBytes(data as string)
    } catch {
      return fail('invalid-file-chunk')
    }
    // Checked before writing, so the spool file never grows past the announced size.
    if (bytes.length > CHUNK_BYTES || transfer.received + bytes.length > transfer.size) fail('invalid-file-size')
    await transfer.writer.writeBytes(bytes)
    assertNotAborted(this.signal)
    // The timer or a cancel may have discarded the transfer during the write.
    if (this.transfers.get(id) !== transfer) fail('file-transfer-unavailable')
    transfer.received += bytes.length
    return transfer.received
  }

  private async finish(id: string, transfer: Transfer): Promise<unknown> {
    try {
      if (transfer.received !== transfer.size) fail('invalid-file-size')
      // The save dialog may stay open longer than the 120 s lifetime, and the timer would delete
      // the file under it.
      clearTimeout(transfer.timer)
      // Closed before the file is handed on to be saved or measured.
      await transfer.writer.close()
      assertNotAborted(this.signal)
      if (!transfer.clipboard) {
        const saved = await this.ports.saveFile(transfer.uri, transfer.name, transfer.mime)
        assertNotAborted(this.signal)
        if (!saved) fail('save-cancelled')
        return { name: transfer.name, size: transfer.size }
      }
      const { width, height } = await this.ports.imageDimensions(transfer.uri)
      assertNotAborted(this.signal)
      // 4096 × 4096 just passes; 5000 × 5000 gives 25000000 and fails.
      if (width * height > MAX_IMAGE_PIXELS) fail('image-too-large')
      await this.ports.copyClipboardFile(transfer.uri, transfer.mime)
      assertNotAborted(this.signal)
      return { copied: true }
    } finally {
      // Runs on success too, freeing the slot and deleting the spool file, so the save or copy
      // must be done with the file once its promise resolves.
      await this.discard(id)
    }
  }
}

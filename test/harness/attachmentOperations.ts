// App-instance operations of attachments: an upload of a file in the app's documents with the active account's
// signer, and a fetch of a file message from its content and tags, each reporting how far the process's memory
// rose while it ran. An abort can be asked for at a byte count, so a test can stop a transfer midway by its
// progress and not by a clock.
import { buildSigner } from '../../src/account'
import { activeAccountSession } from '../../src/session'
import { attachmentDownloadKey, attachmentTransferStore, fetchAndDecryptAttachment, uploadAttachment } from '../../src/attachments'
import { findFileMeta } from '../../src/messaging/model'
import { platform } from '../../src/platform'
import { localPathOfLocation } from '../../src/platform/desktop/localFileUrl'
import { activeAccount } from './appInstanceArgs'

type Operation = (args: Record<string, unknown>) => Promise<unknown>

const optionalText = (args: Record<string, unknown>, name: string): string | undefined => {
  const value = args[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') throw new Error(`The argument "${name}" must be a string.`)
  return value
}
const optionalNumber = (args: Record<string, unknown>, name: string): number | undefined => {
  const value = args[name]
  if (value === undefined) return undefined
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`The argument "${name}" must be a number.`)
  return value
}

/** Runs the work while sampling the resident memory every 20 ms; answers its result and the rise in MiB. */
async function sampled<T>(work: () => Promise<T>): Promise<{ value: T; memoryRiseMiB: number }> {
  ;(globalThis as { gc?: () => void }).gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  try {
    const value = await work()
    peak = Math.max(peak, process.memoryUsage().rss)
    return { value, memoryRiseMiB: (peak - before) / (1024 * 1024) }
  } finally {
    clearInterval(timer)
  }
}

export const attachmentOperations: Record<string, Operation> = {
  /** Uploads documents/<file>; `abortAtBytes` aborts once that much was sent. Answers the message's content and tags. */
  'attachments.upload': async (args) => {
    const file = optionalText(args, 'file')
    if (!file || !/^[A-Za-z0-9._-]+$/.test(file)) throw new Error('The argument "file" must be a plain file name.')
    const servers = args.servers
    if (!Array.isArray(servers) || !servers.every((s) => typeof s === 'string')) throw new Error('The argument "servers" must be a list of URLs.')
    const waveform = args.waveform
    if (waveform !== undefined && (!Array.isArray(waveform) || !waveform.every((v) => typeof v === 'number'))) throw new Error('The argument "waveform" must be a list of numbers.')
    const abortAtBytes = optionalNumber(args, 'abortAtBytes')
    const account = activeAccount()
    const signer = await buildSigner(account)
    const controller = new AbortController()
    try {
      const { value, memoryRiseMiB } = await sampled(async () =>
        uploadAttachment({
          localUri: `${await platform.fileSystem.documentDirectoryUri()}${file}`,
          mime: optionalText(args, 'mime'),
          name: optionalText(args, 'name'),
          durationSec: optionalNumber(args, 'durationSec'),
          waveform: waveform as number[] | undefined,
          servers: servers as string[],
          signer,
          signal: controller.signal,
          onUploadProgress: (sent) => {
            if (abortAtBytes !== undefined && sent >= abortAtBytes) controller.abort()
          },
        }),
      )
      return { content: value.url, tags: value.tags, storedLocally: value.storedLocally, memoryRiseMiB }
    } finally {
      await signer.destroy()
    }
  },
  /** Fetches a file message; `abortAtBytes` pauses once that much arrived. Answers the stored file's path. */
  'attachments.fetch': async (args) => {
    const content = optionalText(args, 'content') ?? ''
    const tags = args.tags
    if (!Array.isArray(tags) || !tags.every((t) => Array.isArray(t) && t.every((v) => typeof v === 'string'))) throw new Error('The argument "tags" must be a list of string lists.')
    const meta = findFileMeta(content, tags as string[][])
    if (!meta) throw new Error('The content and tags are no file message.')
    const abortAtBytes = optionalNumber(args, 'abortAtBytes')
    const account = activeAccountSession.store.getState().activePubkey
    const controller = new AbortController()
    let stop = () => {}
    if (abortAtBytes !== undefined) {
      const key = attachmentDownloadKey(account, meta.url)
      stop = attachmentTransferStore.subscribe((state) => {
        if ((state.byKey[key]?.receivedBytes ?? 0) >= abortAtBytes) controller.abort()
      })
    }
    try {
      const { value, memoryRiseMiB } = await sampled(() =>
        fetchAndDecryptAttachment(meta, { accountPubkey: account, senderPubkey: optionalText(args, 'senderPubkey'), signal: controller.signal }),
      )
      return { path: localPathOfLocation(value), memoryRiseMiB }
    } finally {
      stop()
    }
  },
}

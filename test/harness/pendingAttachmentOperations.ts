// App-instance operations of the pending-uploads store: what the chat screen and the send service do to it, and
// what a test reads back after a restart. Joined into the operation registry of appInstanceOperations.ts.
import { buildSigner } from '../../src/account'
import { attachmentTransferKey, attachmentTransferStore, newTempId, pendingAttachmentsStore, uploadAttachment, type PendingAttachmentStatus } from '../../src/attachments'
import { nextRumorTimestamp } from '../../src/messaging/model'
import { pendingAttachmentSendService, UPLOAD_PREPARING_PERCENT } from '../../src/messaging/service'
import { platform } from '../../src/platform'
import type { AppInstanceOperation } from './appInstanceOperations'
import { activeAccount, textArg } from './appInstanceArgs'

const STATUSES: readonly PendingAttachmentStatus[] = ['preparing', 'encrypting', 'uploading', 'publishing', 'paused', 'failed']

export const pendingAttachmentOperations: Record<string, AppInstanceOperation> = {
  /**
   * A file picked and sent in a conversation: its bytes written as the picked file, the item enqueued as the chat
   * screen builds it, then moved to `status` (with `error` when failed) as the send service would. Answers the held item.
   */
  'pendingAttachments.enqueue': async (args) => {
    const status = (args.status ?? 'preparing') as PendingAttachmentStatus
    if (!STATUSES.includes(status)) throw new Error(`The argument "status" must be one of ${STATUSES.join(', ')}.`)
    const name = textArg(args, 'name')
    const tempId = newTempId()
    const cache = await platform.fileSystem.cacheDirectoryUri()
    if (!cache) throw new Error('The app has no cache directory.')
    await platform.fileSystem.makeDirectory(`${cache}picked/`, { intermediates: true, idempotent: true })
    const source = `${cache}picked/${tempId}`
    await platform.fileSystem.writeText(source, textArg(args, 'content'))
    const [item] = await pendingAttachmentsStore.getState().enqueue([{
      accountPubkey: activeAccount(),
      tempId,
      conversationKey: textArg(args, 'conversationKey'),
      localUri: source,
      mime: textArg(args, 'mime'),
      name,
      status: 'preparing',
      startedAt: Math.floor(Date.now() / 1000),
      messageOrderAt: nextRumorTimestamp().orderAt,
    }])
    if (!item) throw new Error('The pending upload was not kept.')
    const actions = pendingAttachmentsStore.getState()
    if (status === 'failed') actions.markFailed(tempId, textArg(args, 'error'))
    else if (status !== 'preparing') actions.setStatus(tempId, status)
    return pendingAttachmentsStore.getState().items.find((held) => held.tempId === tempId)
  },
  /** Resolves with the store's state once it holds the active account's restored items. */
  'pendingAttachments.loaded': async () => {
    const account = activeAccount()
    const isLoaded = () => pendingAttachmentsStore.getState().account === account && pendingAttachmentsStore.getState().loaded
    if (!isLoaded()) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          stop()
          reject(new Error('The pending uploads were not restored within 10000 ms.'))
        }, 10_000)
        const stop = pendingAttachmentsStore.subscribe(() => {
          if (!isLoaded()) return
          stop()
          clearTimeout(timer)
          resolve()
        })
      })
    }
    const { items, account: held, loaded } = pendingAttachmentsStore.getState()
    return { account: held, loaded, items }
  },
  /**
   * The send service's upload of a held item from its `localUri` (a retry first marks it sending again): the steps
   * and the URL go to the store, a failure marks it failed. Answers {url, meta}.
   */
  'pendingAttachments.upload': async (args) => {
    const tempId = textArg(args, 'tempId')
    const servers = args.servers
    if (!Array.isArray(servers) || !servers.every((url) => typeof url === 'string')) throw new Error('The argument "servers" must be a list of URLs.')
    const actions = pendingAttachmentsStore.getState()
    if (args.retry === true) actions.markSending(tempId, { startedAt: Math.floor(Date.now() / 1000) })
    const item = pendingAttachmentsStore.getState().items.find((held) => held.tempId === tempId)
    if (!item) throw new Error(`No pending upload ${tempId} is held.`)
    const signer = await buildSigner(item.accountPubkey)
    try {
      const prepared = await uploadAttachment({
        localUri: item.localUri,
        mime: item.mime,
        name: item.name,
        imageQuality: item.imageQuality,
        servers: servers as string[],
        signer,
        onStep: (step) => actions.setStatus(tempId, step),
        onMediaDimensions: (dimensions) => actions.setDimensions(tempId, dimensions),
      })
      actions.markUploaded(tempId, prepared.url)
      return { url: prepared.url, meta: prepared.meta }
    } catch (error) {
      actions.markFailed(tempId, error instanceof Error ? error.message : String(error))
      throw error
    } finally {
      await signer.destroy()
    }
  },
  'pendingAttachments.readFile': async (args) => platform.fileSystem.readText(textArg(args, 'uri')),
  /**
   * A file picked in a direct conversation and sent as the chat screen does it: its bytes (base64) written as the
   * picked file, a controller and 5 % progress, the item queued, then the send service's upload to the account's
   * media servers. Answers whether the attempt failed and the store's items afterwards.
   */
  'pendingAttachments.sendPicked': async (args) => {
    const cache = await platform.fileSystem.cacheDirectoryUri()
    if (!cache) throw new Error('The app has no cache directory.')
    const tempId = newTempId()
    await platform.fileSystem.makeDirectory(`${cache}picked/`, { intermediates: true, idempotent: true })
    const source = `${cache}picked/${tempId}`
    await platform.fileSystem.writeBytes(source, Uint8Array.from(Buffer.from(textArg(args, 'base64'), 'base64')))
    const account = activeAccount()
    const controller = new AbortController()
    pendingAttachmentSendService.controllers.set(tempId, controller)
    attachmentTransferStore.getState().update(attachmentTransferKey(account, tempId), 'upload', UPLOAD_PREPARING_PERCENT, 100)
    const conversationKey = textArg(args, 'conversationKey')
    const queued = pendingAttachmentsStore.getState().enqueue([{
      accountPubkey: account,
      tempId,
      conversationKey,
      localUri: source,
      mime: textArg(args, 'mime'),
      name: textArg(args, 'name'),
      status: 'preparing',
      startedAt: Math.floor(Date.now() / 1000),
      messageOrderAt: nextRumorTimestamp().orderAt,
    }])
    pendingAttachmentSendService.staging.set(tempId, queued.then((items) => items[0] ?? null))
    const [item] = await queued.finally(() => pendingAttachmentSendService.staging.delete(tempId))
    if (!item) throw new Error('The pending upload was not kept.')
    const failed = await pendingAttachmentSendService.upload([{ item, target: { deliveryKind: 'relay', conversationKey } }], controller)
    await pendingAttachmentsStore.whenPersisted()
    return { tempId, failed, items: pendingAttachmentsStore.getState().items }
  },
}

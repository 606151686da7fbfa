// What another app shared into the messenger: pick the conversations and send it in the background, or import a
// lone shared chat archive.
import ImportIcon from 'lucide-react-native/icons/import'
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import { View } from 'react-native'
import { useStore } from 'zustand'
import { isActive, useBackupTaskStore } from '../../archives'
import {
  MAX_INCOMING_SHARE_ITEMS, incomingBackupCandidate, normalizeIncomingShare, prepareIncomingShareSend, stageIncomingShare, type IncomingShareItem,
} from '../../sharing'
import { PendingAttachmentBubble } from '../../attachments/views'
import { IdentityListItem } from '../../conversations'
import { t as translate } from '../../i18n'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import { useActiveAccount } from '../../session'
import { DelayedActivityIndicator, router, showToast } from '../../ui/kit'
import { uiDensity, useThemeColors } from '../../ui/theme'
import { conversationSupportsIncomingShareItem, openSharedConversation, type ShareTarget } from '../../chat'
import { UnsentPreviewBubble } from './ForwardPreview'
import { ForwardRecipientScreen, type DeliveryKind } from './ForwardRecipientScreen'

/**
 * Kept at module level so their identity is stable; the recipient screen's memos depend on this
 * set and would be recomputed by a new one on each render.
 */
const ALL_KINDS: ReadonlySet<DeliveryKind> = new Set<DeliveryKind>(['relay', 'proximity'])
const NO_KINDS: ReadonlySet<DeliveryKind> = new Set<DeliveryKind>()
const NO_TAGS: never[] = []
/**
 * The attachment bubble requires its callbacks, but the preview takes no touches, so they have
 * nothing to do.
 */
const ignore = () => undefined

/**
 * Called without waiting, including during unmount, so a rejection is swallowed here instead of
 * surfacing as unhandled.
 */
function clearShare(): void {
  void platform.shareIntake.clear().catch(() => undefined)
}

/**
 * A share can open the app directly on this screen with nothing behind it; the start route then
 * takes its place.
 */
function leave(): void {
  if (router.canGoBack()) router.back()
  else router.replace('/')
}

/**
 * Takes translation keys, not finished text. A dialog that rejects counts as closed, so the
 * caller's next steps, such as leaving the screen, still run.
 */
async function notifyFailure(messageKey: string, okKey: string): Promise<void> {
  await platform.confirmationDialog.notify({ title: translate('share.receive_failed_title'), message: translate(messageKey), okLabel: translate(okKey) })
    .catch(() => undefined)
}

export function IncomingSharePreview({ items }: { items: readonly IncomingShareItem[] }) {
  // Taken once in whole seconds, so the bubbles keep one time across renders: 1700000000999 ms
  // becomes 1700000000.
  const [now] = useState(() => Math.floor(Date.now() / 1000))
  return (
    <View pointerEvents="none" testID="incoming-share-preview">
      {items.map((item, i) => (item.kind === 'text' ? (
        <UnsentPreviewBubble key={item.id} index={i} now={now} content={item.content} tags={NO_TAGS} attachment={null} />
      ) : (
        // A file is still on this device: drawn as the chat draws a local file it is about to send, without a ring.
        <PendingAttachmentBubble
          key={item.id}
          pending={{
            accountPubkey: '', tempId: item.id, conversationKey: '', localUri: item.localUri, mime: item.mime, status: 'sent',
            ...(item.name ? { name: item.name } : {}), ...(item.size !== undefined ? { size: item.size } : {}),
            ...(item.width && item.height ? { width: item.width, height: item.height } : {}),
          }}
          onStop={ignore}
          onRetry={ignore}
          onCancel={ignore}
          groupStart={i === 0}
          rowBackground="transparent"
        />
      )))}
    </View>
  )
}

export function IncomingShareForwardScreen() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  // The intake lives outside React, and the share may still be resolving when the screen opens;
  // the subscription renders again as it changes.
  const share = useSyncExternalStore(platform.shareIntake.subscribe, platform.shareIntake.getSnapshot)
  const items = useMemo(() => normalizeIncomingShare(share.payloads, share.resolved), [share.payloads, share.resolved])
  const candidate = useMemo(() => incomingBackupCandidate(items), [items])
  // All or nothing: one unsupported item leaves no recipients to offer. The length check is needed
  // because `every` is true for an empty list.
  const kinds = items.length > 0 && items.every((item) => conversationSupportsIncomingShareItem(item)) ? ALL_KINDS : NO_KINDS
  const backupStatus = useStore(useBackupTaskStore, (s) => s.status)
  const busy = isActive(backupStatus)
  const [sending, setSending] = useState(false)
  const [importing, setImporting] = useState(false)
  // Limits the screen to one failure notice. Clearing the share after a notice changes the
  // snapshot and runs the effect below again, which would otherwise report the empty share as a
  // second failure.
  const failureShown = useRef(false)

  // Whatever removes the screen, the share goes with it.
  useEffect(() => () => clearShare(), [])

  // Judges the share once it has resolved. Sending and importing are skipped because both clear
  // the share themselves, and that empty state must not be taken for lost content.
  useEffect(() => {
    if (share.resolving || sending || importing || failureShown.current) return
    const count = share.payloads.length
    // With a limit of 10, counts from 1 to 10 are usable; 0 and 11 are not.
    const usable = count > 0 && count <= MAX_INCOMING_SHARE_ITEMS
    if (usable && !share.refusal) return
    failureShown.current = true
    // Files left out for a reason the user can act on are named, though the rest of the share stays to be sent.
    const reason = count > MAX_INCOMING_SHARE_ITEMS ? 'share.too_many_items' : share.refusal ?? 'share.receive_failed'
    // A usable share with a refusal gets an OK button and the screen stays. An unusable one gets a
    // close button, after which the share is dropped and the screen leaves.
    void notifyFailure(reason, usable ? 'common.ok' : 'common.close').then(() => {
      if (usable) return
      clearShare()
      leave()
    })
  }, [share, sending, importing])

  // Copies the shared items first, then opens the first target's conversation and sends from
  // there. The other app's files may not stay readable, so nothing is cleared until the copies
  // exist.
  const send = async (targets: ShareTarget[]) => {
    if (sending || account === '' || items.length === 0 || targets.length === 0) return
    setSending(true)
    try {
      const staged = await stageIncomingShare(items)
      // `account` belongs to the render in which the user confirmed, and staging takes time. The
      // store is read again so the items are not sent from an account that is no longer active;
      // the copies are removed instead.
      if (useActiveAccount.getState().activePubkey !== account) {
        await staged.cleanup()
        return
      }
      // The image cache here reads local files on demand; nothing to load ahead.
      const job = prepareIncomingShareSend(account, targets, staged.items, async () => undefined)
      // From here on the job works from the staged copies, so the held share is no longer needed.
      clearShare()
      openSharedConversation(targets[0]!)
      // Starts the job on a later turn, after navigation has been requested. It uses nothing from
      // this component's state, so it keeps running when the screen is gone.
      setTimeout(() => {
        // Cleanup is handed to the job instead of being called directly, and it is reached after
        // success, partial failure and rejection alike.
        const done = () => job.releaseSource(staged.cleanup)
        // A run can finish with some sends failed, which it reports through its result, or reject
        // as a whole. Both show the same message, but the rejection is also logged.
        job.run().then((failed) => {
          if (failed) showToast(translate('share.send_failed'), { target: 'detail', variant: 'error' })
          done()
        }, (error: unknown) => {
          console.warn('[share] The shared items could not be sent', error)
          showToast(translate('share.send_failed'), { target: 'detail', variant: 'error' })
          done()
        })
      }, 0)
    } catch (error) {
      // The share is still held when staging fails, so releasing `sending` lets the user try again
      // with the same items.
      console.warn('[share] The shared items could not be staged', error)
      setSending(false)
      await notifyFailure('share.stage_failed', 'common.ok')
    }
  }

  // Does nothing while another backup task is active or an import is already being prepared.
  const importArchive = async () => {
    if (!candidate || account === '' || importing || busy) return
    setImporting(true)
    try {
      const staged = await stageIncomingShare([candidate])
      const copy = staged.items.find((item) => item.kind === 'file')
      // Narrows the item to a file as well as checking it. Throwing sends this case through the
      // same catch as a failed copy, so the user gets one kind of notice.
      if (!copy || copy.kind !== 'file') {
        await staged.cleanup()
        throw new Error('Shared backup could not be staged')
      }
      clearShare()
      // Not awaited: the task runs in the backup store and continues after this screen is
      // replaced. `importing` stays true, so the effect above ignores the share that was just
      // cleared.
      void useBackupTaskStore.getState().startImport(account, { uri: copy.localUri, name: candidate.name ?? 'archive.zip', temporary: true })
      router.replace('/data')
    } catch (error) {
      console.warn('[share] The shared archive could not be staged', error)
      setImporting(false)
      await notifyFailure('share.stage_failed', 'common.ok')
    }
  }

  const size = uiDensity.contactAvatarSize
  // Present when the share is a lone archive. The row stays visible but has no press handler while
  // a backup task runs or the copy is being made.
  const topAction = candidate ? (
    <IdentityListItem
      testID="share-import-archive"
      leading={(
        <View style={{ width: size, height: size, borderRadius: size / 2, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.surfaceMuted }}>
          {importing ? <DelayedActivityIndicator /> : <ImportIcon size={20} color={palette.text} />}
        </View>
      )}
      title={t('backup.import')}
      subtitle={candidate.name ?? null}
      onPress={importing || busy ? undefined : () => { void importArchive() }}
    />
  ) : undefined

  // No `onBack` is passed, so leaving the picker goes through its `backSafely` path, and the
  // unmount effect then clears the share.
  return (
    <ForwardRecipientScreen
      accountPubkey={account}
      title={t('share.title')}
      preview={<IncomingSharePreview items={items} />}
      topAction={topAction}
      supportedDeliveryKinds={kinds}
      sending={sending}
      onConfirm={(targets) => { void send(targets) }}
    />
  )
}

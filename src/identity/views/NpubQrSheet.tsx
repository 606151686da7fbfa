/*
 * Shows an account's share card in a bottom sheet, with actions to copy the npub and to share or
 * save the card as an image. Share and save both export the card's view through its ref, and both
 * pass through one guard, so at most one of them runs at a time. Copying uses the text alone and
 * needs neither. A failed share is only logged, while save reports its result in a dialog and
 * releases the exported file.
 */
import { useRef, useState, type ComponentRef } from 'react'
import { StyleSheet, View } from 'react-native'
import Check from 'lucide-react-native/icons/check'
import Copy from 'lucide-react-native/icons/copy'
import Download from 'lucide-react-native/icons/download'
import Share2 from 'lucide-react-native/icons/share-2'
import { attachmentCopyAndSave } from '../../attachments'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import { BottomSheet, ProfileAction, useClipboard, type ToastTarget } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { exportNpubShareCard } from './exportNpubShareCard'
import { NpubShareCard } from './NpubShareCard'
import { errorMessage } from '../../platform/base'

export interface NpubQrSheetProps {
  visible: boolean
  onClose: () => void
  npub: string
  name?: string | null
  nip05?: string | null
  toastTarget?: ToastTarget
}

/** "Show QR code": the share card, and copy, share and save of it. Share and save share one busy mark. */
export function NpubQrSheet({ visible, onClose, npub, name, nip05, toastTarget }: NpubQrSheetProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Reaches the card's inner view, the part without the rounded clip around it, and is null until
  // the card is mounted.
  const card = useRef<ComponentRef<typeof View>>(null)
  // The ref decides whether work may start because it changes at once; `working` only disables the
  // two buttons from the next render on.
  const busy = useRef(false)
  const [working, setWorking] = useState(false)
  const { copyText, copied } = useClipboard(toastTarget ? { toastTarget } : {})

  // A call made while another runs is dropped, not queued. The `finally` frees the guard even when
  // the work throws; without it both buttons would stay disabled.
  const run = async (work: () => Promise<void>) => {
    if (busy.current) return
    busy.current = true
    setWorking(true)
    try {
      await work()
    } finally {
      busy.current = false
      setWorking(false)
    }
  }

  const share = () =>
    run(async () => {
      try {
        // Asked before the export, so no image is made where sharing is not available.
        if (!(await platform.sharing.isAvailable())) return
        const uri = await exportNpubShareCard(card.current)
        // A missing or empty name leaves `dialogTitle` out altogether instead of passing an empty
        // value.
        await platform.sharing.share(uri, { mimeType: 'image/png', ...(name ? { dialogTitle: name } : {}) })
      } catch (error) {
        // Sharing shows nothing when it fails; the log keeps the cause.
        console.warn('[profile-qr] Sharing the card failed.', error)
      }
    })

  // `key` is a translation key for the title, while `message` is shown as it is given, which lets
  // `save` pass an error's own text.
  const notify = (key: string, message = '') => platform.confirmationDialog.notify({ title: t(key), message, okLabel: t('common.ok') })

  const save = () =>
    run(async () => {
      let result
      // Stays null until the export has succeeded, so the `finally` below knows whether there is a
      // file to release.
      let exported: string | null = null
      try {
        exported = await exportNpubShareCard(card.current)
        result = await attachmentCopyAndSave.saveUriToLibrary(exported)
      } catch (error) {
        // Covers a failed export as well as a save that throws. The `finally` still runs after
        // this notice, and the return skips the result dialogs below.
        await notify('profile.qr_save_failed', errorMessage(error))
        return
      } finally {
        // The saved copy is the user's; the capture itself is only a staging file.
        if (exported !== null) await platform.viewCapture.releaseCapture(exported).catch((error: unknown) => console.warn('[profile-qr] Could not remove the exported card.', error))
      }
      // Reached only when nothing was thrown, and after the capture's release was awaited. A
      // result other than these three shows no dialog.
      if (result === 'denied') await notify('profile.qr_save_permission')
      else if (result === 'failed') await notify('profile.qr_save_failed')
      else if (result === 'saved') await notify('profile.qr_saved')
    })

  return (
    <BottomSheet visible={visible} onClose={onClose} title={t('profile.show_qr')} testID="npub-qr-sheet">
      <View style={styles.body}>
        <NpubShareCard ref={card} npub={npub} name={name ?? null} nip05={nip05 ?? null} />
        <View style={styles.actions}>
          <ProfileAction
            testID="npub-qr-copy"
            icon={copied ? <Check size={20} color={palette.success} /> : <Copy size={20} color={palette.text} />}
            label={copied ? t('generate.copied') : t('profile.qr_copy')}
            onPress={() => void copyText(npub)}
          />
          <ProfileAction testID="npub-qr-share" icon={<Share2 size={20} color={palette.text} />} label={t('profile.qr_share')} disabled={working} onPress={() => void share()} />
          <ProfileAction testID="npub-qr-save" icon={<Download size={20} color={palette.text} />} label={t('profile.qr_save')} disabled={working} onPress={() => void save()} />
        </View>
      </View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: spacing.xl, paddingVertical: spacing.lg },
  actions: { flexDirection: 'row', justifyContent: 'center', alignSelf: 'stretch', gap: spacing.md },
})

import type { TFunction } from '../i18n'
import type { EmojiPack } from '../messaging/model'
import { platform } from '../platform'
import { errorMessage } from '../platform/base'

export interface EmojiPackToggle {
  account: string
  pack: EmojiPack
  collected: boolean
  add(account: string, pack: EmojiPack): Promise<unknown>
  remove(account: string, coordinate: string): Promise<unknown>
  t: TFunction
  /** Runs once the toggle goes on (after a confirmed removal, or at once for an addition). */
  onProceed?(): void
}

/** A pack row's add or remove: removal asks first, a failure shows the notice. Resolves false when nothing was asked of the service. */
export async function toggleEmojiPackCollection({ account, pack, collected, add, remove, t, onProceed }: EmojiPackToggle): Promise<boolean> {
  if (collected) {
    const confirmed = await platform.confirmationDialog.confirm({
      title: t('emoji.remove_pack_title'),
      message: t('emoji.remove_pack_message', { name: pack.title === '' ? t('emoji.untitled_pack') : pack.title }),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('emoji.remove_pack_confirm'),
      destructive: true,
    })
    if (!confirmed) return false
  }
  onProceed?.()
  try {
    if (collected) await remove(account, pack.coordinate)
    else await add(account, pack)
  } catch (error) {
    console.warn(`[custom-emoji] Updating the collection failed: ${errorMessage(error)}`)
    await platform.confirmationDialog.notify({ title: t('emoji.save_failed'), message: '', okLabel: t('common.ok') })
  }
  return true
}

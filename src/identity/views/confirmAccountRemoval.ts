import { t } from '../../i18n'
import { platform } from '../../platform'

/** Asks before an account leaves this device; true when the user confirms. */
export function confirmAccountRemoval(): Promise<boolean> {
  return platform.confirmationDialog.confirm({
    title: t('account.remove_title'),
    message: t('account.remove_message'),
    cancelLabel: t('common.cancel'),
    confirmLabel: t('account.remove_confirm'),
    destructive: true,
  })
}

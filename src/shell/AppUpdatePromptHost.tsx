// Mounted once in the main window's root; draws nothing. It registers what a manual update check runs: one check
// at a time, a toast for "up to date" and for a failure, and the update window for anything to show.
import { useEffect } from 'react'
import { useTranslation } from '../i18n/useTranslation'
import { IS_DESKTOP, platform } from '../platform'
import { registerAppUpdateCheck } from '../settings'
import { showToast } from '../ui/kit'

let checkRunning = false

export function AppUpdatePromptHost() {
  const { t, i18n } = useTranslation()
  const language = i18n.language
  useEffect(() => {
    if (!IS_DESKTOP) return
    let current = true
    const unregister = registerAppUpdateCheck(async () => {
      if (checkRunning) return
      checkRunning = true
      try {
        const status = await platform.appUpdate.check()
        // Gone, or registered anew (another language) while the check ran: the newer host speaks.
        if (!current) return
        if (status.state === 'idle') showToast(t('app_update.up_to_date'))
        else if (status.state !== 'checking') await platform.appUpdate.openWindow()
      } catch (error) {
        console.warn('[app-update] The update check failed.', error)
        if (current) showToast(t('app_update.check_failed'), { variant: 'error' })
      } finally {
        checkRunning = false
      }
    })
    return () => {
      current = false
      unregister()
    }
  }, [t, language])
  return null
}

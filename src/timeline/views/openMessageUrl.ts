// The one routine that opens a link from a message.
import { platform } from '../../platform'
import { t } from '../../i18n'
import { showToast } from '../../ui/kit'

/**
 * Never rejects. Web links go to the outside browser, not to a page inside the
 * app: every page in the app's own browser context can reach the window bridge,
 * so a site from a message must not load there. Other schemes reach here only
 * from the user's accepted event-link template and go to the system opener too.
 */
export async function openMessageUrl(url: string): Promise<void> {
  try {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new Error('invalid-url')
    }
    const opened = await platform.urlOpener.openExternalUrl(parsed.href)
    if (!opened) throw new Error('external-open-failed')
  } catch (error) {
    console.warn('[chat] Could not open message link', error)
    showToast(t('applications.request_failed'), { variant: 'error' })
  }
}

// A refused group action (create, rename, add, remove, leave) is shown, not swallowed: the refusal's own words, as
// the composer shows a refused send, on the detail pane; the screen and its state stay as they were.
import { classifyMessageSendFailure } from '../chat'
import { showToast } from '../ui/kit'

export function showGroupActionFailure(error: unknown, t: (key: string) => string): void {
  console.warn('[groups] a group action was refused', error)
  const failure = classifyMessageSendFailure(error)
  const message = failure.kind === 'not_ready' ? t('composer.send_not_ready') : failure.kind === 'reason' ? failure.reason : t('composer.send_failed')
  showToast(message, { variant: 'error', target: 'detail' })
}

// What a quote of a message shows of it, in the timeline's reply quotes and the composer's reply strip alike.
import { attachmentLabel, attachmentPreviewLabels } from '../../attachments'
import { t } from '../../i18n'
import { KIND_FILE } from '../../messaging/model'
import type { MessageRow } from '../timelineReads'

/**
 * A deleted message says so, a disappearing one names itself, and a file message names its kind: its content is
 * the encrypted blob's address. `deleted` is a deletion the reads have not caught up with yet.
 */
export function quotePreviewText(target: Pick<MessageRow, 'deleted' | 'disappearAfterSeconds' | 'kind' | 'tags' | 'content'>, deleted = false): string {
  if (deleted || target.deleted) return t('chat.message_delete.deleted')
  if (target.disappearAfterSeconds != null) return t('chat.disappearing.title')
  return target.kind === KIND_FILE ? attachmentLabel(target.tags, attachmentPreviewLabels(t)) : target.content
}

// Sizes of the voice row, apart from the box sizes because the waveform's height follows the text style of the
// clock under it.
import { spacing, typography } from '../../ui/theme'
import { ATTACHMENT_ACTION_SIZE } from './attachmentMediaLayout'

/** Top and bottom inner padding of a bubble, a voice row and an embedded audio row. */
export const BUBBLE_PADDING_VERTICAL = 6
/** Side inner padding of the same. */
export const BUBBLE_PADDING_HORIZONTAL = 10
/** With the row's padding the voice action then sits 10 px from the row's edge on every side. */
export const ATTACHMENT_VOICE_ACTION_INSET_VERTICAL = BUBBLE_PADDING_HORIZONTAL - BUBBLE_PADDING_VERTICAL
/** The waveform, a gap and one line of the clock are exactly as tall as the action with its two margins. */
export const ATTACHMENT_VOICE_WAVEFORM_HEIGHT =
  ATTACHMENT_ACTION_SIZE + 2 * ATTACHMENT_VOICE_ACTION_INSET_VERTICAL - spacing.sm - typography.code.lineHeight

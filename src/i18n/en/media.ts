/*
 * Wording for the media gallery and the playback controls.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * `{{speed}}` takes the bare number, since the text adds the "×" itself: 1.5 gives "1.5×".
 */
export const media = {
  previous: 'Previous',
  next: 'Next',
  title: 'Media',
  empty: 'No photos or videos yet',
  show_all: 'Show all',
  go_to_message: 'Go to message',
  playback_speed: 'Playback speed: {{speed}}×',
  playback_position: 'Playback position',
  speed_value: '{{speed}}×',
  mute: 'Mute',
  unmute: 'Unmute',
} satisfies TranslationGroup

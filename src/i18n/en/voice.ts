/*
 * Wording for recording, checking and sending a voice message, including refused access and a
 * missing microphone.
 */
import type { TranslationGroup } from '../translationTable'

export const voice = {
  permission: 'Microphone access is needed to record voice messages. Enable it in Settings.',
  preparing: 'Preparing…',
  cancel: 'Cancel recording',
  stop: 'Stop recording',
  delete: 'Delete recording',
  play: 'Play',
  pause: 'Pause',
  send: 'Send voice message',
  no_microphone: 'No microphone is available. Connect one to record voice messages.',
} satisfies TranslationGroup

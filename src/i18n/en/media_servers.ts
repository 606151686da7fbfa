/*
 * Wording for the list of servers that receive encrypted uploads, with texts for duplicates, an
 * empty list and saving.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * The subtitle promises that servers are tried in list order, so upload code must keep to that
 * order.
 */
export const media_servers = {
  empty_title: 'No media servers added',
  title: 'Media servers',
  subtitle: 'Photos, voice messages and files you send are encrypted and uploaded here. Servers are tried in order until one accepts the upload.',
  add_label: 'Add a server',
  recommended_label: 'Recommended',
  duplicate: 'This server is already in your list.',
  empty_warning: 'You need at least one server to send photos, voice messages and files.',
  save: 'Save',
  save_success: 'Media servers saved.',
  save_error: "Couldn't save your media server settings. Try again.",
} satisfies TranslationGroup

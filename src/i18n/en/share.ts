/*
 * Wording for sharing content into chats and forwarding messages, including the reasons a share
 * may fail.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * The limits of 10 items and 200,000 files are written into the texts, so they must follow any
 * change in code. `send_to_count` has a plain key beside its plural pair, and the test requires
 * all three.
 */
export const share = {
  title: 'Share',
  send: 'Send',
  sending: 'Sending…',
  sent: 'Sent',
  enter_conversation: 'Enter chat',
  send_failed: "Couldn't send everything. Try sharing again.",
  receive_failed_title: "Can't share to VrokVrok",
  receive_failed: 'The shared content is no longer available. Try sharing it again.',
  stage_failed: "Couldn't prepare the shared files. Try again.",
  too_many_items: 'Share up to 10 items at a time.',
  data_folder_too_large: "VrokVrok's data folder holds more than 200,000 files and folders, too many to check a shared file against, so the shared files were left out. Attach them in a chat instead.",
  multi_select: 'Select',
  next: 'Next',
  forward_to: 'Forward to',
  send_to: 'Send to',
  send_to_count: 'Send to {{count}} chats',
  send_to_count_one: 'Send to {{count}} chat',
  send_to_count_other: 'Send to {{count}} chats',
} satisfies TranslationGroup

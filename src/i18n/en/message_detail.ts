/*
 * Wording for a message's details: times, relays, attachment data and raw JSON.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * Separate texts cover details that were not recorded, so a missing value need not show as blank.
 */
export const message_detail = {
  title: 'Message info',
  time: 'Time',
  expires_at: 'Disappears at',
  received_from: 'Received from',
  received_from_unknown: 'Not recorded',
  delivered_to: 'Delivered to',
  delivery_unknown: 'No delivery data on this device',
  attachment: 'Attachment',
  file_name: 'Name',
  file_type: 'Type',
  file_size: 'Size',
  dimensions: 'Dimensions',
  duration: 'Duration',
  raw_json: 'Raw JSON',
  imported: 'Imported from a file',
} satisfies TranslationGroup

/*
 * Holds the table of attachment choices, each row tying a source key to its icon and label key,
 * and narrows that table to the sources a conversation permits. The row order is what the user
 * sees, so a new source needs a row here to be offered.
 */
import type { ComponentType } from 'react'
import { Camera } from 'phosphor-react-native/src/icons/Camera'
import { FileArrowUp } from 'phosphor-react-native/src/icons/FileArrowUp'
import { IdentificationCard } from 'phosphor-react-native/src/icons/IdentificationCard'
import { Images } from 'phosphor-react-native/src/icons/Images'
import { Invoice } from 'phosphor-react-native/src/icons/Invoice'
import type { AttachmentSource } from '../runtime/composerContract'

export interface AttachmentOption {
  key: AttachmentSource
  icon: ComponentType<{ size?: number; color?: string; weight?: 'duotone' }>
  labelKey: string
}

/** The fixed order of the panel and the menu, whatever order the conversation lists its sources in. */
export const ATTACHMENT_OPTIONS: readonly AttachmentOption[] = Object.freeze([
  { key: 'camera', icon: Camera, labelKey: 'attach.camera' },
  { key: 'library', icon: Images, labelKey: 'attach.library' },
  { key: 'file', icon: FileArrowUp, labelKey: 'attach.file' },
  { key: 'invoice', icon: Invoice, labelKey: 'attach.create_invoice' },
  { key: 'card', icon: IdentificationCard, labelKey: 'attach.contact_card' },
])

export function allowedAttachmentOptions(sources: readonly AttachmentSource[]): AttachmentOption[] {
  // Filtering the table, not the argument, keeps the fixed order and drops repeats: ['file',
  // 'camera', 'file'] gives camera, then file. An empty list gives an empty array.
  return ATTACHMENT_OPTIONS.filter((option) => sources.includes(option.key))
}

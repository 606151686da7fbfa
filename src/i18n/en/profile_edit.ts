/*
 * Wording for the profile editor: name, identifier, Lightning address, choice of photo, and the
 * errors of uploading and saving.
 */
import type { TranslationGroup } from '../translationTable'
import { EXAMPLE_ADDRESS } from '../textSettings'

/**
 * The example address fills three texts from one setting. The test expects something of the form
 * name@domain in `nip05_invalid`, so a setting without an "@" would fail there.
 */
export const profile_edit = {
  title: 'Edit profile',
  username: 'Name',
  username_placeholder: 'Your name',
  nip05: 'Personal identifier (NIP-05)',
  nip05_placeholder: EXAMPLE_ADDRESS,
  nip05_invalid: `Use an address like ${EXAMPLE_ADDRESS}. The name can contain only a-z, 0-9, -, _ and .`,
  lightning_address: 'Lightning address',
  lightning_address_placeholder: EXAMPLE_ADDRESS,
  source_library: 'Choose from library',
  source_camera: 'Take photo',
  source_url: 'Use image URL',
  url_title: 'Image URL',
  url_confirm: 'Use image',
  image_url_placeholder: 'https://…',
  save: 'Save',
  photo_permission: 'VrokVrok needs photo access to set your photo.',
  camera_permission: 'VrokVrok needs camera access to take a photo.',
  upload_failed: "Couldn't upload the photo. Try again.",
  save_failed: "Couldn't save your profile. Try again.",
} satisfies TranslationGroup

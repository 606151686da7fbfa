/*
 * Wording for scanning a QR code by camera or from a photo, and for codes that cannot be used.
 */
import type { TranslationGroup } from '../translationTable'

export const scan = {
  title: 'Scan QR code',
  allow_camera: 'Allow camera',
  permission: 'Camera access is needed to scan QR codes. Enable it in Settings.',
  invalid: "This QR code isn't a valid public key or payment target.",
  from_photos: 'Photos',
  no_qr_found: 'No QR code was found in that image.',
} satisfies TranslationGroup

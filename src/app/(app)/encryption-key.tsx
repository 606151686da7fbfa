/*
 * Exposes the encryption key settings view as a screen, without a wrapper.
 */
import { EncryptionKeySettings } from '../../identity/views/EncryptionKeySettings'

export default EncryptionKeySettings

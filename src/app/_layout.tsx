import { setPreferredLanguageTagSource } from '../i18n'
import { platform } from '../platform'
import { RootLayout } from '../shell'

// Before anything draws: the translation runtime starts in the device's preferred language, so the screens
// before the stored choice is readable (password, storage errors, first boot messages) speak it.
await setPreferredLanguageTagSource(() => platform.localization.preferredLanguageTag())

export default RootLayout
export { ErrorBoundary } from '../shell'

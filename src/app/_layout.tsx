import type { ReactNode } from 'react'
import { setPreferredLanguageTagSource } from '../i18n'
import { platform } from '../platform'
import { RootLayout as ShellRootLayout } from '../shell'
import { ApplicationWindowRoot } from './ApplicationWindowRoot'

// Before anything draws: the translation runtime starts in the device's preferred language, so the screens
// before the stored choice is readable (password, storage errors, first boot messages) speak it.
await setPreferredLanguageTagSource(() => platform.localization.preferredLanguageTag())

export default function RootLayout({ children }: { children?: ReactNode }) {
  return <ShellRootLayout applicationWindowRoot={ApplicationWindowRoot}>{children}</ShellRootLayout>
}
export { ErrorBoundary } from '../shell'

import type { ReactNode } from 'react'
import { PrimaryPaneNavigationProvider } from '../../../ui/kit'

// Wraps the navigator of the tabs; every tab screen opens its items through the pane navigation.
export default function TabsLayout({ children }: { children?: ReactNode }) {
  return <PrimaryPaneNavigationProvider>{children}</PrimaryPaneNavigationProvider>
}

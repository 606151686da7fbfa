import type { ReactNode } from 'react'

// Wraps the navigator of the tabs.
export default function TabsLayout({ children }: { children?: ReactNode }) {
  return <>{children}</>
}

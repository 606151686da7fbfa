import type { ReactNode } from 'react'

// Wraps the navigator of the signed-in area; the account redirect and responsive navigator come with the shell.
export default function AppLayout({ children }: { children?: ReactNode }) {
  return <>{children}</>
}

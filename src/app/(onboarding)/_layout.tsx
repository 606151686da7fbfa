import type { ReactNode } from 'react'

// Wraps the navigator of the onboarding screens.
export default function OnboardingLayout({ children }: { children?: ReactNode }) {
  return <>{children}</>
}

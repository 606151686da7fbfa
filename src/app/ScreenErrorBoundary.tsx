// The boundary around a window's screens: a failure while drawing shows an error screen whose retry draws the tree
// afresh. The main window's error screen is its root layout's, loaded with it; an application window's is given.
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react'

export type ErrorScreen = ComponentType<{ error: Error; retry: () => void }>

export interface ScreenErrorBoundaryProps {
  children: ReactNode
  /** The error screen, or else how to load it once a failure comes. */
  screen?: ErrorScreen
  loadScreen?: () => Promise<ErrorScreen | null>
}

export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, { error: Error | null; screen: ErrorScreen | null }> {
  override state: { error: Error | null; screen: ErrorScreen | null } = {
    error: null, screen: this.props.screen ?? null,
  }

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) }
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[router] A screen failed to draw.', error, info.componentStack)
    const { loadScreen } = this.props
    if (this.state.screen || !loadScreen) return
    void loadScreen().then((screen) => this.setState({ screen }), () => {})
  }

  override render() {
    const { error, screen: Screen } = this.state
    if (error === null) return this.props.children
    return Screen ? <Screen error={error} retry={() => this.setState({ error: null })} /> : null
  }
}

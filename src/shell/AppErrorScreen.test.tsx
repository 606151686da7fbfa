import { cleanup, render, screen } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, describe, expect, it } from 'vitest'
import { AppErrorScreen, type AppErrorScreenProps } from './AppErrorScreen'

afterEach(cleanup)

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>

const props = (repeated: boolean | null): AppErrorScreenProps => ({
  title: 'Something went wrong', message: 'm', retryLabel: 'Retry', homeLabel: 'Return to Chats', exportLabel: 'Export',
  repeated, busy: false, onRetry: () => {}, onHome: () => {}, onExport: () => {},
})

describe('AppErrorScreen', () => {
  // A press aimed at Retry while the journal answers must not land on "Return to Chats": each button keeps its own
  // element when the order changes, so a press bound to the Retry element stays a Retry.
  it('moves the buttons themselves when a repeat puts the way home first', () => {
    const { rerender } = render(<AppErrorScreen {...props(null)} />, { wrapper })
    const retry = screen.getByTestId('error-retry')
    const home = screen.getByTestId('error-home')
    rerender(<AppErrorScreen {...props(true)} />)
    expect(screen.getByTestId('error-retry')).toBe(retry)
    expect(screen.getByTestId('error-home')).toBe(home)
    expect(retry.compareDocumentPosition(home) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy()
  })
})

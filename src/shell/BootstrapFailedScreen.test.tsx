/*
 * Draws the failed-start screen against the shared account store and checks its wording and its
 * Retry button. The first test replaces the store's load action with a spy before rendering,
 * because the screen picks that action from the store.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, expect, it, vi } from 'vitest'
import { ACCOUNT_DATABASE_FAULT, useActiveAccount } from '../session'
import { BootstrapFailedScreen } from './BootstrapFailedScreen'

/**
 * Metrics given up front let the provider draw its children in the first render instead of waiting
 * for a measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>

afterEach(cleanup)

it('shows the failure and offers Retry, which loads the stored account again', async () => {
  const loadFromStorage = vi.fn(async () => {})
  useActiveAccount.setState({ status: 'error', error: 'Relay timed out.', loadFromStorage })
  render(<BootstrapFailedScreen message="Relay timed out." />, { wrapper })
  expect(screen.getByText('Setup failed: Relay timed out.')).toBeTruthy()
  // The press handler drops its promise, so the async act is what lets the load settle before the
  // checks.
  await act(async () => {
    fireEvent.click(screen.getByTestId('bootstrap-retry'))
  })
  expect(loadFromStorage).toHaveBeenCalledTimes(1)
  expect(screen.getByTestId('bootstrap-retry').textContent).toBe('Retry')
})

it('says a database fault in plain words, with no statement', () => {
  render(<BootstrapFailedScreen message={ACCOUNT_DATABASE_FAULT} />, { wrapper })
  expect(screen.getByTestId('bootstrap-error').textContent).toContain("Setup failed: the app couldn't read or write its data on this device. Try again, or restart the app.")
  expect(screen.getByTestId('bootstrap-error').textContent).not.toContain(ACCOUNT_DATABASE_FAULT)
})

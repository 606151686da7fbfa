/*
 * Checks when the details content shows its Open button and when that button can be pressed. The
 * content is rendered directly, with membership readiness passed in as a plain value, so each step
 * of loading can be set by hand. Rerendering the same tree matters here, because the content
 * remembers that it was once complete.
 */
import { NavigationContainer } from '@react-navigation/native'
import { cleanup, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { useToastStore } from '../../../ui/kit'
import { applicationPresentation, websiteEntry } from '../../catalogue'
import { ApplicationDetailsContent, type ApplicationDetailsPageProps } from './ApplicationDetailsPage'

const site = websiteEntry('https://app.example/')
/**
 * With a null account and no discussion, neither the open setting nor the comments thread is
 * rendered, so no account data is needed.
 */
const base: ApplicationDetailsPageProps = { application: applicationPresentation(site), access: { loaded: true, approved: true }, actions: { entry: site, account: null }, onOpen: () => undefined }
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const page = (props: Partial<ApplicationDetailsPageProps>, membershipReady = true) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <NavigationContainer><ApplicationDetailsContent {...base} {...props} membershipReady={membershipReady} /></NavigationContainer>
  </SafeAreaProvider>
)
const open = () => screen.queryByTestId('application-details-open')
/**
 * This is also false when there is no button at all, so presence is asserted separately through
 * `open`.
 */
const disabled = () => open()?.getAttribute('aria-disabled') === 'true'

beforeEach(() => useToastStore.setState({ message: null, id: 0, target: null, variant: 'default' }))
afterEach(cleanup)

it('shows the details after a failed access check, toasting it, with Open disabled', () => {
  // The verdict never loaded, yet the error ends the wait: the details appear, and the missing
  // verdict keeps Open disabled.
  render(page({ access: { loaded: false, approved: false, error: 'applications.request_failed' }, error: 'applications.request_failed' }))
  expect(open()).not.toBeNull()
  expect(disabled()).toBe(true)
  expect(useToastStore.getState()).toMatchObject({ message: 'The request could not be completed. Please try again.', variant: 'error' })
})

it('waits for access and membership once, then keeps the details through a reload of either', () => {
  const { rerender } = render(page({ access: { loaded: false, approved: false } }))
  expect(open()).toBeNull()
  expect(screen.getByTestId('application-details-loading')).toBeTruthy()
  // Access is in by now, so membership alone holds the details back.
  rerender(page({}, false))
  expect(open()).toBeNull()
  rerender(page({}))
  expect(disabled()).toBe(false)
  // A permission reset reloads the verdict: still shown, Open waits for it.
  rerender(page({ access: { loaded: false, approved: false } }, false))
  // Both inputs are unready again, as at the start, but the same identity has been complete once
  // and is not hidden again.
  expect(open()).not.toBeNull()
  expect(disabled()).toBe(true)
})

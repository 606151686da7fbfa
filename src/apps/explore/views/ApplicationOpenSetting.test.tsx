import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedNapplet } from '../../../../test/harness/applicationEvents'
import { usePermissionDatabase } from '../../../../test/harness/permissionDatabase'
import { platform } from '../../../platform'
import { useToastStore } from '../../../ui/kit'
import { fromNapplet, parseManifest, websiteEntry } from '../../catalogue'
import { readApplicationWindowPreference } from '../../host'
import { ApplicationOpenSetting } from './ApplicationOpenSetting'

// A store that fails on request; everything else is the host's own.
const store = vi.hoisted(() => ({ fail: false }))
vi.mock('../../host', async (original) => {
  const host = await original<typeof import('../../host')>()
  return {
    ...host,
    setApplicationWindowPreference: (...args: Parameters<typeof host.setApplicationWindowPreference>) =>
      (store.fail ? Promise.reject(new Error('disk full')) : host.setApplicationWindowPreference(...args)),
  }
})

const A = 'a'.repeat(64)
usePermissionDatabase([A])
const site = websiteEntry('https://site.test/')
const napplet = platform.napplet as unknown as { windows?: unknown }
const before = napplet.windows
const toggle = () => screen.getByTestId('application-open-in-window')
const on = () => toggle().getAttribute('aria-checked')

beforeEach(() => {
  store.fail = false
  napplet.windows = { open: () => Promise.resolve() }
  useToastStore.setState({ message: null, id: 0, target: null, variant: 'default' })
})
afterEach(() => {
  cleanup()
  napplet.windows = before
})

describe('the new-window switch', () => {
  it('stores a website\'s choice, and a failed store puts the old value back with a toast', async () => {
    render(<ApplicationOpenSetting entry={site} account={A} />)
    await waitFor(() => expect(on()).toBe('false'))
    await act(async () => void fireEvent.click(toggle()))
    await waitFor(() => expect(toggle().getAttribute('aria-disabled')).not.toBe('true'))
    // The pressable takes its enabled state in an effect after the attribute is drawn; a click before it is ignored.
    await act(async () => {})
    expect(on()).toBe('true')
    expect(await readApplicationWindowPreference(site, A)).toBe(true)
    store.fail = true
    await act(async () => void fireEvent.click(toggle()))
    await waitFor(() => expect(useToastStore.getState()).toMatchObject({ variant: 'error', message: 'The request could not be completed. Please try again.' }))
    expect(on()).toBe('true')
    expect(await readApplicationWindowPreference(site, A)).toBe(true)
  })

  it('is not offered for a napplet, nor where the host has no application windows', () => {
    const release = fromNapplet(parseManifest(signedNapplet({ d: 'n', title: 'N' })))
    const { container, rerender } = render(<ApplicationOpenSetting entry={release} account={A} />)
    expect(container.textContent).toBe('')
    napplet.windows = undefined
    rerender(<ApplicationOpenSetting entry={site} account={A} />)
    expect(container.textContent).toBe('')
  })
})

/*
 * Exercises the settings block and the access controls through rendered output, mostly found by
 * test id. The settings tests write real rules into the permission stores for one fixed account
 * and source, render the block, press its controls and then check the screen, the stores or both.
 * Confirmation dialogs are replaced by spies, so each test decides when and how the question is
 * answered. The access-control tests need no stored rules and pass their state as props. Toasts
 * live in a shared store, which is why it is cleared after each test.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { platform } from '../../platform'
import { useToastStore } from '../../ui/kit'
import { clearBrowserPermissions, clearSigningPermissions, readBrowserPermissions, saveBrowserPermissions, saveSigningRule } from '../runtime'
import { signingRuleKey, signingScope } from '../permissions'
import { ApplicationAccessControls } from './ApplicationAccessControls'
import { ApplicationSettings } from './ApplicationSettings'

const ME = 'a'.repeat(64)
const SOURCE = 'https://site.example'
const source = { accountPubkey: ME, sourceId: SOURCE }
usePermissionDatabase([ME])
// Unmounting comes first, so no component is still running when the clock and the spies are
// restored. Real timers are restored here too, so a test that fails halfway doesn't leave a frozen
// clock behind.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  vi.restoreAllMocks()
  useToastStore.getState().hide()
})

/**
 * Compares attribute values instead of building a CSS selector, so ids that contain a rule key
 * need no escaping. A miss becomes null, which the toBeNull checks rely on.
 */
const byTestId = (id: string) => [...document.querySelectorAll('[data-testid]')].find((node) => node.getAttribute('data-testid') === id) as HTMLElement | undefined ?? null
/**
 * Throws when the control is absent, so a missing button fails the test at the press itself.
 */
const press = (id: string) => act(() => { fireEvent.click(byTestId(id)!) })
/**
 * Leaving out onUninstall renders the block as for an application that isn't local.
 */
const settings = (onReset = async () => {}, onUninstall?: () => Promise<void>) =>
  render(<ApplicationSettings accountPubkey={ME} sourceId={SOURCE} onReset={onReset} onUninstall={onUninstall} />)

describe('the application settings block', () => {
  it('offers uninstall only for a local application, and asks before it turns busy', async () => {
    settings()
    await waitFor(() => expect(byTestId('application-settings-reset')).not.toBeNull())
    expect(byTestId('application-settings-uninstall')).toBeNull()
    // The first render must go, because lookups search the whole document and would find its
    // buttons first.
    cleanup()
    let answer!: (value: boolean) => void
    // The dialog's promise stays open until the test calls answer, which gives it time to inspect
    // the page while the question is still unanswered.
    vi.spyOn(platform.confirmationDialog, 'confirm').mockImplementation(() => new Promise((done) => { answer = done }))
    const onUninstall = vi.fn(async () => {})
    settings(async () => {}, onUninstall)
    press('application-settings-uninstall')
    // Uninstalling turns the block busy only after the answer, so the reset button must still be
    // usable here.
    expect(byTestId('application-settings-reset')!.getAttribute('aria-disabled')).not.toBe('true')
    await act(async () => answer(true))
    expect(onUninstall).toHaveBeenCalledTimes(1)
  })

  it('"ask" on the camera deletes its rule and the row leaves; a timed permission leaves at its expiry', async () => {
    // The clock moves only when the test says so; the list's timer runs in real time.
    vi.useFakeTimers({ toFake: ['Date'] })
    // With the date frozen at this value, a read computes a wait of start + 300 - start, so 300
    // real milliseconds, however long the earlier steps took.
    const start = Date.now()
    await saveBrowserPermissions(source, ['video'], 'allow', null)
    await saveBrowserPermissions(source, ['geolocation'], 'deny', start + 300)
    settings()
    await waitFor(() => expect(byTestId('browser-permission-video')).not.toBeNull())
    expect(byTestId('browser-permission-geolocation')!.textContent).toContain('Expires at')
    press('browser-permission-video')
    await waitFor(() => expect(byTestId('browser-rule-editor-ask')).not.toBeNull())
    press('browser-rule-editor-ask')
    press('browser-rule-editor-save')
    await waitFor(() => expect(byTestId('browser-permission-video')).toBeNull())
    // Looks into the store as well: the row could have left the screen while the rule remained.
    expect((await readBrowserPermissions(source)).map((rule) => rule.resource)).toEqual(['geolocation'])
    // Moves the date to the exact expiry, so the next read triggered by the real timer finds the
    // permission run out. The longer timeout below leaves room for that timer.
    vi.setSystemTime(start + 300)
    await waitFor(() => expect(byTestId('browser-permission-geolocation')).toBeNull(), { timeout: 3000 })
    vi.useRealTimers()
  })

  // One signing rule and one browser decision are stored, so the test covers both lists that a
  // reset has to rebuild.
  it('a confirmed reset rebuilds the views empty; a cancelled one leaves everything', async () => {
    const rule = signingScope({ operation: 'publish', kind: 1, relays: [] })
    await saveSigningRule(source, { key: signingRuleKey(rule), scope: rule, decision: 'deny', duration: 'always', createdAt: Date.now() })
    await saveBrowserPermissions(source, ['video'], 'allow', null)
    const confirm = vi.spyOn(platform.confirmationDialog, 'confirm').mockResolvedValue(false)
    // The block itself clears no store; the callback does, so the test supplies one that empties
    // both.
    const onReset = vi.fn(async () => {
      await clearSigningPermissions(source)
      await clearBrowserPermissions(source)
    })
    settings(onReset)
    await waitFor(() => expect(byTestId('browser-permission-video')).not.toBeNull())
    press('application-settings-reset')
    // Lets the mocked answer and the code waiting on it finish. Without this pause the next check
    // would pass merely because nothing had run yet.
    await act(async () => {})
    expect(onReset).not.toHaveBeenCalled()
    expect(byTestId('browser-permission-video')).not.toBeNull()
    confirm.mockResolvedValue(true)
    press('application-settings-reset')
    await waitFor(() => expect(onReset).toHaveBeenCalledTimes(1))
    await waitFor(() => expect(byTestId('browser-permission-video')).toBeNull())
    // The signing list is checked apart from the browser list, since the two are separate
    // components with their own loads.
    await waitFor(() => expect(byTestId(`permissions-rule-${signingRuleKey(rule)}`)).toBeNull())
  })
})

describe('the access controls', () => {
  it('draw nothing for "shell" alone; name "network" as a resource; name an unknown domain by its id', () => {
    const view = render(<ApplicationAccessControls required={['shell']} />)
    expect(byTestId('access-controls')).toBeNull()
    view.rerender(<ApplicationAccessControls required={['shell', 'network', 'camera']} />)
    expect(byTestId('access-required-network')!.textContent).toBe('Network resources')
    expect(byTestId('access-required-camera')!.textContent).toBe('camera')
    expect(byTestId('access-required-shell')).toBeNull()
  })

  it('show an automatic domain as allowed without a switch; a failed load shows the caption only and the toast', () => {
    const onToggle = vi.fn()
    const view = render(<ApplicationAccessControls required={[]} optional={['upload', 'link']} automatic={['upload']} selected={['link']} onToggle={onToggle} />)
    expect(byTestId('access-toggle-upload')).toBeNull()
    press('access-toggle-link')
    // The domain starts out selected, so one press must ask for it to be switched off.
    expect(onToggle).toHaveBeenCalledWith('link', false)
    view.rerender(<ApplicationAccessControls required={[]} optional={['upload']} failed />)
    expect(byTestId('access-loading')).toBeNull()
    expect(byTestId('access-optional-upload')).toBeNull()
    // Compares the translated English text, so a change to that wording has to be made here too.
    expect(useToastStore.getState().message).toBe('The request could not be completed. Please try again.')
  })
})

// The vault's password is typed into the shell's own window, on its own origin, never into the app page.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { PASSWORD_ORIGIN } from '../../desktop/shell/PasswordWindow'
import { startTestShell, type TestShell, clickClosing } from './testShell'

type Security = { security: Record<string, (...args: unknown[]) => Promise<unknown>> }

let shell: DesktopShell
let page: Page
let destroy: TestShell['destroy'] | undefined

beforeAll(async () => {
  // No scripted prompt: the shell's own password window is what is tested.
  ;({ shell, page, destroy } = await startTestShell({ homePrefix: 'vrokvrok-password-', passwordPrompt: undefined }))
})
afterAll(() => destroy?.())

const requestUnlock = (mode: string) =>
  page.evaluate((m) => (globalThis as unknown as { vrokvrokDesktop: Security }).vrokvrokDesktop.security.requestUnlock!(m, JSON.stringify({ language: 'en' })), mode)

async function promptPage(): Promise<Page> {
  for (;;) {
    const prompt = shell.passwordWindow!.currentPage
    if (prompt && prompt.url().startsWith(PASSWORD_ORIGIN)) return prompt
    await new Promise((resolve) => setImmediate(resolve))
  }
}

describe('the shell password window', () => {
  it('sets up the vault from a password typed in its own window, and unlocks only with that password', async () => {
    const granted = requestUnlock('setup')
    const prompt = await promptPage()
    expect(prompt.context()).not.toBe(shell.context)
    expect(await prompt.evaluate(() => 'vrokvrokDesktop' in globalThis)).toBe(false)
    await prompt.getByTestId('password-input').fill('correct horse')
    await prompt.getByTestId('password-confirm').fill('correct horse')
    await clickClosing(prompt.getByTestId('password-submit'))
    expect(await granted).toBe(true)
    expect(await page.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: Security }).vrokvrokDesktop.security.accessStatus!())).toBe('available')

    shell.vault.lock()
    const unlocked = requestUnlock('unlock')
    let again = await promptPage()
    await again.getByTestId('password-input').fill('wrong')
    await clickClosing(again.getByTestId('password-submit'))
    await again.getByTestId('password-error').filter({ hasText: 'That password is incorrect.' }).waitFor()
    again = await promptPage()
    await clickClosing(again.getByTestId('password-cancel'))
    expect(await unlocked).toBe(false)
  })

  // The error line used to grow the page once it showed, past a window fitted to the page without it: a scroll bar
  // rose. The line now holds the room of the longest error from the start, and the window has room for all of it.
  it.each([
    ['setup', 'too short', 'en'],
    ['setup', 'not the same', 'de'],
    ['setup', 'too short', 'hu'],
    ['unlock', 'wrong', 'hu'],
  ] as const)('in %s mode keeps every line in view with the error of a %s password, in %s', async (mode, error, language) => {
    const asked = shell.passwordWindow!.ask({ mode, language, error: null })
    const prompt = await promptPage()
    await prompt.getByTestId('password-input').waitFor()
    await prompt.waitForLoadState('load')
    const before = await prompt.evaluate(() => document.scrollingElement!.scrollHeight)
    await prompt.getByTestId('password-input').fill(error === 'too short' ? 'short' : 'correct horse')
    if (mode === 'setup') await prompt.getByTestId('password-confirm').fill('battery staple')
    if (mode === 'setup') await prompt.getByTestId('password-submit').click()
    // A wrong password is told on the page asked again, as the vault does.
    else void shell.passwordWindow!.ask({ mode, language, error: 'wrong_password' })
    const shown = await promptPage()
    await shown.getByTestId('password-error').filter({ hasText: /./ }).waitFor()
    await shown.waitForLoadState('load')
    const fits = await shown.evaluate(() => ({
      overflow: document.scrollingElement!.scrollHeight - document.scrollingElement!.clientHeight,
      height: document.scrollingElement!.scrollHeight,
    }))
    expect(fits).toEqual({ overflow: 0, height: before })
    await clickClosing(shown.getByTestId('password-cancel'))
    expect(await asked).toBe(null)
  })
})

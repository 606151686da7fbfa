// Steps of the wallet tests on a person's app in the real shell: a page load that unlocks again when the shell asks,
// and the harness wallet connected through the add screen.
import type { Page } from 'playwright-core'
import type { NwcTestWallet } from '../harness/nwcWalletService'
import type { PersonApp } from './fixtures/appTest'
import { APP_ORIGIN } from './shellPage'

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

/** A page load, unlocked again when the shell asks. */
export async function goUnlocked(person: PersonApp, path: string): Promise<void> {
  await person.page.goto(`${APP_ORIGIN}${path}`)
  const button = visible(person.page, 'app-password-button')
  if (await button.waitFor({ timeout: 3000 }).then(() => true, () => false)) await button.click()
}

/** Connects the wallet on the add screen and waits for its balance. */
export async function connectWallet(person: PersonApp, wallet: NwcTestWallet): Promise<void> {
  await goUnlocked(person, '/wallet-add')
  await visible(person.page, 'wallet-add-input').fill(wallet.connectionString)
  await visible(person.page, 'wallet-add-connect').click()
  await visible(person.page, 'wallet-balance-label').waitFor({ timeout: 60_000 })
}

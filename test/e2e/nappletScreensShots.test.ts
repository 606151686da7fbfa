// The napplet permissions page of an installed napplet and the address install screen with a refused address,
// against their baselines, in light and dark, left-to-right and right-to-left, narrow and wide.
import type { Page } from 'playwright-core'
import { bytesToHex } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { describe, expect } from 'vitest'
import { signedNapplet } from '../harness/applicationEvents'
import { expectScreenBaselines } from './baselineShots'
import { appTest } from './fixtures/appTest'
import { SettingsPage } from './pages/SettingsPage'

const SECRET = generateSecretKey()
const ACCOUNT = getPublicKey(SECRET)
// Fixed key and time, so the identity drawn from them is the same on every run.
const manifest = signedNapplet({
  d: 'ledger', title: 'Ledger', description: 'Household accounts, kept on your relays.', required: ['shell', 'relay'], optional: ['theme', 'link'],
  secret: new Uint8Array(32).fill(7), createdAt: 1_700_000_000,
})
const test = appTest.extend('seed', { scope: 'file' }, {
  account: true, secret: bytesToHex(SECRET),
  prepare: async (sql) => {
    await sql('INSERT INTO napplet_installations (account_pubkey, app_key, manifest, artifact_hash) VALUES (?, ?, ?, ?)',
      [ACCOUNT, `35129:${manifest.pubkey}:ledger`, JSON.stringify(manifest), manifest.tags.find((tag) => tag[0] === 'x')![1]])
  },
})

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

describe('napplet screens', () => {
  test.for(['ltr', 'rtl'] as const)('the permissions page and the install screen, %s, match their baselines', { timeout: 150_000 }, async (dir, { openApp }) => {
    const { page, errors } = await openApp({ dir, homePrefix: 'vrokvrok-napplet-shots-', locale: 'en-US' })
    const screens = new SettingsPage(page)
    await screens.load(`/napplet-permissions/${manifest.id}`)
    await expectScreenBaselines(page, `napplet-permissions-${dir}`, () => visible(page, 'application-settings-reset').waitFor({ timeout: 15_000 }))
    await screens.open('/napplet-install')
    // A change of width mounts the screen again, so each shot types and submits the address anew.
    await expectScreenBaselines(page, `napplet-install-error-${dir}`, async () => {
      if (!(await visible(page, 'napplet-install-error').count())) {
        await visible(page, 'napplet-install-address').fill('nostr:nevent1 not an address')
        await visible(page, 'napplet-install-open').click()
      }
      await visible(page, 'napplet-install-error').waitFor({ timeout: 15_000 })
    })
    if (dir === 'ltr') expect(await visible(page, 'napplet-install-error').textContent()).toBe("This app has an invalid or unverified listing.")
    expect(errors).toEqual([])
  })
})

// Signing in with a secret key in the real window on an X display leaves nothing in Chromium's login store: the
// password manager is off in the shell's profile. Where Chromium would still offer "Save password?", the test
// presses Save the way a person would, so a manager left on is caught by the rows it stores.
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { nip19 } from 'nostr-tools'
import { generateSecretKey } from 'nostr-tools/pure'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../harness/virtualDisplay'
import { startTestShell, type TestShell } from './testShell'

const run = promisify(execFile)
const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const hasXvfb = await hasVirtualDisplay('import', 'xdotool')

let x: VirtualDisplay
beforeAll(async () => { if (hasXvfb) x = await startVirtualDisplay({ width: 1600, height: 1000 }) })
afterAll(async () => { await x?.stop() })

/** The centre of Chromium's blue "Save" button on the screen, if a save bubble shows. */
async function saveButton(display: string): Promise<{ x: number; y: number } | null> {
  const { stdout } = await run('import', ['-window', 'root', 'png:-'], { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', maxBuffer: 64 << 20 })
  const { data, info } = await sharp(stdout).raw().toBuffer({ resolveWithObject: true })
  let sx = 0, sy = 0, n = 0
  for (let i = 0; i < data.length; i += info.channels) {
    // Chromium's prominent button colour, #0b57d0.
    if (Math.abs(data[i]! - 11) < 8 && Math.abs(data[i + 1]! - 87) < 8 && Math.abs(data[i + 2]! - 208) < 8) {
      const p = i / info.channels
      sx += p % info.width
      sy += Math.floor(p / info.width)
      n++
    }
  }
  return n > 500 ? { x: Math.round(sx / n), y: Math.round(sy / n) } : null
}

describe.skipIf(!hasXvfb)('secrets typed into the app window', () => {
  it('signing in with an nsec offers no password saving and leaves Chromium\'s login store empty', async () => {
    let test: TestShell | undefined
    try {
      test = await startTestShell({ homePrefix: 'vrokvrok-no-logins-', bundleDirectory: dist, headless: false, env: x.env, passwordPrompt: new ScriptedPasswordPrompt(['no logins password']) })
      const { page, home } = test
      const visible = (id: string) => page.getByTestId(id).filter({ visible: true })
      await visible('app-password-button').click()
      await visible('screen-Welcome').waitFor({ timeout: 20_000 })
      await visible('welcome-login-nsec').click()
      await visible('login-nsec-input').click()
      await page.keyboard.type(nip19.nsecEncode(generateSecretKey()))
      await visible('login-nsec-submit').click()
      // The sign-in screen and its field go away (the account is set up next; no relay is needed for this).
      await page.getByTestId('login-nsec-input').waitFor({ state: 'detached', timeout: 20_000 })
      // Chromium decides on its bubble when the field goes away, which the step above has seen; there is
      // no event to wait for when none comes, so the screen is looked at for a bounded while.
      for (const deadline = Date.now() + 4_000; Date.now() < deadline; ) {
        const save = await saveButton(x.display)
        if (save) {
          await run('xdotool', ['mousemove', String(save.x), String(save.y), 'click', '1'], { env: x.env })
          break
        }
      }
      // Closed, not removed: the profile is read after Chromium has written it.
      await test.shell.destroy()

      const profile = join(home, 'chromium-profile', 'Default')
      const logins = new Database(join(profile, 'Login Data'), { readonly: true, fileMustExist: true })
      try {
        expect(logins.prepare('SELECT origin_url FROM logins').all()).toEqual([])
      } finally {
        logins.close()
      }
      const preferences = JSON.parse(await readFile(join(profile, 'Preferences'), 'utf8'))
      expect(preferences.credentials_enable_service).toBe(false)
      expect(preferences.profile.password_manager_enabled).toBe(false)
      expect(preferences.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false })
    } finally {
      await test?.destroy()
    }
  }, 120_000)
})

// Signed-in shells shared by the cases of one file: a shell starts in seconds (Chromium, the vault, the first
// screen), a case that only reads or adds to what others ignore needs none of its own. Each is opened on first use
// under its key (a direction, a seeded home) and closed after the file; every case gets it back as a new shell
// shows itself: on the first screen, at the window's size, with no emulated media, the pointer off every control
// and no errors recorded.
import { afterAll } from 'vitest'
import type { AppShellSession } from './appShellSession'
import { navigateInPage } from './navigateInPage'

// The headless shell's window.
const WINDOW = { width: 1200, height: 800 }

export function sharedAppShells<Key>(open: (key: Key) => Promise<AppShellSession>): (key: Key) => Promise<AppShellSession> {
  const sessions = new Map<Key, Promise<AppShellSession>>()
  afterAll(async () => {
    const opened = await Promise.allSettled(sessions.values())
    await Promise.all(opened.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)))
  })
  return async (key) => {
    let opening = sessions.get(key)
    if (!opening) {
      opening = open(key)
      sessions.set(key, opening)
    }
    return resetSharedShell(await opening)
  }
}

/** Brings a shared shell back to how a new one shows itself, for the next case. */
export async function resetSharedShell(session: AppShellSession): Promise<AppShellSession> {
  const { page } = session
  // Up: a move inside the page before the navigator has drawn its first screen would be lost.
  await page.locator('[data-testid^="screen-"]').filter({ visible: true }).first().waitFor({ timeout: 30_000 })
  await page.setViewportSize(WINDOW)
  await page.emulateMedia({ colorScheme: null, reducedMotion: null })
  await page.mouse.move(1, 1)
  await navigateInPage(page, '/')
  await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 30_000 })
  for (const list of [session.errors, session.pageErrors]) list.length = 0
  return session
}

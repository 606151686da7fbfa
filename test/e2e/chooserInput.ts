// The shell's own chooser window driven as a person would drive it: X pointer and key events from xdotool on the
// display it shows on, not Playwright's.
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { promisify } from 'node:util'
import type { Locator } from 'playwright-core'
import { expect } from 'vitest'

const run = promisify(execFile)

/** `path` without the folders of a desktop chooser installed on this machine, which the shell would pick before its own window. */
export const withoutSystemChoosers = (path = '') =>
  path.split(delimiter).filter((dir) => !existsSync(join(dir, 'zenity')) && !existsSync(join(dir, 'kdialog'))).join(delimiter)

/** Clicks `row` of the chooser window on `display` with the X pointer, waits until it is selected, and presses Return. */
export async function chooseRowWithX(row: Locator, display: string): Promise<void> {
  const xdo = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display } })
  // Searched again until found, as `--sync` would: a window Chromium drops while the search walks the tree ends
  // that search with an X error.
  let xWindow = ''
  await expect.poll(async () => {
    const found = await xdo('search', '--onlyvisible', '--name', '^Choose a file').then(({ stdout }) => stdout.trim(), () => '')
    xWindow = found.split('\n').at(-1) ?? ''
    return xWindow !== ''
  }, { timeout: 30_000 }).toBe(true)
  // A window just mapped may still take its size, and its list its rows: the pointer goes to where the row is
  // now, and the press waits until the row is under it, as a person's eye would.
  await expect.poll(async () => {
    await xdo('mousemove', '--window', xWindow, ...(await spotOf(row)))
    return row.evaluate((node) => new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(node.matches(':hover')))))
  }, { timeout: 10_000 }).toBe(true)
  await xdo('click', '1')
  await expect.poll(() => row.getAttribute('aria-selected'), { timeout: 10_000 }).toBe('true')
  await xdo('key', '--clearmodifiers', 'Return')
}

/** The row's middle in the X window: inside the frame, below what Chromium draws above the page. */
function spotOf(row: Locator): Promise<[string, string]> {
  return row.evaluate((node) => {
    const r = node.getBoundingClientRect()
    const side = (window.outerWidth - window.innerWidth) / 2
    return [String(Math.round(side + r.x + r.width / 2)), String(Math.round(window.outerHeight - window.innerHeight - side + r.y + r.height / 2))]
  })
}

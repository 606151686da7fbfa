// The shell's app window over its bare placeholder page (no bundle), with the page's window bridge ready, and a
// call of any bridge operation from here: what the napplet benchmarks run their frames in.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'

export interface ShellBridgePage {
  page: Page
  call<T>(ns: string, op: string, ...args: unknown[]): Promise<T>
  destroy(): Promise<void>
}

export async function startShellBridgePage(prefix: string): Promise<ShellBridgePage> {
  const home = await mkdtemp(join(tmpdir(), prefix))
  const shell = new DesktopShell({ home, bundleDirectory: null, headless: true, passwordPrompt: new ScriptedPasswordPrompt(), vaultKdf: { N: 2 ** 10, r: 8, p: 1 } })
  const destroy = async () => {
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  }
  try {
    const page = await shell.start()
    await page.waitForFunction('"vrokvrokDesktop" in globalThis')
    const call = <T>(ns: string, op: string, ...args: unknown[]) =>
      page.evaluate(([n, o, a]) => (globalThis as unknown as { vrokvrokDesktop: Record<string, Record<string, (...x: unknown[]) => unknown>> }).vrokvrokDesktop[n as string]![o as string]!(...(a as unknown[])), [ns, op, args] as const) as Promise<T>
    return { page, call, destroy }
  } catch (error) {
    await destroy()
    throw error
  }
}

// The real desktop shell as most e2e files start it, with the shell's default wiring: headless on a fresh temp
// home, a scripted password (nobody is at the shell's window), a fast vault KDF and no display, so nothing reaches
// the user's desktop and the page's clipboard is the shell's memory.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell, type DesktopShellOptions } from '../../desktop/shell/DesktopShell'
import type { FileSystemBridge } from '../../src/platform/desktop/bridgeNamespaces/fileSystem'

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>

export interface TestShellOptions extends Partial<Omit<DesktopShellOptions, 'home'>> {
  /** Start of the temp home's name. */
  homePrefix?: string
  /** Runs on the new home before the shell is made. */
  prepareHome?: (home: string) => Promise<void>
}

export interface TestShell {
  shell: DesktopShell
  page: Page
  home: string
  /** One bridge call from page script. */
  call<T = unknown>(namespace: string, member: string, ...args: unknown[]): Promise<T>
  /** Ends the shell and removes its home. */
  destroy(): Promise<void>
}

export async function startTestShell({ homePrefix = 'vrokvrok-shell-', prepareHome, ...overrides }: TestShellOptions = {}): Promise<TestShell> {
  const home = await mkdtemp(join(tmpdir(), homePrefix))
  let shell: DesktopShell | undefined
  const destroy = async () => {
    await shell?.destroy()
    await rm(home, { recursive: true, force: true })
  }
  try {
    await prepareHome?.(home)
    shell = new DesktopShell({
      home,
      bundleDirectory: null,
      headless: true,
      passwordPrompt: new ScriptedPasswordPrompt(),
      vaultKdf: { N: 2 ** 10, r: 8, p: 1 },
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      ...overrides,
    })
    const page = await shell.start()
    await page.waitForFunction(() => 'vrokvrokDesktop' in globalThis)
    const call = <T = unknown>(namespace: string, member: string, ...args: unknown[]) =>
      page.evaluate(
        ([ns, op, list]) => (globalThis as unknown as { vrokvrokDesktop: Bridge }).vrokvrokDesktop[ns]![op]!(...list),
        [namespace, member, args] as const,
      ) as Promise<T>
    return { shell, page, home, call, destroy }
  } catch (error) {
    // The caller gets nothing to destroy when the start fails.
    await destroy()
    throw error
  }
}

/** A click that answers one of the shell's own windows: the answer may close the window before the click reports. */
export async function clickClosing(target: Locator): Promise<void> {
  await target.click().catch((error: unknown) => {
    if (!/has been closed/.test(String(error))) throw error
  })
}

/**
 * The app page's file service, driven from the test through the shell now running. A listener cannot cross into the
 * page, so progress events are not followed: a registration answers a remover that does nothing.
 */
export function shellFileSystem(call: () => (namespace: string, member: string, ...args: unknown[]) => Promise<unknown>): FileSystemBridge {
  return new Proxy({}, {
    get: (_target, op) => {
      if (op === 'then') return undefined
      if (op === 'onTransferProgress') return () => () => undefined
      return (...args: unknown[]) => call()('fileSystem', op as string, ...args)
    },
  }) as FileSystemBridge
}

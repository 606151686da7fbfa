// The text a test waits for or compares comes from the table of the language its session runs in: Arabic under
// right to left (the shell and the gallery choose it there), English otherwise.
import type { Page } from 'playwright-core'
import ar from '../../src/i18n/ar'
import { en } from '../../src/i18n/en'

type Table = { readonly [key: string]: string | Table }

/** The text under a dotted key in the language of `dir`, with `{{name}}` placeholders filled from `values`. */
export function textOf(dir: 'ltr' | 'rtl', key: string, values: Readonly<Record<string, string | number>> = {}): string {
  let node: string | Table | undefined = (dir === 'rtl' ? ar : en) as Table
  for (const part of key.split('.')) node = typeof node === 'object' ? node[part] : undefined
  if (typeof node !== 'string') throw new Error(`no text under ${key}`)
  return node.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    if (!(name in values)) throw new Error(`no value for {{${name}}} in ${key}`)
    return String(values[name])
  })
}

/** The chats header's texts while it syncs, in both languages a session may run in. */
export const SYNC_MOVING_TEXTS: readonly string[] = (['ltr', 'rtl'] as const).flatMap((dir) => [textOf(dir, 'sync.connecting'), textOf(dir, 'sync.loading')])

/**
 * Resolves once every chats list on the page marks its sync phase idle with the history read, and (given a title)
 * its title reads it: the title moves on its own after start-up (connecting, idle, a history read, idle again).
 */
export const syncAtRest = (page: Page, title: string | null = null) =>
  page.waitForFunction((resting) => [...document.querySelectorAll<HTMLElement>('[data-testid="screen-Conversations"]')]
    .every((list) => list.querySelector('[data-testid="conversations-sync"][data-sync-phase="idle"][data-history-read="true"]') !== null
      && (resting === null || list.innerText.includes(resting))), title, { timeout: 30_000, polling: 50 })

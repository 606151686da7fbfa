// The notices of the runtime the shell brings along (the browser engine and Node), from the system's own copyright
// files, shown as plain text in a window of their own. Only these fixed paths are read; every text is escaped.
import { readFile, stat } from 'node:fs/promises'
import type { Page } from 'playwright-core'

export const RUNTIME_NOTICE_FILES = [
  { title: 'Chromium', path: '/usr/share/doc/chromium/copyright' },
  { title: 'Node.js', path: '/usr/share/doc/nodejs/copyright' },
] as const
export const MAX_RUNTIME_NOTICE_BYTES = 4 * 1024 * 1024

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The notices page; fails "Desktop runtime notices are unavailable" when none of the files can be read. */
export async function runtimeNoticesHtml(files: readonly { title: string; path: string }[] = RUNTIME_NOTICE_FILES): Promise<string> {
  const sections: string[] = []
  for (const file of files) {
    try {
      const info = await stat(file.path)
      if (!info.isFile() || info.size > MAX_RUNTIME_NOTICE_BYTES) continue
      const text = await readFile(file.path, 'utf8')
      sections.push(`<h2>${escapeHtml(file.title)}</h2><pre>${escapeHtml(text)}</pre>`)
    } catch {
      // Not installed on this system: the other may still be.
    }
  }
  if (sections.length === 0) throw new Error('Desktop runtime notices are unavailable')
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'"><title>Runtime notices</title>`
    + `<style>body{font:14px system-ui,sans-serif;margin:24px;color:#222;background:#fff}pre{white-space:pre-wrap;font:12px ui-monospace,monospace}@media (prefers-color-scheme:dark){body{color:#ddd;background:#111}}</style>`
    + `</head><body>${sections.join('')}</body></html>`
}

/** `newPage`: a new window of the app (AppWindowPages.open). */
export function showRuntimeNoticesIn(newPage: () => Promise<Page>, files?: readonly { title: string; path: string }[]): () => Promise<void> {
  return async () => {
    const html = await runtimeNoticesHtml(files)
    const page = await newPage()
    await page.setContent(html)
  }
}

// The archive row's date and size are the run's own: its shots show fixed ones, in either direction's language.
import type { Page } from 'playwright-core'

const FIXED_DATES: ReadonlyArray<readonly [prefix: string, text: string]> = [
  ['Created ', 'Created Jan 2, 2026 09:41'],
  ['أُنشئ في ', 'أُنشئ في 29 ديسمبر 2026 2:33 م'],
]

export const fixArchiveRow = (page: Page) => page.getByTestId('archive-row').filter({ visible: true }).evaluate((row, dates) => {
  for (const leaf of [...row.querySelectorAll('*')].filter((node) => node.children.length === 0 && node.textContent)) {
    const date = dates.find(([prefix]) => leaf.textContent!.startsWith(prefix))
    if (date) leaf.textContent = date[1]
    else if (/^\u2066?\d+(\.\d)? (B|KB|MB)\u2069?$/.test(leaf.textContent!)) leaf.textContent = leaf.textContent!.replace(/\d+(\.\d)? (B|KB|MB)/, '412 KB')
  }
}, FIXED_DATES)

// A settings screen as the browser tests drive it: opened by its path in place, its controls by test id, and the
// URL lists' rows read top to bottom.
import type { Locator, Page } from 'playwright-core'
import { navigateInPage } from '../navigateInPage'
import { APP_ORIGIN } from '../shellPage'

export class SettingsPage {
  constructor(readonly page: Page) {}

  /** Moves the running app to `path` without a load of the page. */
  async open(path: string): Promise<this> {
    await navigateInPage(this.page, path)
    return this
  }

  /** Loads `path` afresh, as a link from outside the app would. */
  async load(path: string): Promise<this> {
    await this.page.goto(`${APP_ORIGIN}${path}`)
    return this
  }

  visible(id: string): Locator {
    return this.page.getByTestId(id).filter({ visible: true })
  }

  /** Fills the list's input and presses its add button. */
  async addUrl(prefix: string, text: string): Promise<void> {
    await this.visible(`${prefix}-input`).fill(text)
    await this.visible(`${prefix}-add`).click()
  }

  /** The shown rows of the sortable URL lists, top to bottom, without their direction marks. */
  urlRows(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="sortable-url-row-"]')]
        .filter((node) => (node as HTMLElement).offsetParent !== null)
        .map((node) => ({ text: (node.textContent ?? '').replace(/[\u2066\u2069]/g, ''), top: node.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((row) => row.text),
    )
  }
}

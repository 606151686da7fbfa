// The Chats tab as the browser tests drive it: its screen and its conversation rows by the peer's key.
import type { Locator, Page } from 'playwright-core'

export class ChatsTab {
  constructor(readonly page: Page) {}

  get screen(): Locator { return this.page.getByTestId('screen-Conversations').filter({ visible: true }) }

  /** The row of the conversation with `key`. */
  row(key: string): Locator {
    return this.page.getByTestId(`conversation-row-${key}`).filter({ visible: true })
  }

  /** The key of the first conversation row in the document, or null without one. */
  firstRowKey(): Promise<string | null> {
    return this.page.evaluate(() => document.querySelector('[data-testid^="conversation-row-"]')?.getAttribute('data-testid')?.slice('conversation-row-'.length) ?? null)
  }
}

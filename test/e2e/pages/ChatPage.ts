// The chat page as the browser tests drive it: opened by its link, its rows found by their text, the composer
// typed into and sent with Control+Enter.
import type { Locator, Page } from 'playwright-core'
import type { DesktopShell } from '../../../desktop/shell/DesktopShell'

/** A message's text as a row shows it: isolated from the text around it. */
export const isolated = (text: string) => `\u2068${text}\u2069`

export class ChatPage {
  constructor(readonly page: Page) {}

  /** Delivers the chat's link to the shell and waits for the chat screen. */
  static async open(shell: DesktopShell, page: Page, key: string, timeout = 30_000): Promise<ChatPage> {
    shell.services.deepLink.deliver(`vrokvrok://chat/${key}`)
    const chat = new ChatPage(page)
    await chat.screen.waitFor({ timeout })
    return chat
  }

  private visible(id: string): Locator {
    return this.page.getByTestId(id).filter({ visible: true })
  }

  get screen(): Locator { return this.visible('screen-ChatPage') }
  get input(): Locator { return this.visible('chat-input-text') }
  get menu(): Locator { return this.visible('action-menu') }

  /** The message row showing `text`. */
  row(text: string): Locator {
    return this.visible('message-row').filter({ hasText: isolated(text) })
  }

  /** The pressable bubble of the row showing `text`. */
  cluster(text: string): Locator {
    return this.row(text).getByTestId('message-cluster')
  }

  /** Resolves once the gate let the composer through and the chat's secondary data is in. */
  composerReady(timeout = 60_000): Promise<void> {
    return this.page.locator('[data-testid="chat-page-stages"][data-gate-status="null"][data-secondary-data-ready="true"]').waitFor({ state: 'attached', timeout })
  }

  /** Types `text` into the composer and sends it with Control+Enter. */
  async send(text: string): Promise<void> {
    await this.input.click()
    await this.page.keyboard.type(text)
    await this.page.keyboard.press('Control+Enter')
  }

  /** Opens the action menu of the row showing `text` with a right-click. */
  async openMenu(text: string, timeout = 30_000): Promise<Locator> {
    await this.cluster(text).click({ button: 'right' })
    await this.menu.waitFor({ timeout })
    return this.menu
  }
}

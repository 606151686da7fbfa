// The application host as the root layout drives it: the theme of application pages and the activation of the
// account's application session. Its least form until the host runs applications: it keeps the theme and the
// account whose session is loaded, and deactivation also tells the napplet lifecycle's listeners.
import { getAccount } from '../../account'
import { nappletLifecycle } from '../runtime'

export const ACCOUNT_UNAVAILABLE = 'account-unavailable'

export interface NappletTheme {
  colors: { background: string; text: string; primary: string }
}

export interface NappletServiceDeps {
  accountExists: (pubkey: string) => Promise<boolean>
  deactivated: () => void
}

export class NappletService {
  private current: NappletTheme | null = null
  private activeAccount: string | null = null
  private activation: { pubkey: string; done: Promise<void> } | null = null

  constructor(private readonly deps: NappletServiceDeps) {}

  get theme(): NappletTheme | null {
    return this.current
  }

  /** The account whose application session is loaded, or null. */
  get activeAccountPubkey(): string | null {
    return this.activeAccount
  }

  updateTheme(theme: NappletTheme): void {
    const { background, text, primary } = theme.colors
    this.current = { colors: { background, text, primary } }
  }

  /** Loads the account's session; nothing when it is loaded, and a running activation for it is shared. */
  activate(pubkey: string): Promise<void> {
    if (this.activeAccount === pubkey) return Promise.resolve()
    if (this.activation?.pubkey === pubkey) return this.activation.done
    const activation: { pubkey: string; done: Promise<void> } = { pubkey, done: Promise.resolve() }
    activation.done = (async () => {
      if (!(await this.deps.accountExists(pubkey))) throw new Error(ACCOUNT_UNAVAILABLE)
      // A deactivation or another account's activation meanwhile owns the session now.
      if (this.activation === activation) this.activeAccount = pubkey
    })().finally(() => {
      if (this.activation === activation) this.activation = null
    })
    this.activation = activation
    return activation.done
  }

  deactivate(): void {
    const had = this.activeAccount !== null || this.activation !== null
    this.activation = null
    this.activeAccount = null
    if (had) this.deps.deactivated()
  }
}

export const nappletService = new NappletService({
  accountExists: async (pubkey) => (await getAccount(pubkey)) !== null,
  deactivated: () => nappletLifecycle.deactivate(),
})

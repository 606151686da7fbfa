/*
 * Wording for an app's requests to the user's Lightning wallet: reading its details, creating an
 * invoice, or finding none connected.
 */
import type { TranslationGroup } from '../translationTable'

export const webln = {
  access_title: 'Wallet information',
  access_notice: 'Allow access to your wallet display name and supported operations? Payments and invoice creation still need confirmation.',
  invoice_title: 'Create payment request',
  wallet_missing: 'This app asked for a Lightning wallet, and none is connected. Connect one to pay in apps.',
} satisfies TranslationGroup

/*
 * Wording for failures while preparing data, during setup, and in the running app.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * Two setup texts exist: one shows the raw `{{error}}`, the other explains a local database fault
 * and takes no placeholder.
 */
export const error = {
  migration_failed: "Couldn't prepare local data: {{error}}",
  bootstrap_failed: 'Setup failed: {{error}}',
  bootstrap_database_fault: "Setup failed: the app couldn't read or write its data on this device. Try again, or restart the app.",
  unexpected_title: 'Something went wrong',
  unexpected_message: 'Your data is safe. Try again or return to Chats.',
  return_to_chats: 'Return to Chats',
  export_diagnostics: 'Export diagnostics',
} satisfies TranslationGroup

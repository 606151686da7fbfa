import { and, asc, eq, ne, sql } from 'drizzle-orm'
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core'
import type { DbExecutor } from '../executor'
import { accounts } from './accounts'

/**
 * NWC wallets connected to an account. No secret lives here: the connection secret
 * stays in the key vault under the wallet's `id`. Times are seconds.
 */
export const wallets = sqliteTable(
  'wallets',
  {
    id: text('id').primaryKey(),
    accountPubkey: text('account_pubkey').notNull().references(() => accounts.pubkey, { onDelete: 'cascade' }),
    walletPubkey: text('wallet_pubkey').notNull(),
    relaysJson: text('relays_json').notNull(),
    name: text('name').notNull(),
    customName: text('custom_name'),
    lud16: text('lud16'),
    capabilitiesJson: text('capabilities_json'),
    notificationsJson: text('notifications_json'),
    budgetJson: text('budget_json'),
    balanceMsat: integer('balance_msat'),
    isDefault: integer('is_default', { mode: 'boolean' }).notNull().default(false),
    sortOrder: integer('sort_order').notNull().default(0),
    connectedAt: integer('connected_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
    lastSyncAt: integer('last_sync_at'),
  },
  (t) => [
    index('idx_wallets_account').on(t.accountPubkey),
    index('idx_wallets_account_sort').on(t.accountPubkey, t.sortOrder),
    uniqueIndex('idx_wallets_one_default').on(t.accountPubkey, t.isDefault).where(sql`${t.isDefault} = true`),
  ],
)

export type Wallet = typeof wallets.$inferSelect

/**
 * The name a newly connected wallet reporting `name` gets among the names the
 * account's wallets show: `name` itself when unused, else `name` + " " + (n + 1)
 * where n is the largest number among the shown names `name` (counting 1) and
 * `name` + " " + digits.
 */
export function uniqueWalletName(name: string, shownNames: readonly string[]): string {
  if (!shownNames.includes(name)) return name
  let largest = 1
  const prefix = `${name} `
  for (const shown of shownNames) {
    if (!shown.startsWith(prefix)) continue
    const rest = shown.slice(prefix.length)
    if (/^[0-9]+$/.test(rest)) largest = Math.max(largest, Number(rest))
  }
  return `${name} ${largest + 1}`
}

export interface ConnectWalletInput {
  id: string
  accountPubkey: string
  walletPubkey: string
  relaysJson: string
  name: string
  lud16?: string | null
  capabilitiesJson?: string | null
  notificationsJson?: string | null
  budgetJson?: string | null
  /** Whether the wallet answered the info request at connection. */
  answered: boolean
  nowSeconds: number
}

/**
 * Connects a wallet as the account's new default, listed last, named uniquely
 * among the account's wallets. Run inside one transaction: the old default is
 * cleared before the new row is inserted, so the one-default index never sees two.
 */
export async function connectWallet(input: ConnectWalletInput, executor: DbExecutor): Promise<Wallet> {
  const existing = await executor.select({ name: wallets.name, customName: wallets.customName, sortOrder: wallets.sortOrder })
    .from(wallets).where(eq(wallets.accountPubkey, input.accountPubkey))
  const shown = existing.map((w) => w.customName ?? w.name)
  const sortOrder = existing.length === 0 ? 0 : Math.max(...existing.map((w) => w.sortOrder)) + 1
  await executor.update(wallets).set({ isDefault: false }).where(eq(wallets.accountPubkey, input.accountPubkey))
  const [row] = await executor.insert(wallets).values({
    id: input.id,
    accountPubkey: input.accountPubkey,
    walletPubkey: input.walletPubkey,
    relaysJson: input.relaysJson,
    name: input.name,
    customName: uniqueWalletName(input.name, shown),
    lud16: input.lud16 ?? null,
    capabilitiesJson: input.capabilitiesJson ?? null,
    notificationsJson: input.notificationsJson ?? null,
    budgetJson: input.budgetJson ?? null,
    balanceMsat: null,
    isDefault: true,
    sortOrder,
    connectedAt: input.nowSeconds,
    updatedAt: input.nowSeconds,
    lastSyncAt: input.answered ? input.nowSeconds : null,
  }).returning()
  return row!
}

/** Makes `walletId` the account's default (never touching `sort_order`). Run inside one transaction. */
export async function chooseDefaultWallet(args: { accountPubkey: string; walletId: string; nowSeconds: number }, executor: DbExecutor): Promise<void> {
  await executor.update(wallets).set({ isDefault: false }).where(and(eq(wallets.accountPubkey, args.accountPubkey), ne(wallets.id, args.walletId)))
  await executor.update(wallets).set({ isDefault: true, updatedAt: args.nowSeconds })
    .where(and(eq(wallets.accountPubkey, args.accountPubkey), eq(wallets.id, args.walletId)))
}

/**
 * Deletes a wallet row (its transactions go by the cascade); when it was the
 * default, the first remaining wallet by `sort_order` becomes the default. The
 * caller also asks the key vault to delete the wallet's secret. Run inside one transaction.
 */
export async function removeWallet(args: { accountPubkey: string; walletId: string; nowSeconds: number }, executor: DbExecutor): Promise<boolean> {
  const gone = await executor.delete(wallets).where(and(eq(wallets.accountPubkey, args.accountPubkey), eq(wallets.id, args.walletId)))
    .returning({ isDefault: wallets.isDefault })
  if (!gone[0]?.isDefault) return gone.length > 0
  const [next] = await executor.select({ id: wallets.id }).from(wallets).where(eq(wallets.accountPubkey, args.accountPubkey))
    .orderBy(asc(wallets.sortOrder), asc(wallets.connectedAt), asc(wallets.id)).limit(1)
  if (next) await executor.update(wallets).set({ isDefault: true, updatedAt: args.nowSeconds }).where(eq(wallets.id, next.id))
  return true
}

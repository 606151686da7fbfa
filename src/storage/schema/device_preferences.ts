import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core'

/** Device-wide settings as dotted keys and text values; `updated_at` in seconds. */
export const devicePreferences = sqliteTable('device_preferences', {
  key: text('key').primaryKey(),
  value: text('value').notNull(),
  updatedAt: integer('updated_at').notNull(),
})

export type DevicePreferenceRow = typeof devicePreferences.$inferSelect

// Statement texts of the journal, steps 63 to 96. Shipped texts are part of the file format:
// never edit, reorder or remove one; a change is a new step at the end.
export const STEPS_0063_TO_0096: Record<string, string> = {
  m0063: `CREATE TABLE "local_relay_events" (
	"id" text PRIMARY KEY NOT NULL,
	"pubkey" text NOT NULL,
	"kind" integer NOT NULL,
	"created_at" integer NOT NULL,
	"coordinate" text,
	"expires_at" integer,
	"stored_at" integer NOT NULL,
	"bytes" integer NOT NULL,
	"event" text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX "local_relay_coordinate" ON "local_relay_events" ("coordinate");
--> statement-breakpoint
CREATE INDEX "local_relay_time" ON "local_relay_events" ("created_at","id");
--> statement-breakpoint
CREATE INDEX "local_relay_author_time" ON "local_relay_events" ("pubkey","created_at","id");
--> statement-breakpoint
CREATE INDEX "local_relay_kind_time" ON "local_relay_events" ("kind","created_at","id");
--> statement-breakpoint
CREATE INDEX "local_relay_author_kind_time" ON "local_relay_events" ("pubkey","kind","created_at","id");
--> statement-breakpoint
CREATE INDEX "local_relay_eviction" ON "local_relay_events" ("stored_at","id");
--> statement-breakpoint
CREATE TABLE "local_relay_tags" (
	"event_id" text NOT NULL,
	"name" text NOT NULL,
	"value" text NOT NULL,
	PRIMARY KEY("event_id", "name", "value"),
	FOREIGN KEY ("event_id") REFERENCES "local_relay_events"("id") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX "local_relay_tag_lookup" ON "local_relay_tags" ("name","value","event_id");
--> statement-breakpoint
CREATE TABLE "local_relay_stats" (
	"id" integer PRIMARY KEY NOT NULL,
	"events" integer NOT NULL,
	"bytes" integer NOT NULL
);
--> statement-breakpoint
INSERT OR IGNORE INTO "local_relay_stats" ("id", "events", "bytes") VALUES (1, 0, 0);
--> statement-breakpoint
CREATE TRIGGER "local_relay_stats_ai" AFTER INSERT ON "local_relay_events" BEGIN
	UPDATE "local_relay_stats" SET "events" = "events" + 1, "bytes" = "bytes" + new."bytes" WHERE "id" = 1;
END;
--> statement-breakpoint
CREATE TRIGGER "local_relay_stats_ad" AFTER DELETE ON "local_relay_events" BEGIN
	UPDATE "local_relay_stats" SET "events" = "events" - 1, "bytes" = "bytes" - old."bytes" WHERE "id" = 1;
END;
--> statement-breakpoint
CREATE TRIGGER "local_relay_stats_au" AFTER UPDATE OF "bytes" ON "local_relay_events" BEGIN
	UPDATE "local_relay_stats" SET "bytes" = "bytes" - old."bytes" + new."bytes" WHERE "id" = 1;
END;`,
  m0064: `CREATE TABLE "__new_signing_authorizations" (
	"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	"account_pubkey" text NOT NULL,
	"source_id" text NOT NULL,
	"operation" text DEFAULT 'publish' NOT NULL,
	"kind" integer NOT NULL,
	"decision" text NOT NULL,
	"created_at" integer NOT NULL,
	"updated_at" integer NOT NULL,
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
INSERT INTO "__new_signing_authorizations"("id", "account_pubkey", "source_id", "operation", "kind", "decision", "created_at", "updated_at") SELECT "id", "account_pubkey", "source_id", 'publish', "kind", "decision", "created_at", "updated_at" FROM "signing_authorizations";
--> statement-breakpoint
DROP TABLE "signing_authorizations";
--> statement-breakpoint
ALTER TABLE "__new_signing_authorizations" RENAME TO "signing_authorizations";
--> statement-breakpoint
CREATE TABLE "__new_signing_activity" (
	"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	"account_pubkey" text NOT NULL,
	"source_id" text NOT NULL,
	"operation" text NOT NULL,
	"kind" integer NOT NULL,
	"decision" text NOT NULL,
	"at" integer NOT NULL,
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
INSERT INTO "__new_signing_activity"("id", "account_pubkey", "source_id", "operation", "kind", "decision", "at") SELECT "id", "account_pubkey", "source_id", 'publish', "kind", "decision", "at" FROM "signing_activity";
--> statement-breakpoint
DROP TABLE "signing_activity";
--> statement-breakpoint
ALTER TABLE "__new_signing_activity" RENAME TO "signing_activity";
--> statement-breakpoint
CREATE INDEX "signing_activity_source" ON "signing_activity" ("account_pubkey","source_id","id");`,
  m0065: `ALTER TABLE "signing_authorizations" ADD "recipient" text;
--> statement-breakpoint
ALTER TABLE "signing_authorizations" ADD "destinations" text;`,
  m0066: `UPDATE "signing_authorizations" SET "kind" = -1 WHERE "operation" IN ('get-public-key', 'nip04-encrypt', 'nip04-decrypt', 'nip44-encrypt', 'nip44-decrypt');`,
  m0067: `UPDATE "signing_authorizations" SET "kind" = 22242 WHERE "operation" = 'relay-auth';`,
  m0068: `ALTER TABLE "signing_authorizations" ADD "scope_key" text DEFAULT '' NOT NULL;`,
  m0069: `CREATE TABLE "browser_authorizations" (
	"account_pubkey" text NOT NULL,
	"source_id" text NOT NULL,
	"resource" text NOT NULL,
	"decision" text NOT NULL,
	"expires_at" integer,
	"updated_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "source_id", "resource"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);`,
  m0070: `ALTER TABLE "explore_shortcuts" ADD "reference" text DEFAULT '' NOT NULL;
--> statement-breakpoint
-- Website shortcuts get their favourites tag here; the others are built from their entry's address later.
UPDATE "explore_shortcuts" SET "reference" = (SELECT json_array('r', e."address") FROM "explore_entries" e WHERE e."account_pubkey" = "explore_shortcuts"."account_pubkey" AND e."source_id" = "explore_shortcuts"."source_id" AND e."kind" = 'website') WHERE EXISTS (SELECT 1 FROM "explore_entries" e WHERE e."account_pubkey" = "explore_shortcuts"."account_pubkey" AND e."source_id" = "explore_shortcuts"."source_id" AND e."kind" = 'website');`,
  m0071: `ALTER TABLE "explore_shortcuts" RENAME TO "legacy_explore_shortcuts";
--> statement-breakpoint
CREATE TABLE "napplet_data_legacy" (
	"account_pubkey" text NOT NULL,
	"app_key" text NOT NULL,
	"artifact_hash" text NOT NULL,
	"bucket" text NOT NULL,
	"key" text NOT NULL,
	"value" text NOT NULL,
	"bytes" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "app_key", "artifact_hash", "bucket", "key"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);`,
  m0072: `-- The favourites were kept under "vrokvrok-favorites"; the catalogue reads "vrokvrok-my-apps". A list that exists
-- under both is merged (the catalogue's tags first), and the result is left dirty so that it is published under the new d tag.
UPDATE "private_list_sync_state" AS m SET "dirty" = 1, "draft" = (SELECT json_group_array(json(x."value")) FROM (
  SELECT a."value" AS "value", 0 AS "src", a."key" AS "pos" FROM json_each(CASE WHEN m."dirty" = 1 AND m."draft" IS NOT NULL AND json_valid(m."draft") AND json_type(m."draft") = 'array' THEN m."draft" WHEN m."snapshot" IS NOT NULL AND json_valid(m."snapshot") AND json_type(m."snapshot", '$.tags') = 'array' THEN json_extract(m."snapshot", '$.tags') ELSE '[]' END) a
  UNION ALL
  SELECT b."value", 1, b."key" FROM "private_list_sync_state" l, json_each(CASE WHEN l."dirty" = 1 AND l."draft" IS NOT NULL AND json_valid(l."draft") AND json_type(l."draft") = 'array' THEN l."draft" WHEN l."snapshot" IS NOT NULL AND json_valid(l."snapshot") AND json_type(l."snapshot", '$.tags') = 'array' THEN json_extract(l."snapshot", '$.tags') ELSE '[]' END) b
    WHERE l."account_pubkey" = m."account_pubkey" AND l."kind" = 30267 AND l."d_tag" = 'vrokvrok-favorites'
      AND b."value" NOT IN (SELECT c."value" FROM json_each(CASE WHEN m."dirty" = 1 AND m."draft" IS NOT NULL AND json_valid(m."draft") AND json_type(m."draft") = 'array' THEN m."draft" WHEN m."snapshot" IS NOT NULL AND json_valid(m."snapshot") AND json_type(m."snapshot", '$.tags') = 'array' THEN json_extract(m."snapshot", '$.tags') ELSE '[]' END) c)
  ORDER BY "src", "pos") x)
WHERE m."kind" = 30267 AND m."d_tag" = 'vrokvrok-my-apps' AND EXISTS (SELECT 1 FROM "private_list_sync_state" l WHERE l."account_pubkey" = m."account_pubkey" AND l."kind" = 30267 AND l."d_tag" = 'vrokvrok-favorites' AND json_array_length(CASE WHEN l."dirty" = 1 AND l."draft" IS NOT NULL AND json_valid(l."draft") AND json_type(l."draft") = 'array' THEN l."draft" WHEN l."snapshot" IS NOT NULL AND json_valid(l."snapshot") AND json_type(l."snapshot", '$.tags') = 'array' THEN json_extract(l."snapshot", '$.tags') ELSE '[]' END) > 0);
--> statement-breakpoint
INSERT INTO "private_list_sync_state"("account_pubkey", "kind", "d_tag", "revision", "dirty", "event_id", "draft", "snapshot")
SELECT l."account_pubkey", 30267, 'vrokvrok-my-apps', l."revision", 1, NULL, CASE WHEN l."dirty" = 1 AND l."draft" IS NOT NULL AND json_valid(l."draft") AND json_type(l."draft") = 'array' THEN l."draft" WHEN l."snapshot" IS NOT NULL AND json_valid(l."snapshot") AND json_type(l."snapshot", '$.tags') = 'array' THEN json_extract(l."snapshot", '$.tags') ELSE '[]' END, NULL FROM "private_list_sync_state" l
WHERE l."kind" = 30267 AND l."d_tag" = 'vrokvrok-favorites' AND json_array_length(CASE WHEN l."dirty" = 1 AND l."draft" IS NOT NULL AND json_valid(l."draft") AND json_type(l."draft") = 'array' THEN l."draft" WHEN l."snapshot" IS NOT NULL AND json_valid(l."snapshot") AND json_type(l."snapshot", '$.tags') = 'array' THEN json_extract(l."snapshot", '$.tags') ELSE '[]' END) > 0
  AND NOT EXISTS (SELECT 1 FROM "private_list_sync_state" m WHERE m."account_pubkey" = l."account_pubkey" AND m."kind" = 30267 AND m."d_tag" = 'vrokvrok-my-apps');
--> statement-breakpoint
DELETE FROM "private_list_sync_state" WHERE "kind" = 30267 AND "d_tag" = 'vrokvrok-favorites';
--> statement-breakpoint
CREATE TABLE "cached_events" (
	"id" text PRIMARY KEY NOT NULL,
	"event" text NOT NULL,
	"relays" text DEFAULT '[]' NOT NULL,
	"fetched_at" integer NOT NULL
);
--> statement-breakpoint
INSERT INTO "cached_events"("id", "event", "relays", "fetched_at") SELECT "id", "event", '[]', "fetched_at" FROM "referenced_events";
--> statement-breakpoint
DROP TABLE "referenced_events";
--> statement-breakpoint
CREATE INDEX "idx_cached_events_fetched_at" ON "cached_events" ("fetched_at");
--> statement-breakpoint
CREATE TABLE "__new_replaceable_events" (
	"pubkey" text NOT NULL,
	"kind" integer NOT NULL,
	"d_tag" text DEFAULT '' NOT NULL,
	"event" text,
	"relays" text DEFAULT '[]' NOT NULL,
	"created_at" integer,
	"fetched_at" integer NOT NULL,
	PRIMARY KEY("pubkey", "kind", "d_tag")
);
--> statement-breakpoint
INSERT INTO "__new_replaceable_events"("pubkey", "kind", "d_tag", "event", "relays", "created_at", "fetched_at") SELECT "pubkey", "kind", "d_tag", "event", '[]', "created_at", "fetched_at" FROM "replaceable_events";
--> statement-breakpoint
DROP TABLE "replaceable_events";
--> statement-breakpoint
ALTER TABLE "__new_replaceable_events" RENAME TO "replaceable_events";
--> statement-breakpoint
CREATE INDEX "idx_replaceable_events_pubkey_kind" ON "replaceable_events" ("pubkey","kind");`,
  m0073: `UPDATE "signing_activity" SET "kind" = -1 WHERE "operation" IN ('get-public-key', 'nip04-encrypt', 'nip04-decrypt', 'nip44-encrypt', 'nip44-decrypt');`,
  m0074: `CREATE INDEX "replaceable_cache_freshness" ON "replaceable_events" ("kind","fetched_at");`,
  m0075: `CREATE TABLE "webln_payments" (
	"account_pubkey" text NOT NULL,
	"payment_hash" text NOT NULL,
	"created_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "payment_hash"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);`,
  m0076: `CREATE TABLE "local_applications" (
	"account_pubkey" text NOT NULL,
	"app_id" text NOT NULL,
	"version" text NOT NULL,
	"installer" text NOT NULL,
	"entry" text NOT NULL,
	"desktop_position" integer,
	PRIMARY KEY("account_pubkey", "app_id"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);`,
  m0077: `-- Usage is counted again from the stored data once the keys have moved.
DELETE FROM "napplet_usage";`,
  m0078: `ALTER TABLE "pending_group_rumors" ADD "arrival_eligible" integer DEFAULT false NOT NULL;`,
  m0079: `CREATE TABLE "notification_events" (
	"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	"account_pubkey" text NOT NULL,
	"conversation_key" text NOT NULL,
	"message_id" text NOT NULL,
	"kind" text NOT NULL,
	"target" text NOT NULL,
	"created_at" integer NOT NULL,
	FOREIGN KEY ("account_pubkey","message_id") REFERENCES "messages"("account_pubkey","id") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX "idx_notification_event_message" ON "notification_events" ("account_pubkey","message_id");
--> statement-breakpoint
CREATE INDEX "idx_notification_event_delivery" ON "notification_events" ("account_pubkey","target","id");
--> statement-breakpoint
CREATE INDEX "idx_notification_event_expiry" ON "notification_events" ("created_at");`,
  m0080: `CREATE INDEX "explore_history_order" ON "explore_history" ("account_pubkey","last_used_at");`,
  m0081: `DELETE FROM "explore_history" WHERE "source_id" = '';`,
  m0082: `-- Rules that differed only by recipient or destinations now share one scope: the newest stays, a deny before an allow.
CREATE TABLE "__new_signing_authorizations" (
	"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	"account_pubkey" text NOT NULL,
	"source_id" text NOT NULL,
	"operation" text DEFAULT 'publish' NOT NULL,
	"kind" integer NOT NULL,
	"scope_key" text DEFAULT '' NOT NULL,
	"decision" text NOT NULL,
	"expires_at" integer,
	"created_at" integer NOT NULL,
	"updated_at" integer NOT NULL,
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade,
	CONSTRAINT "signing_authorization_kind" CHECK((operation IN ('get-public-key', 'nip04-encrypt', 'nip04-decrypt', 'nip44-encrypt', 'nip44-decrypt') AND kind = -1) OR (operation NOT IN ('get-public-key', 'nip04-encrypt', 'nip04-decrypt', 'nip44-encrypt', 'nip44-decrypt') AND kind BETWEEN 0 AND 65535))
);
--> statement-breakpoint
INSERT OR IGNORE INTO "__new_signing_authorizations"("id", "account_pubkey", "source_id", "operation", "kind", "scope_key", "decision", "expires_at", "created_at", "updated_at") SELECT "id", "account_pubkey", "source_id", "operation", "kind", "scope_key", "decision", NULL, "created_at", "updated_at" FROM "signing_authorizations" WHERE (("operation" IN ('get-public-key', 'nip04-encrypt', 'nip04-decrypt', 'nip44-encrypt', 'nip44-decrypt') AND "kind" = -1) OR ("operation" NOT IN ('get-public-key', 'nip04-encrypt', 'nip04-decrypt', 'nip44-encrypt', 'nip44-decrypt') AND "kind" BETWEEN 0 AND 65535)) ORDER BY "updated_at" DESC, "decision" = 'deny' DESC, "id" DESC;
--> statement-breakpoint
DROP TABLE "signing_authorizations";
--> statement-breakpoint
ALTER TABLE "__new_signing_authorizations" RENAME TO "signing_authorizations";
--> statement-breakpoint
CREATE UNIQUE INDEX "signing_authorization_scope" ON "signing_authorizations" ("account_pubkey","source_id","operation","kind","scope_key");
--> statement-breakpoint
CREATE UNIQUE INDEX "signing_relay_auth_scope" ON "signing_authorizations" ("account_pubkey","source_id","scope_key") WHERE "operation" = 'relay-auth';`,
  m0083: `DELETE FROM "signing_authorizations" WHERE "decision" NOT IN ('allow', 'deny', 'ask');`,
  m0084: `CREATE TABLE "app_authorization_preferences" (
	"account_pubkey" text NOT NULL,
	"source_id" text NOT NULL,
	"fully_trusted" integer DEFAULT false NOT NULL,
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX "app_authorization_preference_source" ON "app_authorization_preferences" ("account_pubkey","source_id");`,
  m0085: `DELETE FROM "app_authorization_preferences" WHERE "source_id" = '';`,
  m0086: `CREATE TABLE "routing_settings_edits" (
	"account_pubkey" text NOT NULL,
	"kind" integer NOT NULL,
	"urls" text NOT NULL,
	"revision" integer NOT NULL,
	"attempts" integer DEFAULT 0 NOT NULL,
	"next_attempt_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "kind"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX "idx_routing_settings_edits_due" ON "routing_settings_edits" ("account_pubkey","next_attempt_at");`,
  m0087: `ALTER TABLE "relay_outbox_jobs" ADD "next_attempt_at" integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE "relay_outbox_job_targets" ADD "next_attempt_at" integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
CREATE TABLE "__new_configuration_outbox" (
	"account_pubkey" text NOT NULL,
	"kind" integer NOT NULL,
	"d_tag" text DEFAULT '' NOT NULL,
	"event_id" text NOT NULL,
	"event" text NOT NULL,
	"previous_write_relays" text DEFAULT '[]' NOT NULL,
	"acknowledged_relays" text DEFAULT '[]' NOT NULL,
	"rejected_relays" text DEFAULT '[]' NOT NULL,
	"retry_not_before" integer DEFAULT 0 NOT NULL,
	"stopped" integer DEFAULT false NOT NULL,
	"attempts" integer DEFAULT 0 NOT NULL,
	"next_attempt_at" integer NOT NULL,
	"last_error" text,
	PRIMARY KEY("account_pubkey", "kind", "d_tag"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
INSERT INTO "__new_configuration_outbox"("account_pubkey", "kind", "d_tag", "event_id", "event", "previous_write_relays", "acknowledged_relays", "rejected_relays", "retry_not_before", "stopped", "attempts", "next_attempt_at", "last_error") SELECT "account_pubkey", "kind", "d_tag", "event_id", "event", '[]', "acknowledged_relays", '[]', 0, 0, "attempts", "next_attempt_at", "last_error" FROM "configuration_outbox";
--> statement-breakpoint
DROP TABLE "configuration_outbox";
--> statement-breakpoint
ALTER TABLE "__new_configuration_outbox" RENAME TO "configuration_outbox";
--> statement-breakpoint
CREATE INDEX "idx_configuration_outbox_due" ON "configuration_outbox" ("account_pubkey","stopped","next_attempt_at");`,
  m0088: `ALTER TABLE "relay_outbox_job_targets" ADD "rate_limit_attempts" integer DEFAULT 0 NOT NULL;`,
  m0089: `-- edited_at: when the edit was last scheduled, in seconds (the publisher schedules after these delays).
CREATE TABLE "__new_routing_settings_edits" (
	"account_pubkey" text NOT NULL,
	"kind" integer NOT NULL,
	"urls" text NOT NULL,
	"revision" integer NOT NULL,
	"edited_at" integer DEFAULT 0 NOT NULL,
	"attempts" integer DEFAULT 0 NOT NULL,
	"next_attempt_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "kind"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
INSERT INTO "__new_routing_settings_edits"("account_pubkey", "kind", "urls", "revision", "edited_at", "attempts", "next_attempt_at") SELECT "account_pubkey", "kind", "urls", "revision", MAX(0, ("next_attempt_at" - CASE "attempts" WHEN 0 THEN 2000 WHEN 1 THEN 1000 WHEN 2 THEN 2000 WHEN 3 THEN 5000 WHEN 4 THEN 10000 WHEN 5 THEN 30000 ELSE 60000 END) / 1000), "attempts", "next_attempt_at" FROM "routing_settings_edits";
--> statement-breakpoint
DROP TABLE "routing_settings_edits";
--> statement-breakpoint
ALTER TABLE "__new_routing_settings_edits" RENAME TO "routing_settings_edits";
--> statement-breakpoint
CREATE INDEX "idx_routing_settings_edits_due" ON "routing_settings_edits" ("account_pubkey","next_attempt_at");`,
  m0090: `CREATE TABLE "message_deletions" (
	"account_pubkey" text NOT NULL,
	"id" text NOT NULL,
	"order_at" integer NOT NULL,
	"rumor" text NOT NULL,
	PRIMARY KEY("account_pubkey", "id")
);
--> statement-breakpoint
ALTER TABLE "messages" ADD "deleted" integer DEFAULT false NOT NULL;`,
  m0091: `ALTER TABLE "message_deletions" ADD "pending_target_id" text;
--> statement-breakpoint
CREATE INDEX "message_deletions_pending_target_idx" ON "message_deletions" ("account_pubkey","pending_target_id") WHERE "pending_target_id" IS NOT NULL;`,
  m0092: `DROP TRIGGER "message_fts_ai";
--> statement-breakpoint
DROP TRIGGER "message_fts_ad";
--> statement-breakpoint
DROP TRIGGER "message_fts_au";
--> statement-breakpoint
CREATE TABLE "__new_messages" (
	"account_pubkey" text NOT NULL,
	"id" text NOT NULL,
	"conversation_key" text NOT NULL,
	"sender_pubkey" text NOT NULL,
	"kind" integer NOT NULL,
	"content" text NOT NULL,
	"deleted" integer DEFAULT false NOT NULL,
	"disappear_after_seconds" integer,
	"expires_at" integer,
	"created_at" integer NOT NULL,
	"order_at" integer NOT NULL,
	"reply_to_id" text,
	"subject" text,
	"tags" text NOT NULL,
	"rumor" text NOT NULL,
	"delivery_status" text,
	"delivery_error" text,
	"source_relays" text,
	PRIMARY KEY("account_pubkey", "id")
);
--> statement-breakpoint
-- The rowid is kept: the full-text entries are filed under it.
INSERT INTO "__new_messages"("rowid", "account_pubkey", "id", "conversation_key", "sender_pubkey", "kind", "content", "deleted", "disappear_after_seconds", "expires_at", "created_at", "order_at", "reply_to_id", "subject", "tags", "rumor", "delivery_status", "delivery_error", "source_relays") SELECT "rowid", "account_pubkey", "id", "conversation_key", "sender_pubkey", "kind", "content", "deleted", NULL, NULL, "created_at", "order_at", "reply_to_id", "subject", "tags", "rumor", "delivery_status", "delivery_error", "source_relays" FROM "messages";
--> statement-breakpoint
DROP TABLE "messages";
--> statement-breakpoint
ALTER TABLE "__new_messages" RENAME TO "messages";
--> statement-breakpoint
CREATE INDEX "idx_msg_expiry" ON "messages" ("account_pubkey","expires_at") WHERE "expires_at" IS NOT NULL;
--> statement-breakpoint
CREATE INDEX "idx_msg_conv_time" ON "messages" ("account_pubkey","conversation_key","order_at","id");
--> statement-breakpoint
CREATE TRIGGER "message_fts_ai" AFTER INSERT ON "messages" WHEN new.kind = 14 AND new.content <> '' BEGIN
	INSERT INTO message_fts(rowid, content, id, account_pubkey, conversation_key, created_at, order_at) VALUES (new.rowid, new.content, new.id, new.account_pubkey, new.conversation_key, new.created_at, new.order_at);
END;
--> statement-breakpoint
CREATE TRIGGER "message_fts_ad" AFTER DELETE ON "messages" WHEN old.kind = 14 BEGIN
	DELETE FROM message_fts WHERE rowid = old.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER "message_fts_au" AFTER UPDATE ON "messages" WHEN old.kind = 14 OR new.kind = 14 BEGIN
	DELETE FROM message_fts WHERE rowid = old.rowid;
	INSERT INTO message_fts(rowid, content, id, account_pubkey, conversation_key, created_at, order_at) SELECT new.rowid, new.content, new.id, new.account_pubkey, new.conversation_key, new.created_at, new.order_at WHERE new.kind = 14 AND new.content <> '';
END;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "disappear_after_seconds" integer;`,
  m0093: `CREATE TABLE "__new_conversations" (
	"account_pubkey" text NOT NULL,
	"conversation_key" text NOT NULL,
	"delivery_kind" text DEFAULT 'relay' NOT NULL,
	"proximity_account_pubkey" text,
	"name" text,
	"created_at" integer NOT NULL,
	"created_order_at" integer NOT NULL,
	"updated_at" integer NOT NULL,
	"updated_order_at" integer NOT NULL,
	"last_message_at" integer,
	"last_message_order_at" integer,
	"last_message_id" text,
	"reaction_preview_event_id" text,
	"reaction_preview_order_at" integer,
	"reaction_preview_pending" integer DEFAULT false NOT NULL,
	"unread_count" integer DEFAULT 0 NOT NULL,
	"has_replied" integer DEFAULT false NOT NULL,
	"deleted" integer DEFAULT false NOT NULL,
	"deleted_at" integer,
	"deleted_order_at" integer,
	"muted" integer DEFAULT false NOT NULL,
	"disappear_after_seconds" integer,
	"pinned" integer DEFAULT false NOT NULL,
	"last_read_at" integer,
	"last_read_order_at" integer,
	"last_read_message_id" text,
	"group_id" text,
	"member_pubkeys" text,
	"members_bootstrap_order_at" integer,
	"members_bootstrap_event_id" text,
	"members_action_order_at" integer,
	"members_action_event_id" text,
	"name_order_at" integer,
	"name_event_id" text,
	PRIMARY KEY("account_pubkey", "conversation_key")
);
--> statement-breakpoint
INSERT INTO "__new_conversations"("account_pubkey", "conversation_key", "delivery_kind", "proximity_account_pubkey", "name", "created_at", "created_order_at", "updated_at", "updated_order_at", "last_message_at", "last_message_order_at", "last_message_id", "reaction_preview_event_id", "reaction_preview_order_at", "reaction_preview_pending", "unread_count", "has_replied", "deleted", "deleted_at", "deleted_order_at", "muted", "disappear_after_seconds", "pinned", "last_read_at", "last_read_order_at", "last_read_message_id", "group_id", "member_pubkeys", "members_bootstrap_order_at", "members_bootstrap_event_id", "members_action_order_at", "members_action_event_id", "name_order_at", "name_event_id") SELECT "account_pubkey", "conversation_key", "delivery_kind", "proximity_account_pubkey", "name", "created_at", "created_order_at", "updated_at", "updated_order_at", "last_message_at", "last_message_order_at", "last_message_id", NULL, NULL, 0, "unread_count", "has_replied", "deleted", "deleted_at", "deleted_order_at", "muted", "disappear_after_seconds", "pinned", "last_read_at", "last_read_order_at", "last_read_message_id", "group_id", "member_pubkeys", "members_bootstrap_order_at", "members_bootstrap_event_id", "members_action_order_at", "members_action_event_id", "name_order_at", "name_event_id" FROM "conversations";
--> statement-breakpoint
DROP TABLE "conversations";
--> statement-breakpoint
ALTER TABLE "__new_conversations" RENAME TO "conversations";
--> statement-breakpoint
CREATE INDEX "idx_conv_inbox" ON "conversations" ("account_pubkey","deleted","has_replied","pinned","updated_order_at","conversation_key");
--> statement-breakpoint
CREATE INDEX "idx_conv_activity" ON "conversations" ("account_pubkey","updated_order_at","conversation_key");
--> statement-breakpoint
CREATE INDEX "idx_conv_backup_owner" ON "conversations" ("account_pubkey","delivery_kind","proximity_account_pubkey","conversation_key");`,
  m0094: `CREATE INDEX "idx_msg_reaction_retractions" ON "messages" ("account_pubkey","conversation_key","reply_to_id","sender_pubkey") WHERE "kind" = 5;`,
  m0095: `DELETE FROM "relay_outbox_job_targets" WHERE "job_id" NOT IN (SELECT "id" FROM "relay_outbox_jobs");`,
  m0096: `UPDATE "conversations" SET "disappear_after_seconds" = NULL WHERE "conversation_key" LIKE 'group:%';`,
}

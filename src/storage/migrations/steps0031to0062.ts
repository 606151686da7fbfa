// Statement texts of the journal, steps 31 to 62. Shipped texts are part of the file format:
// never edit, reorder or remove one; a change is a new step at the end.
export const STEPS_0031_TO_0062: Record<string, string> = {
  m0031: `CREATE TABLE "message_media" (
	"account_pubkey" text NOT NULL,
	"message_id" text NOT NULL,
	"conversation_key" text NOT NULL,
	"url" text NOT NULL,
	"source" text NOT NULL,
	"media_kind" text NOT NULL,
	"gallery" integer NOT NULL,
	"created_at" integer NOT NULL,
	"order_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "message_id", "url"),
	FOREIGN KEY ("account_pubkey","message_id") REFERENCES "messages"("account_pubkey","id") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE "attachment_urls" (
	"url" text PRIMARY KEY NOT NULL,
	"ox" text NOT NULL
);
--> statement-breakpoint
CREATE TABLE "stored_files" (
	"ox" text PRIMARY KEY NOT NULL,
	"mime" text NOT NULL,
	"size" integer,
	"downloaded_at" integer NOT NULL
);
--> statement-breakpoint
INSERT INTO "message_media"("account_pubkey", "message_id", "conversation_key", "url", "source", "media_kind", "gallery", "created_at", "order_at") SELECT "account_pubkey", "message_id", "conversation_key", "url", 'attachment', CASE WHEN "mime" LIKE 'image/%' THEN 'image' WHEN "mime" LIKE 'video/%' THEN 'video' WHEN "mime" LIKE 'audio/%' THEN 'audio' ELSE 'file' END, CASE WHEN "mime" LIKE 'image/%' OR "mime" LIKE 'video/%' THEN 1 ELSE 0 END, "created_at", "order_at" FROM "message_attachments";
--> statement-breakpoint
INSERT OR IGNORE INTO "attachment_urls"("url", "ox") SELECT "url", "ox" FROM "message_attachments" WHERE "ox" IS NOT NULL;
--> statement-breakpoint
INSERT OR IGNORE INTO "stored_files"("ox", "mime", "size", "downloaded_at") SELECT "ox", "mime", "size", "downloaded_at" FROM "message_attachments" WHERE "ox" IS NOT NULL AND "mime" IS NOT NULL AND "downloaded_at" IS NOT NULL ORDER BY "downloaded_at" DESC;
--> statement-breakpoint
DROP TABLE "message_attachments";
--> statement-breakpoint
CREATE INDEX "idx_msg_media_gallery_time" ON "message_media" ("account_pubkey","conversation_key","gallery","order_at","message_id","url");
--> statement-breakpoint
CREATE INDEX "idx_msg_media_source_url" ON "message_media" ("source","url");
--> statement-breakpoint
CREATE INDEX "idx_attachment_urls_ox" ON "attachment_urls" ("ox");`,
  m0032: `CREATE TABLE "__new_profiles" (
	"pubkey" text PRIMARY KEY NOT NULL,
	"name" text,
	"display_name" text,
	"picture" text,
	"nip05" text,
	"lud06" text,
	"lud16" text,
	"about" text,
	"raw_event" text,
	"fetched_at" integer NOT NULL
);
--> statement-breakpoint
INSERT INTO "__new_profiles"("pubkey", "name", "display_name", "picture", "nip05", "lud06", "lud16", "about", "raw_event", "fetched_at") SELECT "pubkey", "name", "display_name", "picture", "nip05", "lud06", "lud16", "about", "raw_event", "fetched_at" FROM "profiles";
--> statement-breakpoint
DROP TABLE "profiles";
--> statement-breakpoint
ALTER TABLE "__new_profiles" RENAME TO "profiles";
--> statement-breakpoint
CREATE TABLE "__new_wallets" (
	"id" text PRIMARY KEY NOT NULL,
	"account_pubkey" text NOT NULL,
	"wallet_pubkey" text NOT NULL,
	"relays_json" text NOT NULL,
	"name" text NOT NULL,
	"custom_name" text,
	"lud16" text,
	"capabilities_json" text,
	"notifications_json" text,
	"budget_json" text,
	"balance_msat" integer,
	"is_default" integer DEFAULT false NOT NULL,
	"sort_order" integer DEFAULT 0 NOT NULL,
	"connected_at" integer NOT NULL,
	"updated_at" integer NOT NULL,
	"last_sync_at" integer,
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
INSERT INTO "__new_wallets"("id", "account_pubkey", "wallet_pubkey", "relays_json", "name", "custom_name", "lud16", "capabilities_json", "notifications_json", "budget_json", "balance_msat", "is_default", "sort_order", "connected_at", "updated_at", "last_sync_at") SELECT "id", "account_pubkey", "wallet_pubkey", "relays_json", "name", "custom_name", "lud16", "capabilities_json", "notifications_json", "budget_json", "balance_msat", "is_default", "sort_order", "connected_at", "updated_at", "last_sync_at" FROM "wallets";
--> statement-breakpoint
DROP TABLE "wallets";
--> statement-breakpoint
ALTER TABLE "__new_wallets" RENAME TO "wallets";
--> statement-breakpoint
CREATE INDEX "idx_wallets_account" ON "wallets" ("account_pubkey");
--> statement-breakpoint
CREATE INDEX "idx_wallets_account_sort" ON "wallets" ("account_pubkey","sort_order");
--> statement-breakpoint
CREATE UNIQUE INDEX "idx_wallets_one_default" ON "wallets" ("account_pubkey","is_default") WHERE "is_default" = true;`,
  m0033: `CREATE TABLE "proximity_accounts" (
	"account_pubkey" text PRIMARY KEY NOT NULL,
	"proximity_pubkey" text NOT NULL UNIQUE,
	"display_name" text NOT NULL,
	"created_at" integer NOT NULL,
	"updated_at" integer NOT NULL
);
--> statement-breakpoint
CREATE TABLE "proximity_peers" (
	"account_pubkey" text NOT NULL,
	"proximity_pubkey" text NOT NULL,
	"display_name" text NOT NULL,
	"last_seen_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "proximity_pubkey")
);
--> statement-breakpoint
CREATE INDEX "idx_proximity_peer_seen" ON "proximity_peers" ("account_pubkey","last_seen_at");
--> statement-breakpoint
ALTER TABLE "conversations" ADD "delivery_kind" text DEFAULT 'relay' NOT NULL;
--> statement-breakpoint
CREATE TABLE "__new_outbox" (
	"message_id" text PRIMARY KEY NOT NULL,
	"account_pubkey" text NOT NULL,
	"conversation_key" text DEFAULT '' NOT NULL,
	"delivery_kind" text DEFAULT 'relay' NOT NULL,
	"status" text NOT NULL,
	"attempts" integer DEFAULT 0 NOT NULL,
	"next_attempt_at" integer,
	"last_error" text,
	"pending_payload" text,
	"updated_at" integer NOT NULL
);
--> statement-breakpoint
INSERT INTO "__new_outbox"("message_id", "account_pubkey", "conversation_key", "delivery_kind", "status", "attempts", "next_attempt_at", "last_error", "pending_payload", "updated_at") SELECT "message_id", "account_pubkey", '', 'relay', "status", "attempts", NULL, "last_error", "pending_payload", "updated_at" FROM "outbox";
--> statement-breakpoint
DROP TABLE "outbox";
--> statement-breakpoint
ALTER TABLE "__new_outbox" RENAME TO "outbox";
--> statement-breakpoint
CREATE INDEX "idx_outbox_account_status" ON "outbox" ("account_pubkey","status");
--> statement-breakpoint
CREATE INDEX "idx_outbox_drain" ON "outbox" ("account_pubkey","delivery_kind","conversation_key","status","next_attempt_at","updated_at");`,
  m0034: `ALTER TABLE "proximity_peers" ADD "nickname" text;`,
  m0035: `ALTER TABLE "proximity_peers" ADD "connected_at" integer;`,
  m0036: `CREATE TABLE "__new_proximity_peers" (
	"account_pubkey" text NOT NULL,
	"proximity_pubkey" text NOT NULL,
	"display_name" text NOT NULL,
	"nickname" text,
	"last_seen_at" integer NOT NULL,
	"connected_at" integer,
	"blocked_at" integer,
	"connection_failure" text,
	PRIMARY KEY("account_pubkey", "proximity_pubkey")
);
--> statement-breakpoint
INSERT INTO "__new_proximity_peers"("account_pubkey", "proximity_pubkey", "display_name", "nickname", "last_seen_at", "connected_at", "blocked_at", "connection_failure") SELECT "account_pubkey", "proximity_pubkey", "display_name", "nickname", "last_seen_at", "connected_at", NULL, NULL FROM "proximity_peers";
--> statement-breakpoint
DROP TABLE "proximity_peers";
--> statement-breakpoint
ALTER TABLE "__new_proximity_peers" RENAME TO "proximity_peers";
--> statement-breakpoint
CREATE INDEX "idx_proximity_peer_seen" ON "proximity_peers" ("account_pubkey","last_seen_at");`,
  m0037: `-- Conversations with a known nearby peer travel over the nearby transport again.
UPDATE "conversations" SET "delivery_kind" = 'proximity' WHERE "delivery_kind" = 'relay' AND EXISTS (SELECT 1 FROM "proximity_peers" p WHERE p."account_pubkey" = "conversations"."account_pubkey" AND p."proximity_pubkey" = "conversations"."conversation_key");`,
  m0038: `CREATE TABLE "replaceable_events" (
	"pubkey" text NOT NULL,
	"kind" integer NOT NULL,
	"d_tag" text DEFAULT '' NOT NULL,
	"event" text,
	"created_at" integer,
	"fetched_at" integer NOT NULL,
	PRIMARY KEY("pubkey", "kind", "d_tag")
);
--> statement-breakpoint
CREATE INDEX "idx_replaceable_events_pubkey_kind" ON "replaceable_events" ("pubkey","kind");`,
  m0039: `DELETE FROM "processed_gift_wraps" WHERE "account_pubkey" NOT IN (SELECT "pubkey" FROM "accounts");`,
  m0040: `DELETE FROM "message_drafts" WHERE "text" = '';`,
  m0041: `ALTER TABLE "conversations" ADD "proximity_account_pubkey" text;`,
  m0042: `CREATE TABLE "proximity_file_partials" (
	"account_pubkey" text NOT NULL,
	"rumor_id" text NOT NULL,
	"representation" text NOT NULL,
	"peer_pubkey" text NOT NULL,
	"x" text NOT NULL,
	"ox" text NOT NULL,
	"expected_size" integer NOT NULL,
	"offset" integer NOT NULL,
	"local_name" text NOT NULL,
	"mime" text NOT NULL,
	"url" text NOT NULL,
	"last_progress_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "rumor_id", "representation")
);
--> statement-breakpoint
CREATE INDEX "idx_proximity_file_partial_expiry" ON "proximity_file_partials" ("account_pubkey","last_progress_at");
--> statement-breakpoint
CREATE TABLE "proximity_file_spools" (
	"account_pubkey" text NOT NULL,
	"x" text NOT NULL,
	"ox" text NOT NULL,
	"local_name" text NOT NULL,
	"cipher_size" integer NOT NULL,
	"plain_size" integer NOT NULL,
	"key_hex" text NOT NULL,
	"nonce_hex" text NOT NULL,
	"mime" text NOT NULL,
	"created_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "x")
);
--> statement-breakpoint
CREATE TABLE "proximity_file_uploads" (
	"account_pubkey" text NOT NULL,
	"x" text NOT NULL,
	"server" text NOT NULL,
	"status" text NOT NULL,
	"attempts" integer DEFAULT 0 NOT NULL,
	"next_attempt_at" integer,
	"last_error" text,
	"uploaded_at" integer,
	PRIMARY KEY("account_pubkey", "x", "server")
);
--> statement-breakpoint
CREATE INDEX "idx_proximity_file_upload_drain" ON "proximity_file_uploads" ("account_pubkey","status","next_attempt_at");`,
  m0043: `CREATE TABLE "__new_pending_attachments" (
	"account_pubkey" text NOT NULL,
	"temp_id" text NOT NULL,
	"conversation_key" text NOT NULL,
	"local_name" text NOT NULL,
	"mime" text NOT NULL,
	"width" integer,
	"height" integer,
	"name" text,
	"size" integer,
	"duration_sec" integer,
	"waveform" text,
	"image_quality" text,
	"message_order_at" integer,
	"status" text NOT NULL,
	"started_at" integer,
	"reply_to_id" text,
	"error" text,
	PRIMARY KEY("account_pubkey", "temp_id")
);
--> statement-breakpoint
INSERT INTO "__new_pending_attachments"("account_pubkey", "temp_id", "conversation_key", "local_name", "mime", "width", "height", "name", "size", "duration_sec", "waveform", "image_quality", "message_order_at", "status", "started_at", "reply_to_id", "error") SELECT "account_pubkey", "temp_id", "conversation_key", "local_name", "mime", "width", "height", "name", "size", "duration_sec", "waveform", NULL, NULL, "status", "started_at", "reply_to_id", "error" FROM "pending_attachments";
--> statement-breakpoint
DROP TABLE "pending_attachments";
--> statement-breakpoint
ALTER TABLE "__new_pending_attachments" RENAME TO "pending_attachments";`,
  m0044: `CREATE TABLE "contact_sync_state" (
	"account_pubkey" text PRIMARY KEY NOT NULL,
	"revision" integer DEFAULT 0 NOT NULL,
	"dirty" integer DEFAULT false NOT NULL,
	"event_created_at" integer,
	"event_id" text,
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);`,
  m0045: `CREATE TABLE "configuration_outbox" (
	"account_pubkey" text NOT NULL,
	"kind" integer NOT NULL,
	"d_tag" text DEFAULT '' NOT NULL,
	"event_id" text NOT NULL,
	"event" text NOT NULL,
	"acknowledged_relays" text DEFAULT '[]' NOT NULL,
	"attempts" integer DEFAULT 0 NOT NULL,
	"next_attempt_at" integer NOT NULL,
	"last_error" text,
	PRIMARY KEY("account_pubkey", "kind", "d_tag"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX "idx_configuration_outbox_due" ON "configuration_outbox" ("account_pubkey","next_attempt_at");`,
  m0046: `CREATE TABLE "__new_accounts" (
	"pubkey" text PRIMARY KEY NOT NULL,
	"signer_type" text NOT NULL,
	"signer_payload" text,
	"encryption_pubkey" text,
	"local_setup_pending" integer DEFAULT false NOT NULL,
	"added_at" integer NOT NULL,
	"last_active_at" integer,
	"sort_order" integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
INSERT INTO "__new_accounts"("pubkey", "signer_type", "signer_payload", "encryption_pubkey", "local_setup_pending", "added_at", "last_active_at", "sort_order") SELECT "pubkey", "signer_type", "signer_payload", "encryption_pubkey", 0, "added_at", "last_active_at", "sort_order" FROM "accounts";
--> statement-breakpoint
DROP TABLE "accounts";
--> statement-breakpoint
ALTER TABLE "__new_accounts" RENAME TO "accounts";
--> statement-breakpoint
CREATE INDEX "idx_accounts_last_active" ON "accounts" ("last_active_at");`,
  m0047: `UPDATE "message_media" SET "order_at" = (SELECT m."order_at" FROM "messages" m WHERE m."account_pubkey" = "message_media"."account_pubkey" AND m."id" = "message_media"."message_id") WHERE EXISTS (SELECT 1 FROM "messages" m WHERE m."account_pubkey" = "message_media"."account_pubkey" AND m."id" = "message_media"."message_id");`,
  m0048: `ALTER TABLE "messages" ADD "delivery_status" text;
--> statement-breakpoint
ALTER TABLE "messages" ADD "delivery_error" text;
--> statement-breakpoint
UPDATE "messages" SET "delivery_status" = (SELECT d."status" FROM "message_deliveries" d WHERE d."message_id" = "messages"."id") WHERE "sender_pubkey" = "account_pubkey" AND EXISTS (SELECT 1 FROM "message_deliveries" d WHERE d."message_id" = "messages"."id" AND d."status" IN ('queued', 'sent', 'partial', 'failed'));
--> statement-breakpoint
DROP TABLE "message_deliveries";
--> statement-breakpoint
CREATE TABLE "message_delivery_copies" (
	"account_pubkey" text NOT NULL,
	"message_id" text NOT NULL,
	"recipient_pubkey" text NOT NULL,
	"relays" text NOT NULL,
	"error" text,
	"updated_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "message_id", "recipient_pubkey")
);
--> statement-breakpoint
CREATE INDEX "idx_delivery_copy_message" ON "message_delivery_copies" ("account_pubkey","message_id");`,
  m0049: `CREATE TABLE "relay_outbox_jobs" (
	"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	"account_pubkey" text NOT NULL,
	"message_id" text NOT NULL,
	"scope" text NOT NULL,
	"recipient_pubkey" text,
	"created_at" integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX "idx_relay_outbox_fifo" ON "relay_outbox_jobs" ("account_pubkey","id");
--> statement-breakpoint
CREATE INDEX "idx_relay_outbox_message" ON "relay_outbox_jobs" ("account_pubkey","message_id");
--> statement-breakpoint
CREATE TABLE "relay_outbox_job_targets" (
	"job_id" integer NOT NULL,
	"recipient_pubkey" text NOT NULL,
	"relay_url" text NOT NULL,
	PRIMARY KEY("job_id", "recipient_pubkey", "relay_url"),
	FOREIGN KEY ("job_id") REFERENCES "relay_outbox_jobs"("id") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX "idx_relay_outbox_target_job" ON "relay_outbox_job_targets" ("job_id");
--> statement-breakpoint
CREATE TABLE "relay_outbox_payloads" (
	"job_id" integer NOT NULL,
	"recipient_pubkey" text NOT NULL,
	"gift_wrap" text NOT NULL,
	PRIMARY KEY("job_id", "recipient_pubkey"),
	FOREIGN KEY ("job_id") REFERENCES "relay_outbox_jobs"("id") ON UPDATE no action ON DELETE cascade
);`,
  m0050: `ALTER TABLE "conversations" ADD "group_id" text;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "member_pubkeys" text;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "members_bootstrap_order_at" integer;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "members_bootstrap_event_id" text;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "members_action_order_at" integer;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "members_action_event_id" text;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "name_order_at" integer;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "name_event_id" text;
--> statement-breakpoint
CREATE TABLE "group_member_actions" (
	"account_pubkey" text NOT NULL,
	"conversation_key" text NOT NULL,
	"event_id" text NOT NULL,
	"author_pubkey" text NOT NULL,
	"member_pubkey" text NOT NULL,
	"action" text NOT NULL,
	"order_at" integer NOT NULL,
	"rumor" text NOT NULL,
	"applied" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "event_id")
);
--> statement-breakpoint
CREATE INDEX "idx_group_action_order" ON "group_member_actions" ("account_pubkey","conversation_key","order_at","event_id");
--> statement-breakpoint
CREATE TABLE "pending_group_rumors" (
	"account_pubkey" text NOT NULL,
	"conversation_key" text NOT NULL,
	"message_id" text NOT NULL,
	"order_at" integer NOT NULL,
	"sender_pubkey" text NOT NULL,
	"rumor" text NOT NULL,
	"source_relays" text,
	"pending_reason" text NOT NULL,
	"received_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "message_id")
);
--> statement-breakpoint
CREATE INDEX "idx_pending_group_order" ON "pending_group_rumors" ("account_pubkey","conversation_key","order_at","message_id");`,
  m0051: `CREATE TABLE "saved_groups" (
	"account_pubkey" text NOT NULL,
	"group_id" text NOT NULL,
	PRIMARY KEY("account_pubkey", "group_id")
);`,
  m0052: `CREATE TABLE "observed_peer_encryption_keys" (
	"peer_pubkey" text PRIMARY KEY NOT NULL,
	"encryption_pubkey" text NOT NULL,
	"source" text NOT NULL,
	"evidence_id" text NOT NULL,
	"evidence_created_at" integer NOT NULL,
	"observed_at" integer NOT NULL
);`,
  m0053: `CREATE TABLE "__new_observed_peer_encryption_keys" (
	"peer_pubkey" text PRIMARY KEY NOT NULL,
	"encryption_pubkey" text NOT NULL,
	"source" text NOT NULL,
	"evidence_id" text NOT NULL,
	"evidence_created_at" integer NOT NULL,
	"announcement_checked_at" integer,
	"observed_at" integer NOT NULL
);
--> statement-breakpoint
INSERT INTO "__new_observed_peer_encryption_keys"("peer_pubkey", "encryption_pubkey", "source", "evidence_id", "evidence_created_at", "announcement_checked_at", "observed_at") SELECT "peer_pubkey", "encryption_pubkey", "source", "evidence_id", "evidence_created_at", NULL, "observed_at" FROM "observed_peer_encryption_keys";
--> statement-breakpoint
DROP TABLE "observed_peer_encryption_keys";
--> statement-breakpoint
ALTER TABLE "__new_observed_peer_encryption_keys" RENAME TO "observed_peer_encryption_keys";`,
  m0054: `ALTER TABLE "conversations" ADD "created_at" integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "created_order_at" integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "updated_at" integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "updated_order_at" integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
UPDATE "conversations" SET "created_at" = "last_message_at", "created_order_at" = "last_message_order_at", "updated_at" = "last_message_at", "updated_order_at" = "last_message_order_at";`,
  m0055: `DROP INDEX "idx_conv_last_msg";
--> statement-breakpoint
CREATE INDEX "idx_conv_inbox" ON "conversations" ("account_pubkey","deleted","has_replied","pinned","updated_order_at","conversation_key");
--> statement-breakpoint
CREATE INDEX "idx_conv_activity" ON "conversations" ("account_pubkey","updated_order_at","conversation_key");`,
  m0056: `CREATE TABLE "private_list_sync_state" (
	"account_pubkey" text NOT NULL,
	"kind" integer DEFAULT 30000 NOT NULL,
	"d_tag" text NOT NULL,
	"revision" integer DEFAULT 0 NOT NULL,
	"dirty" integer DEFAULT false NOT NULL,
	"event_id" text,
	"draft" text,
	"snapshot" text,
	PRIMARY KEY("account_pubkey", "kind", "d_tag"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);`,
  m0057: `-- A cursor kept for all relays together says nothing about any one relay: per-relay sync starts over.
DROP TABLE "sync_cursors";
--> statement-breakpoint
CREATE TABLE "sync_cursors" (
	"account_pubkey" text NOT NULL,
	"relay_url" text NOT NULL,
	"forward_since" integer,
	"backward_until" integer,
	"updated_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "relay_url")
);`,
  m0058: `CREATE TABLE "__new_sync_cursors" (
	"account_pubkey" text NOT NULL,
	"relay_url" text NOT NULL,
	"forward_since" integer,
	"backward_until" integer,
	"pending_forward" text,
	"updated_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "relay_url")
);
--> statement-breakpoint
INSERT INTO "__new_sync_cursors"("account_pubkey", "relay_url", "forward_since", "backward_until", "pending_forward", "updated_at") SELECT "account_pubkey", "relay_url", "forward_since", "backward_until", NULL, "updated_at" FROM "sync_cursors";
--> statement-breakpoint
DROP TABLE "sync_cursors";
--> statement-breakpoint
ALTER TABLE "__new_sync_cursors" RENAME TO "sync_cursors";`,
  m0059: `CREATE TABLE "napplet_installations" (
	"account_pubkey" text NOT NULL,
	"app_key" text NOT NULL,
	"manifest" text NOT NULL,
	"artifact_hash" text NOT NULL,
	"previous_manifest" text,
	"last_used_at" integer,
	PRIMARY KEY("account_pubkey", "app_key"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX "napplet_recent" ON "napplet_installations" ("account_pubkey","last_used_at");
--> statement-breakpoint
CREATE TABLE "napplet_data" (
	"account_pubkey" text NOT NULL,
	"app_key" text NOT NULL,
	"bucket" text NOT NULL,
	"key" text NOT NULL,
	"value" text NOT NULL,
	"bytes" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "app_key", "bucket", "key"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE "napplet_usage" (
	"account_pubkey" text NOT NULL,
	"app_key" text NOT NULL,
	"bucket" text NOT NULL,
	"bytes" integer DEFAULT 0 NOT NULL,
	"count" integer DEFAULT 0 NOT NULL,
	PRIMARY KEY("account_pubkey", "app_key", "bucket"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE "signing_authorizations" (
	"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	"account_pubkey" text NOT NULL,
	"app_key" text NOT NULL,
	"kind" integer NOT NULL,
	"decision" text NOT NULL,
	"created_at" integer NOT NULL,
	"updated_at" integer NOT NULL,
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE "signing_activity" (
	"id" integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	"account_pubkey" text NOT NULL,
	"app_key" text NOT NULL,
	"kind" integer NOT NULL,
	"decision" text NOT NULL,
	"at" integer NOT NULL,
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);`,
  m0060: `ALTER TABLE "napplet_installations" ADD "desktop_position" integer;
--> statement-breakpoint
CREATE INDEX "napplet_desktop" ON "napplet_installations" ("account_pubkey","desktop_position");`,
  m0061: `ALTER TABLE "signing_authorizations" RENAME COLUMN "app_key" TO "source_id";
--> statement-breakpoint
ALTER TABLE "signing_activity" RENAME COLUMN "app_key" TO "source_id";`,
  m0062: `CREATE TABLE "explore_entries" (
	"account_pubkey" text NOT NULL,
	"source_id" text NOT NULL,
	"address" text NOT NULL,
	"title" text NOT NULL,
	"kind" text NOT NULL,
	"servers" text DEFAULT '[]' NOT NULL,
	"manifest" text,
	PRIMARY KEY("account_pubkey", "source_id"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE "explore_shortcuts" (
	"account_pubkey" text NOT NULL,
	"source_id" text NOT NULL,
	"position" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "source_id"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE "explore_history" (
	"account_pubkey" text NOT NULL,
	"source_id" text NOT NULL,
	"last_used_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "source_id"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);`,
}

// Statement texts of the journal, steps 0 to 30. Shipped texts are part of the file format:
// never edit, reorder or remove one; a change is a new step at the end.
export const STEPS_0000_TO_0030: Record<string, string> = {
  m0000: `CREATE TABLE "accounts" (
	"pubkey" text PRIMARY KEY NOT NULL,
	"signer_type" text NOT NULL,
	"signer_payload" text,
	"encryption_pubkey" text,
	"added_at" integer NOT NULL,
	"last_active_at" integer
);
--> statement-breakpoint
CREATE INDEX "idx_accounts_last_active" ON "accounts" ("last_active_at");
--> statement-breakpoint
CREATE TABLE "conversations" (
	"account_pubkey" text NOT NULL,
	"conversation_key" text NOT NULL,
	"type" text NOT NULL,
	"group_id" text,
	"current_participants_key" text NOT NULL,
	"name" text,
	"last_message_at" integer NOT NULL,
	"last_message_id" text,
	"unread_count" integer DEFAULT 0 NOT NULL,
	"has_replied" integer DEFAULT false NOT NULL,
	"deleted" integer DEFAULT false NOT NULL,
	"deleted_at" integer,
	"muted" integer DEFAULT false NOT NULL,
	"last_read_at" integer,
	PRIMARY KEY("account_pubkey", "conversation_key")
);
--> statement-breakpoint
CREATE INDEX "idx_conv_last_msg" ON "conversations" ("account_pubkey","last_message_at");
--> statement-breakpoint
CREATE INDEX "idx_conv_group" ON "conversations" ("group_id");
--> statement-breakpoint
CREATE TABLE "encryption_key_announcements" (
	"pubkey" text PRIMARY KEY NOT NULL,
	"encryption_pubkey" text NOT NULL,
	"event_id" text NOT NULL,
	"event_created_at" integer NOT NULL,
	"raw_event" text NOT NULL,
	"fetched_at" integer NOT NULL
);
--> statement-breakpoint
CREATE TABLE "message_participants" (
	"message_id" text NOT NULL,
	"pubkey" text NOT NULL,
	PRIMARY KEY("message_id", "pubkey"),
	FOREIGN KEY ("message_id") REFERENCES "messages"("id") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX "idx_mp_pubkey" ON "message_participants" ("pubkey");
--> statement-breakpoint
CREATE TABLE "messages" (
	"id" text PRIMARY KEY NOT NULL,
	"conversation_key" text NOT NULL,
	"participants_key" text NOT NULL,
	"group_id" text,
	"sender_pubkey" text NOT NULL,
	"kind" integer NOT NULL,
	"content" text NOT NULL,
	"created_at" integer NOT NULL,
	"reply_to_id" text,
	"subject" text,
	"tags" text NOT NULL,
	"rumor" text NOT NULL
);
--> statement-breakpoint
CREATE INDEX "idx_msg_conv_time" ON "messages" ("conversation_key","created_at");
--> statement-breakpoint
CREATE INDEX "idx_msg_participants" ON "messages" ("participants_key");
--> statement-breakpoint
CREATE TABLE "outbox" (
	"message_id" text PRIMARY KEY NOT NULL,
	"account_pubkey" text NOT NULL,
	"status" text NOT NULL,
	"attempts" integer DEFAULT 0 NOT NULL,
	"last_error" text,
	"pending_payload" text,
	"updated_at" integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX "idx_outbox_account_status" ON "outbox" ("account_pubkey","status");
--> statement-breakpoint
CREATE TABLE "processed_sync_requests" (
	"event_id" text PRIMARY KEY NOT NULL,
	"account_pubkey" text NOT NULL,
	"processed_at" integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX "idx_psr_account" ON "processed_sync_requests" ("account_pubkey");
--> statement-breakpoint
CREATE TABLE "profiles" (
	"pubkey" text PRIMARY KEY NOT NULL,
	"name" text,
	"display_name" text,
	"picture" text,
	"nip05" text,
	"about" text,
	"raw_event" text,
	"fetched_at" integer NOT NULL
);
--> statement-breakpoint
CREATE TABLE "relay_lists" (
	"account_pubkey" text NOT NULL,
	"relay_url" text NOT NULL,
	"read" integer DEFAULT true NOT NULL,
	"write" integer DEFAULT true NOT NULL,
	"updated_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "relay_url")
);
--> statement-breakpoint
CREATE INDEX "idx_relay_lists_account" ON "relay_lists" ("account_pubkey");
--> statement-breakpoint
CREATE TABLE "sync_cursors" (
	"account_pubkey" text PRIMARY KEY NOT NULL,
	"forward_since" integer,
	"backward_until" integer,
	"updated_at" integer NOT NULL
);`,
  m0001: `CREATE TABLE "contacts" (
	"account_pubkey" text NOT NULL,
	"pubkey" text NOT NULL,
	"added_at" integer NOT NULL,
	"source" text DEFAULT 'manual' NOT NULL,
	PRIMARY KEY("account_pubkey", "pubkey")
);
--> statement-breakpoint
CREATE INDEX "idx_contacts_account" ON "contacts" ("account_pubkey");`,
  m0002: `ALTER TABLE "contacts" ADD "petname" text;`,
  m0003: `CREATE TABLE "message_deliveries" (
	"message_id" text PRIMARY KEY NOT NULL,
	"conversation_key" text NOT NULL,
	"relays" text NOT NULL,
	"ok_count" integer NOT NULL,
	"total_count" integer NOT NULL,
	"status" text NOT NULL,
	"updated_at" integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX "idx_delivery_conversation" ON "message_deliveries" ("conversation_key");`,
  m0004: `CREATE TABLE "processed_gift_wraps" (
	"id" text PRIMARY KEY NOT NULL,
	"account_pubkey" text NOT NULL,
	"processed_at" integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX "idx_pgw_account" ON "processed_gift_wraps" ("account_pubkey");`,
  m0005: `ALTER TABLE "messages" ADD "source_relays" text;`,
  m0006: `ALTER TABLE "conversations" ADD "favorite" integer DEFAULT false NOT NULL;`,
  m0007: `CREATE TABLE "media_server_lists" (
	"account_pubkey" text NOT NULL,
	"server_url" text NOT NULL,
	"updated_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "server_url")
);
--> statement-breakpoint
CREATE INDEX "idx_media_server_lists_account" ON "media_server_lists" ("account_pubkey");`,
  m0008: `DROP TABLE IF EXISTS "message_deliveries";
--> statement-breakpoint
CREATE TABLE "message_deliveries" (
	"message_id" text PRIMARY KEY NOT NULL,
	"conversation_key" text NOT NULL,
	"copies" text NOT NULL,
	"status" text NOT NULL,
	"updated_at" integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX "idx_delivery_conversation" ON "message_deliveries" ("conversation_key");`,
  m0009: `CREATE TABLE "message_attachments" (
	"message_id" text PRIMARY KEY NOT NULL,
	"conversation_key" text NOT NULL,
	"url" text NOT NULL,
	"ox" text,
	"mime" text,
	"size" integer,
	"created_at" integer NOT NULL,
	FOREIGN KEY ("message_id") REFERENCES "messages"("id") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX "idx_att_conv" ON "message_attachments" ("conversation_key");
--> statement-breakpoint
CREATE INDEX "idx_att_ox" ON "message_attachments" ("ox");
--> statement-breakpoint
CREATE INDEX "idx_att_url" ON "message_attachments" ("url");`,
  m0010: `CREATE TABLE "blocked_users" (
	"account_pubkey" text NOT NULL,
	"pubkey" text NOT NULL,
	"blocked_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "pubkey")
);
--> statement-breakpoint
CREATE INDEX "idx_blocked_account" ON "blocked_users" ("account_pubkey");`,
  m0011: `CREATE VIRTUAL TABLE "message_fts" USING fts5(content, id UNINDEXED, conversation_key UNINDEXED, created_at UNINDEXED, tokenize='trigram');
--> statement-breakpoint
INSERT INTO message_fts(rowid, content, id, conversation_key, created_at) SELECT rowid, content, id, conversation_key, created_at FROM messages WHERE kind = 14 AND content <> '';
--> statement-breakpoint
CREATE TRIGGER "message_fts_ai" AFTER INSERT ON "messages" WHEN new.kind = 14 AND new.content <> '' BEGIN
	INSERT INTO message_fts(rowid, content, id, conversation_key, created_at) VALUES (new.rowid, new.content, new.id, new.conversation_key, new.created_at);
END;
--> statement-breakpoint
CREATE TRIGGER "message_fts_ad" AFTER DELETE ON "messages" WHEN old.kind = 14 BEGIN
	DELETE FROM message_fts WHERE rowid = old.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER "message_fts_au" AFTER UPDATE ON "messages" WHEN old.kind = 14 OR new.kind = 14 BEGIN
	DELETE FROM message_fts WHERE rowid = old.rowid;
	INSERT INTO message_fts(rowid, content, id, conversation_key, created_at) SELECT new.rowid, new.content, new.id, new.conversation_key, new.created_at WHERE new.kind = 14 AND new.content <> '';
END;`,
  m0012: `ALTER TABLE "conversations" ADD "last_read_message_id" text;`,
  m0013: `ALTER TABLE "conversations" RENAME COLUMN "favorite" TO "pinned";`,
  m0014: `CREATE TABLE "peer_dm_info" (
	"pubkey" text PRIMARY KEY NOT NULL,
	"encryption_pubkey" text NOT NULL,
	"dm_relays" text NOT NULL,
	"checked_at" integer NOT NULL
);`,
  m0015: `CREATE TABLE "message_drafts" (
	"account_pubkey" text NOT NULL,
	"conversation_key" text NOT NULL,
	"text" text NOT NULL,
	"updated_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "conversation_key")
);`,
  m0016: `DROP INDEX "idx_att_conv";
--> statement-breakpoint
CREATE INDEX "idx_att_conv_time" ON "message_attachments" ("conversation_key","created_at");`,
  m0017: `DROP TRIGGER "message_fts_ai";
--> statement-breakpoint
DROP TRIGGER "message_fts_ad";
--> statement-breakpoint
DROP TRIGGER "message_fts_au";
--> statement-breakpoint
DROP TABLE "message_fts";
--> statement-breakpoint
DROP TABLE "message_attachments";
--> statement-breakpoint
DROP TABLE "message_participants";
--> statement-breakpoint
DROP TABLE "messages";
--> statement-breakpoint
CREATE TABLE "messages" (
	"account_pubkey" text NOT NULL,
	"id" text NOT NULL,
	"conversation_key" text NOT NULL,
	"participants_key" text NOT NULL,
	"group_id" text,
	"sender_pubkey" text NOT NULL,
	"kind" integer NOT NULL,
	"content" text NOT NULL,
	"created_at" integer NOT NULL,
	"reply_to_id" text,
	"subject" text,
	"tags" text NOT NULL,
	"rumor" text NOT NULL,
	"source_relays" text,
	PRIMARY KEY("account_pubkey", "id")
);
--> statement-breakpoint
CREATE INDEX "idx_msg_conv_time" ON "messages" ("account_pubkey","conversation_key","created_at");
--> statement-breakpoint
CREATE INDEX "idx_msg_participants" ON "messages" ("account_pubkey","participants_key");
--> statement-breakpoint
CREATE TABLE "message_attachments" (
	"account_pubkey" text NOT NULL,
	"message_id" text NOT NULL,
	"conversation_key" text NOT NULL,
	"url" text NOT NULL,
	"ox" text,
	"mime" text,
	"size" integer,
	"created_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "message_id"),
	FOREIGN KEY ("account_pubkey","message_id") REFERENCES "messages"("account_pubkey","id") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX "idx_att_conv_time" ON "message_attachments" ("account_pubkey","conversation_key","created_at");
--> statement-breakpoint
CREATE INDEX "idx_att_ox" ON "message_attachments" ("ox");
--> statement-breakpoint
CREATE INDEX "idx_att_url" ON "message_attachments" ("url");
--> statement-breakpoint
CREATE TABLE "message_participants" (
	"account_pubkey" text NOT NULL,
	"message_id" text NOT NULL,
	"pubkey" text NOT NULL,
	PRIMARY KEY("account_pubkey", "message_id", "pubkey"),
	FOREIGN KEY ("account_pubkey","message_id") REFERENCES "messages"("account_pubkey","id") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX "idx_mp_pubkey" ON "message_participants" ("account_pubkey","pubkey");
--> statement-breakpoint
CREATE VIRTUAL TABLE "message_fts" USING fts5(content, id UNINDEXED, account_pubkey UNINDEXED, conversation_key UNINDEXED, created_at UNINDEXED, tokenize='trigram');
--> statement-breakpoint
INSERT INTO message_fts(rowid, content, id, account_pubkey, conversation_key, created_at) SELECT rowid, content, id, account_pubkey, conversation_key, created_at FROM messages WHERE kind = 14 AND content <> '';
--> statement-breakpoint
CREATE TRIGGER "message_fts_ai" AFTER INSERT ON "messages" WHEN new.kind = 14 AND new.content <> '' BEGIN
	INSERT INTO message_fts(rowid, content, id, account_pubkey, conversation_key, created_at) VALUES (new.rowid, new.content, new.id, new.account_pubkey, new.conversation_key, new.created_at);
END;
--> statement-breakpoint
CREATE TRIGGER "message_fts_ad" AFTER DELETE ON "messages" WHEN old.kind = 14 BEGIN
	DELETE FROM message_fts WHERE rowid = old.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER "message_fts_au" AFTER UPDATE ON "messages" WHEN old.kind = 14 OR new.kind = 14 BEGIN
	DELETE FROM message_fts WHERE rowid = old.rowid;
	INSERT INTO message_fts(rowid, content, id, account_pubkey, conversation_key, created_at) SELECT new.rowid, new.content, new.id, new.account_pubkey, new.conversation_key, new.created_at WHERE new.kind = 14 AND new.content <> '';
END;`,
  m0018: `ALTER TABLE "message_attachments" ADD "downloaded_at" integer;
--> statement-breakpoint
UPDATE "message_attachments" SET "downloaded_at" = "created_at" WHERE "mime" IS NOT NULL;`,
  m0019: `ALTER TABLE "accounts" ADD "sort_order" integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
UPDATE "accounts" SET "sort_order" = "added_at";`,
  m0020: `DROP TABLE "message_participants";
--> statement-breakpoint
DROP INDEX "idx_conv_group";
--> statement-breakpoint
DROP INDEX "idx_msg_participants";
--> statement-breakpoint
ALTER TABLE "conversations" DROP COLUMN "type";
--> statement-breakpoint
ALTER TABLE "conversations" DROP COLUMN "group_id";
--> statement-breakpoint
ALTER TABLE "conversations" DROP COLUMN "current_participants_key";
--> statement-breakpoint
ALTER TABLE "messages" DROP COLUMN "participants_key";
--> statement-breakpoint
ALTER TABLE "messages" DROP COLUMN "group_id";`,
  m0021: `CREATE TABLE "wallets" (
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
	"is_default" integer DEFAULT false NOT NULL,
	"connected_at" integer NOT NULL,
	"updated_at" integer NOT NULL,
	"last_sync_at" integer,
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE "wallet_transactions" (
	"id" text PRIMARY KEY NOT NULL,
	"wallet_id" text NOT NULL,
	"account_pubkey" text NOT NULL,
	"type" text NOT NULL,
	"state" text NOT NULL,
	"invoice" text,
	"description" text,
	"payment_hash" text,
	"preimage" text,
	"amount_msat" integer,
	"fees_paid_msat" integer,
	"created_at" integer NOT NULL,
	"expires_at" integer,
	"settled_at" integer,
	"raw_json" text NOT NULL,
	"updated_at" integer NOT NULL,
	FOREIGN KEY ("wallet_id") REFERENCES "wallets"("id") ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX "idx_wallets_account" ON "wallets" ("account_pubkey");
--> statement-breakpoint
CREATE UNIQUE INDEX "idx_wallets_one_default" ON "wallets" ("account_pubkey","is_default") WHERE "is_default" = true;
--> statement-breakpoint
CREATE INDEX "idx_wallet_transactions_wallet_created" ON "wallet_transactions" ("wallet_id","created_at");
--> statement-breakpoint
CREATE INDEX "idx_wallet_transactions_account" ON "wallet_transactions" ("account_pubkey");`,
  m0022: `ALTER TABLE "wallets" ADD "balance_msat" integer;`,
  m0023: `ALTER TABLE "wallets" ADD "sort_order" integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
UPDATE "wallets" SET "sort_order" = "connected_at";
--> statement-breakpoint
CREATE INDEX "idx_wallets_account_sort" ON "wallets" ("account_pubkey","sort_order");`,
  m0024: `CREATE INDEX "idx_wallet_transactions_account_invoice" ON "wallet_transactions" ("account_pubkey","invoice");`,
  m0025: `ALTER TABLE "profiles" ADD "lud06" text;
--> statement-breakpoint
ALTER TABLE "profiles" ADD "lud16" text;
--> statement-breakpoint
UPDATE "profiles" SET "lud06" = CASE WHEN json_type("raw_event", '$.content') = 'text' THEN CASE WHEN json_valid(json_extract("raw_event", '$.content')) THEN CASE WHEN json_type(json_extract("raw_event", '$.content'), '$.lud06') = 'text' THEN NULLIF(json_extract(json_extract("raw_event", '$.content'), '$.lud06'), '') END END END, "lud16" = CASE WHEN json_type("raw_event", '$.content') = 'text' THEN CASE WHEN json_valid(json_extract("raw_event", '$.content')) THEN CASE WHEN json_type(json_extract("raw_event", '$.content'), '$.lud16') = 'text' THEN NULLIF(json_extract(json_extract("raw_event", '$.content'), '$.lud16'), '') END END END WHERE "raw_event" IS NOT NULL AND json_valid("raw_event");`,
  m0026: `CREATE TABLE "device_preferences" (
	"key" text PRIMARY KEY NOT NULL,
	"value" text NOT NULL,
	"updated_at" integer NOT NULL
);`,
  m0027: `CREATE TABLE "pending_attachments" (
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
	"status" text NOT NULL,
	"started_at" integer,
	"reply_to_id" text,
	"error" text,
	PRIMARY KEY("account_pubkey", "temp_id")
);`,
  m0028: `DROP TRIGGER "message_fts_ai";
--> statement-breakpoint
DROP TRIGGER "message_fts_ad";
--> statement-breakpoint
DROP TRIGGER "message_fts_au";
--> statement-breakpoint
DROP TABLE "message_fts";
--> statement-breakpoint
ALTER TABLE "messages" ADD "order_at" integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
UPDATE "messages" SET "order_at" = "created_at" * 1000;
--> statement-breakpoint
DROP INDEX "idx_msg_conv_time";
--> statement-breakpoint
CREATE INDEX "idx_msg_conv_time" ON "messages" ("account_pubkey","conversation_key","order_at","id");
--> statement-breakpoint
ALTER TABLE "message_attachments" ADD "order_at" integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
UPDATE "message_attachments" SET "order_at" = "created_at" * 1000;
--> statement-breakpoint
DROP INDEX "idx_att_conv_time";
--> statement-breakpoint
CREATE INDEX "idx_att_conv_time" ON "message_attachments" ("account_pubkey","conversation_key","order_at","message_id");
--> statement-breakpoint
ALTER TABLE "conversations" ADD "last_message_order_at" integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "last_read_order_at" integer;
--> statement-breakpoint
ALTER TABLE "conversations" ADD "deleted_order_at" integer;
--> statement-breakpoint
UPDATE "conversations" SET "last_message_order_at" = COALESCE((SELECT m."order_at" FROM "messages" m WHERE m."account_pubkey" = "conversations"."account_pubkey" AND m."id" = "conversations"."last_message_id"), "last_message_at" * 1000);
--> statement-breakpoint
UPDATE "conversations" SET "last_read_order_at" = COALESCE((SELECT m."order_at" FROM "messages" m WHERE m."account_pubkey" = "conversations"."account_pubkey" AND m."id" = "conversations"."last_read_message_id"), "last_read_at" * 1000) WHERE "last_read_at" IS NOT NULL;
--> statement-breakpoint
UPDATE "conversations" SET "deleted_order_at" = "deleted_at" * 1000 WHERE "deleted_at" IS NOT NULL;
--> statement-breakpoint
DROP INDEX "idx_conv_last_msg";
--> statement-breakpoint
CREATE INDEX "idx_conv_last_msg" ON "conversations" ("account_pubkey","last_message_order_at");
--> statement-breakpoint
CREATE VIRTUAL TABLE "message_fts" USING fts5(content, id UNINDEXED, account_pubkey UNINDEXED, conversation_key UNINDEXED, created_at UNINDEXED, order_at UNINDEXED, tokenize='trigram');
--> statement-breakpoint
INSERT INTO message_fts(rowid, content, id, account_pubkey, conversation_key, created_at, order_at) SELECT rowid, content, id, account_pubkey, conversation_key, created_at, order_at FROM messages WHERE kind = 14 AND content <> '';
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
END;`,
  m0029: `CREATE TABLE "referenced_events" (
	"id" text PRIMARY KEY NOT NULL,
	"event" text NOT NULL,
	"fetched_at" integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX "idx_referenced_events_fetched_at" ON "referenced_events" ("fetched_at");`,
  m0030: `CREATE TABLE "__new_message_attachments" (
	"account_pubkey" text NOT NULL,
	"message_id" text NOT NULL,
	"conversation_key" text NOT NULL,
	"url" text NOT NULL,
	"ox" text,
	"mime" text,
	"size" integer,
	"created_at" integer NOT NULL,
	"order_at" integer NOT NULL,
	"downloaded_at" integer,
	PRIMARY KEY("account_pubkey", "message_id", "url"),
	FOREIGN KEY ("account_pubkey","message_id") REFERENCES "messages"("account_pubkey","id") ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
INSERT INTO "__new_message_attachments"("account_pubkey", "message_id", "conversation_key", "url", "ox", "mime", "size", "created_at", "order_at", "downloaded_at") SELECT "account_pubkey", "message_id", "conversation_key", "url", "ox", "mime", "size", "created_at", "order_at", "downloaded_at" FROM "message_attachments";
--> statement-breakpoint
DROP TABLE "message_attachments";
--> statement-breakpoint
ALTER TABLE "__new_message_attachments" RENAME TO "message_attachments";
--> statement-breakpoint
CREATE INDEX "idx_att_conv_time" ON "message_attachments" ("account_pubkey","conversation_key","order_at","message_id","url");
--> statement-breakpoint
CREATE INDEX "idx_att_ox" ON "message_attachments" ("ox");
--> statement-breakpoint
CREATE INDEX "idx_att_url" ON "message_attachments" ("url");`,
}

// Statement texts of the journal from step 97. Shipped texts are part of the file format:
// never edit, reorder or remove one; a change is a new step at the end.
export const STEPS_0097_TO_0128: Record<string, string> = {
  // Held group rumors of an archive are dropped: an archive is not signed, and no import holds one any more.
  m0097: `ALTER TABLE "messages" ADD "imported_at" integer;
--> statement-breakpoint
ALTER TABLE "message_deletions" ADD "imported_at" integer;
--> statement-breakpoint
DELETE FROM "pending_group_rumors" WHERE "pending_reason" IN ('pre_bootstrap_archive', 'membership_candidate_archive');`,
  // Pay requests whose outcome is not yet known, written before they are published.
  m0098: `CREATE TABLE "wallet_payment_attempts" (
	"account_pubkey" text NOT NULL,
	"invoice" text NOT NULL,
	"payment_hash" text,
	"wallet_id" text NOT NULL,
	"request_id" text NOT NULL,
	"created_at" integer NOT NULL,
	"expires_at" integer NOT NULL,
	PRIMARY KEY("account_pubkey", "invoice"),
	FOREIGN KEY ("account_pubkey") REFERENCES "accounts"("pubkey") ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY ("wallet_id") REFERENCES "wallets"("id") ON UPDATE no action ON DELETE cascade
);`,
  // Walks chat text newest first, so a short-text search stops once its page is full.
  m0099: `CREATE INDEX "idx_msg_text_time" ON "messages" ("account_pubkey","order_at","id") WHERE "kind" = 14 AND "content" <> '';`,
}

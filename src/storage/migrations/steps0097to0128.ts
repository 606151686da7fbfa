// Statement texts of the journal from step 97. Shipped texts are part of the file format:
// never edit, reorder or remove one; a change is a new step at the end.
export const STEPS_0097_TO_0128: Record<string, string> = {
  // Held group rumors of an archive are dropped: an archive is not signed, and no import holds one any more.
  m0097: `ALTER TABLE "messages" ADD "imported_at" integer;
--> statement-breakpoint
ALTER TABLE "message_deletions" ADD "imported_at" integer;
--> statement-breakpoint
DELETE FROM "pending_group_rumors" WHERE "pending_reason" IN ('pre_bootstrap_archive', 'membership_candidate_archive');`,
}

/*
 * Wording for reading, writing and replying to public reviews.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * The failed post text promises that the draft is kept, so code showing it has to leave the draft
 * in place.
 */
export const comments = {
  title: 'Reviews',
  placeholder: 'Write a review…',
  reply_placeholder: 'Write a reply…',
  post: 'Post',
  reply: 'Reply',
  replying_to: 'Replying to {{name}}',
  cancel_reply: 'Cancel reply',
  empty: 'No reviews yet',
  load_failed: "Couldn't load reviews.",
  try_again: 'Try again',
  post_failed: "Couldn't publish your comment. Your draft is still here.",
  public_as: 'Posting publicly as {{name}}',
} satisfies TranslationGroup

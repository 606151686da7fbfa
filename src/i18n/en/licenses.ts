/*
 * Wording for the list of open source projects, its search, and each project's details and
 * notices.
 */
import type { TranslationGroup } from '../translationTable'

/**
 * `count` puts the number after a colon, "Projects: 1", so it needs no plural pair.
 */
export const licenses = {
  intro: 'Thank you to the open-source community.',
  count: 'Projects: {{count}}',
  search: 'Search projects',
  no_results: 'No matching projects',
  see_notices: 'See notices',
  repository: 'Repository',
  website: 'Website',
  notices: 'Notices',
  details: 'Details',
  load_failed: "Couldn't load the notices. Try again.",
  not_found: "This project couldn't be found.",
  link_failed: "Couldn't open the link. Try again.",
  runtime_notices: 'Chromium and bundled components',
} satisfies TranslationGroup

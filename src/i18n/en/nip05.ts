/*
 * Wording for claiming a personal identifier on the configured name service, from checking a name
 * to claiming, changing or skipping it.
 */
import type { TranslationGroup } from '../translationTable'
import { NAME_SERVICE_DOMAIN } from '../textSettings'

/**
 * `${NAME_SERVICE_DOMAIN}` is filled in once, when the module loads, while `{{address}}` stays in
 * the text until lookup. The 5 to 30 character rule is stated in both `name_hint` and `invalid`,
 * so a change to it has to reach both.
 */
export const nip05 = {
  title: 'Personal identifier',
  subtitle: `Claim a personal identifier on ${NAME_SERVICE_DOMAIN} so others can find you without your public key.`,
  name_label: 'Name',
  name_placeholder: 'name',
  name_hint: '5 to 30 characters: letters, digits, dots, dashes and underscores. Start and end with a letter or digit.',
  checking: 'Checking availability…',
  available: 'Available.',
  owned: 'Already bound to your key.',
  already_claimed: 'This personal identifier is bound to your key. Edit the name to change it.',
  taken: 'That name is already taken.',
  reserved: 'That name is reserved.',
  invalid: 'Use 5 to 30 letters, digits, dots, dashes or underscores, and start and end with a letter or digit.',
  check_failed: "Couldn't check that name. Try again.",
  claim: 'Claim identifier',
  claim_owned: 'Use this personal identifier',
  change: 'Change identifier',
  claim_failed: "Couldn't claim that personal identifier. Try again.",
  skip: 'Skip for now',
  profile_entry: `Get a ${NAME_SERVICE_DOMAIN} identifier`,
  profile_switch: 'Switch to {{address}}',
} satisfies TranslationGroup

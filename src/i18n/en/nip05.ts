import type { TranslationGroup } from '../translationTable'
import { NAME_SERVICE_DOMAIN } from '../textSettings'

export const nip05 = {
  title: 'Personal identifier',
  subtitle: `Claim a personal identifier on ${NAME_SERVICE_DOMAIN} so others can find you without your public key.`,
  name_label: 'Name',
  name_placeholder: 'yourname',
  name_hint: '5 to 30 characters: letters, digits, dots, dashes and underscores. Start and end with a letter or digit.',
  checking: 'Checking availability…',
  available: 'This name is available.',
  owned: 'Already bound to your key.',
  already_claimed: 'You already have an identifier on this service.',
  taken: 'This name is already taken.',
  reserved: 'This name is reserved.',
  invalid: 'Use 5 to 30 letters, digits, dots, dashes or underscores, and start and end with a letter or digit.',
  check_failed: "Couldn't check this name. Try again.",
  claim: 'Claim name',
  claim_owned: 'Use this name',
  change: 'Change name',
  claim_failed: "Couldn't claim this name. Try again.",
  skip: 'Skip for now',
  profile_entry: `Get a ${NAME_SERVICE_DOMAIN} identifier`,
  profile_switch: 'Switch to {{address}}',
} satisfies TranslationGroup

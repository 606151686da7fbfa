// Typed text in search, new-chat and add-member fields as a public key:
// a key, or an identifier (a bare name is one on the app's own service).
import { parseNostrInput } from '../account'
import { expandBareNip05Name, isNip05Identifier, queryNip05Profile } from './nip05Identifiers'

export type NostrUserInputResult = { status: 'resolved'; pubkey: string } | { status: 'invalid' } | { status: 'nip05_not_found' }

export async function resolveNostrUserInput(input: string): Promise<NostrUserInputResult> {
  try {
    return { status: 'resolved', pubkey: parseNostrInput(input) }
  } catch {
    // not a key: try it as a name
  }
  const candidate = isNip05Identifier(input) ? input : expandBareNip05Name(input)
  if (!candidate) return { status: 'invalid' }
  const profile = await queryNip05Profile(candidate)
  return profile ? { status: 'resolved', pubkey: profile.pubkey } : { status: 'nip05_not_found' }
}

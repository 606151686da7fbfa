// The product's fixed facts, per build: each is a build setting with the released build's value as its default.
import { npubToPubkey } from '../account'
import { readBuildSetting } from '../platform'

const setting = (name: string, fallback: string) => readBuildSetting(name)?.trim() || fallback

const makerNpub = setting('VROKVROK_MAKER_NPUB', 'npub10gls7wuurewj5jmv358p723mf3wkuluqjx3t83x4ummssxf28dxqfgec4h')
const repositoryUrl = setting('VROKVROK_REPOSITORY_URL', 'https://code.vrokvrok.example/vrokvrok/vrokvrok')

/** "owner/name" of a repository address: its first two path segments, else the whole address. */
export function repositoryShortName(url: string): string {
  try {
    const segments = new URL(url).pathname.split('/').filter(Boolean)
    return segments.length >= 2 ? `${segments[0]}/${segments[1]!.replace(/\.git$/, '')}` : url
  } catch {
    return url
  }
}

export const PRODUCT_SETTINGS = Object.freeze({
  makerNpub,
  // Decoded once: a bad setting fails the first screen that names the maker, not every draw.
  makerPubkey: npubToPubkey(makerNpub),
  repositoryUrl,
  repositoryShortName: repositoryShortName(repositoryUrl),
  // As package.json names it; the notices carry the same licence with its text.
  license: 'MIT',
  privacyPolicyUrl: setting('VROKVROK_PRIVACY_POLICY_URL', 'https://vrokvrok.example/privacy'),
  termsOfServiceUrl: setting('VROKVROK_TERMS_OF_SERVICE_URL', 'https://vrokvrok.example/terms'),
})

export interface LegalLink {
  /** A translation key. */
  label: string
  url: string
}

export const LEGAL_LINKS: readonly LegalLink[] = Object.freeze([
  { label: 'legal.privacy_policy', url: PRODUCT_SETTINGS.privacyPolicyUrl },
  { label: 'legal.terms_of_service', url: PRODUCT_SETTINGS.termsOfServiceUrl },
])

/*
 * Shows the permissions page and the rule editor over constant data, with no real signing behind
 * them. The page reads its rules and activity through the service put into context, while the
 * editor gets its own rule as a prop and is opened and closed by the gallery's controls. Saved
 * changes do not flow back: a rule update is logged, and the snapshot stays as it was.
 */
import { useEffect, useMemo, useState } from 'react'
import {
  ApplicationAccessControls, NappletPermissions, NappletPermissionServiceContext, PermissionRuleEditor, type NappletPermissionService,
} from '../apps/overlays'
import type { NappletRelease } from '../apps/catalogue'
import type { SigningSnapshot } from '../apps/runtime'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { galleryControl, galleryLog } from './galleryLog'

const ACCOUNT = '7'.repeat(64)
// Fixed times, so every run shows the same dates.
const EXPIRY = Date.UTC(2030, 0, 2, 9, 30)
/**
 * Months count from zero, so this is 30 December 2029, 14:05 UTC, and the expiry is 2 January
 * 2030, 09:30, a little under three days later.
 */
const AT = Date.UTC(2029, 11, 30, 14, 5)

/**
 * The cast goes through unknown, so the compiler does not check these fields against
 * NappletRelease; a field added to that type has to be added here by hand.
 */
const RELEASE = {
  eventKey: `30000:${'d'.repeat(64)}:notes`, hash: 'e'.repeat(64), title: 'Notes', description: '', required: ['shell', 'relay'], optional: ['link'],
  intents: [], servers: [], event: { created_at: 1700000000, id: 'f'.repeat(64), pubkey: 'b'.repeat(64), kind: 30000, tags: [], content: '', sig: '' },
} as unknown as NappletRelease

/**
 * Covers allow, deny and ask once each. The timed rule carries expiresAt and the two permanent
 * ones omit it. Each key is the JSON text of its own scope, so the two must be changed together.
 * The activity runs from newest to oldest, 14:05 and then 14:04.
 */
const SNAPSHOT: SigningSnapshot = {
  authorization: { fullyTrusted: false },
  rules: [
    { key: '{"operation":"publish","kind":1,"relays":[]}', scope: { operation: 'publish', kind: 1, relays: [] }, decision: 'allow', duration: 'timed', createdAt: AT, expiresAt: EXPIRY },
    { key: '{"operation":"publish","kind":30023,"relays":[],"scopeKey":"notes"}', scope: { operation: 'publish', kind: 30023, relays: [], scopeKey: 'notes' }, decision: 'deny', duration: 'always', createdAt: AT },
    { key: '{"operation":"nip44-decrypt","relays":[]}', scope: { operation: 'nip44-decrypt', relays: [] }, decision: 'ask', duration: 'always', createdAt: AT },
  ],
  activity: [
    { scope: { operation: 'publish', kind: 7 }, at: AT, decision: 'denied' },
    { scope: { operation: 'publish', kind: 1 }, at: AT - 60_000, decision: 'automatic' },
  ],
}

/** The signing permissions page of one napplet with its capability switches, over a fixed snapshot; and the rule
 * editor on a timed rule. */
export function PermissionPagesSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const [editing, setEditing] = useState(false)
  // Made once, so opening the editor re-renders the section without handing the context a new
  // service. The revision stays 0 and its subscribe never calls back, so it announces no change to
  // the page.
  const service = useMemo<NappletPermissionService>(() => ({
    signingPermissions: async () => SNAPSHOT,
    updateSigningRule: async (_release, rule, change) => { galleryLog(`update ${rule.key} ${JSON.stringify(change)}`) },
    revision: { getState: () => ({ revision: 0 }), subscribe: () => () => undefined },
  }), [])
  useEffect(() => {
    galleryControl(`permissions-${scheme}`, { 'rule-editor': () => setEditing(true), close: () => setEditing(false) })
  })
  // The editor stays mounted and is shown through visible. The access switches are fixed as well:
  // link remains the one selected option, and changed stays on whatever is toggled.
  return (
    <PanelFrame scheme={scheme}>
      <Section title="NappletPermissions">
        <NappletPermissionServiceContext.Provider value={service}>
          <NappletPermissions
            accountPubkey={ACCOUNT}
            release={RELEASE}
            initiallyExpanded
            access={<ApplicationAccessControls required={['shell', 'relay', 'network']} optional={['link', 'upload']} selected={['link']} onToggle={() => {}} changed onSave={() => {}} />}
          />
        </NappletPermissionServiceContext.Provider>
      </Section>
      <PermissionRuleEditor
        rule={{ decision: 'allow', duration: 'timed', expiresAt: EXPIRY }}
        title="Publish a post"
        visible={editing}
        onSave={async () => {}}
        onClose={() => setEditing(false)}
      />
    </PanelFrame>
  )
}

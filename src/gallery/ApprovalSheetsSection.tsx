/*
 * Shows the approval sheets, the rule editor, the about panel and a plain sheet, each opened by
 * name through the gallery's controls. A control puts a sample prompt into a real PromptQueue, the
 * queue reports the prompt to show, and that goes into the state the overlay host draws. Answers
 * and the end of a closing sheet go back to the queue through the service. Nothing is open at
 * first, and the close control ends whatever is showing.
 */
import { useEffect, useMemo, useState } from 'react'
import { NappletOverlayHost, SigningRuleEditor, type NappletOverlayService, type NappletOverlayState } from '../apps/overlays'
import type { NappletRelease } from '../apps/catalogue'
import { PromptQueue, type ApprovalPrompt } from '../apps/runtime'
import { resolveDisplayName } from '../messaging/model'
import { AppText, BottomSheet } from '../ui/kit'
import type { EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Section } from './Gallery'
import { provideGalleryPeople } from './galleryPeople'
import { galleryControl, galleryLog } from './galleryLog'

const ACCOUNT = '7'.repeat(64)
const PEER = 'b'.repeat(64)
// Names as the app resolves them without a profile: the abbreviated npub.
provideGalleryPeople({ account: ACCOUNT, name: (pubkey, names) => resolveDisplayName(pubkey, names), nowSeconds: () => 0 })

/**
 * The literal type on kind is needed because the object is declared apart from its use; without it
 * kind would widen to string and no longer fit the prompt's type.
 */
const application = { title: 'Notes', description: '', servers: [], required: [], origin: 'https://notes.example', local: false, kind: 'website' as const }
const base = { title: 'Notes', detail: '', accountPubkey: ACCOUNT, application }
/**
 * Common fields of the signing samples. Each sample spreads it first and then sets its own, so
 * relays or tags given there replace these and are not merged.
 */
const request = { relays: ['wss://relay.example/'], accountPubkey: ACCOUNT, tags: [] as string[][], createdAt: 1700000000 }

// A timed rule whose expiry is fixed, so the shot shows the same time in every run.
const RULE = {
  key: 'rule', scope: { operation: 'publish', kind: 30023, relays: [] as [], scopeKey: 'notes' }, decision: 'allow' as const,
  duration: 'timed' as const, createdAt: 1700000000000, expiresAt: Date.UTC(2030, 0, 2, 9, 30),
}

/**
 * The cast through unknown turns off checking, so a release field the about panel newly reads has
 * to be added here by hand.
 */
const RELEASE = {
  eventKey: `30000:${'d'.repeat(64)}:notes`, hash: 'e'.repeat(64), title: 'Notes', description: 'Keeps short notes and reads them back.',
  required: ['shell', 'relay', 'storage'], optional: ['link'], intents: [], servers: [],
  event: { created_at: 1700000000, id: 'f'.repeat(64), pubkey: PEER, kind: 30000, tags: [], content: '', sig: '' },
} as unknown as NappletRelease

/** A profile whose content is exactly as long as the longest content still parsed for its fields. */
function largeProfile(): string {
  // Measured with an empty about so the filler can make up the rest. The bare JSON is 25
  // characters, so 65536 - 25 = 65511 letters are added, and as x needs no escaping the result is
  // exactly 65536 long.
  const bare = JSON.stringify({ name: 'bea', about: '' })
  return JSON.stringify({ name: 'bea', about: 'x'.repeat(65536 - bare.length) })
}

/**
 * The keys become the names of the gallery controls, so renaming one changes how it is opened, and
 * none may be called plain, rule-editor, about-panel or close, which are set after them and would
 * win. The request id is left out because ask takes a prompt without one. In the wallet sample
 * 21000 millisatoshis are 21 satoshis.
 */
const PROMPTS: Record<string, Omit<ApprovalPrompt, 'requestId'>> = {
  'signing-kind1': { ...base, signing: { ...request, operation: 'publish', kind: 1, content: 'Good morning, relays.', tags: [['t', 'gm'], ['e', 'c'.repeat(64)]] } },
  'signing-kind0': {
    ...base,
    signing: { ...request, operation: 'publish', kind: 0, content: JSON.stringify({ name: 'bea', about: 'Writes notes.', picture: 'https://img.example/b.png', nip05: 'bea@example.com' }) },
  },
  'http-auth': {
    ...base,
    signing: { ...request, operation: 'http-auth', kind: 27235, content: '', relays: ['https://api.example'], tags: [['u', 'https://api.example/v1/upload'], ['method', 'PUT']] },
  },
  decrypt: { ...base, signing: { ...request, operation: 'nip44-decrypt', content: '', relays: [], peerPubkey: PEER } },
  capability: { ...base, application: undefined, title: 'Notes', capabilities: { required: ['shell', 'relay', 'identity', 'storage'], optional: ['link'] } },
  'plain-prompt': { title: 'Plain', detail: 'A plain body.' },
  'signing-kind0-large': { ...base, signing: { ...request, operation: 'publish', kind: 0, content: largeProfile() } },
  chooser: {
    title: 'Open with', detail: '', accountPubkey: ACCOUNT,
    applicationSelection: { requester: 'Notes', content: 'content', intent: 'napplet:note/view' },
    choices: [{ key: 'k1', title: 'Reader' }, { key: 'k2', title: 'Viewer' }],
  },
  wallet: {
    ...base, title: 'Confirm payment', requester: { title: 'Notes', origin: 'https://notes.example' },
    wallet: { operation: 'payment', wallets: [{ id: 'w1', name: 'Daily', isDefault: true }, { id: 'w2', name: 'Savings', isDefault: false }], amountMsat: 21000, description: 'Coffee' },
  },
}

/** The approval sheets of running applications in one scheme, fed through a real prompt queue; beside them a kit
 * sheet with a plain body, the figure the benchmark compares with. */
export function ApprovalSheetsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const [state, setState] = useState<NappletOverlayState>({ prompt: null, approvalClosing: false, configuration: null, panel: null, accountPubkey: ACCOUNT })
  const [plain, setPlain] = useState(false)
  const [editing, setEditing] = useState(false)
  // One queue lasts as long as the section, so waiting prompts survive redraws. The update builds
  // on the held state, which keeps an open panel when the prompt changes.
  const queue = useMemo(() => new PromptQueue((prompt, closing) => setState((held) => ({ ...held, prompt, approvalClosing: closing }))), [])
  // Answers are logged before they reach the queue, so the log has the id and value even if the
  // queue moves on at once. The empty methods satisfy the interface for actions these samples do
  // not carry out.
  const service = useMemo<NappletOverlayService>(() => ({
    answer: (requestId, value) => {
      galleryLog(`answer ${requestId} ${String(value)}`)
      queue.answer(requestId, value)
    },
    // The host calls this when its sheet has gone, which is separate from the answer: the queue
    // learns of both.
    overlayClosed: () => queue.dismissed(),
    openPanel: () => {}, closePanel: () => setState((held) => ({ ...held, panel: null })), closeConfiguration: () => {}, saveConfiguration: async () => {}, reload: async () => {},
  }), [queue])
  // There is no dependency list, so the controls are registered again after every render under the
  // scheme's own name. That keeps the two schemes apart.
  useEffect(() => {
    galleryControl(`approvals-${scheme}`, {
      ...Object.fromEntries(Object.entries(PROMPTS).map(([name, given]) => [name, () => { void queue.ask(given) }])),
      plain: () => setPlain(true),
      'rule-editor': () => setEditing(true),
      'about-panel': () => setState((held) => ({ ...held, panel: { page: 'about', release: RELEASE } })),
      // Covers each way of opening: the plain sheet, the editor, the panel, and both the showing
      // and the waiting prompts.
      close: () => {
        setPlain(false)
        setEditing(false)
        setState((held) => ({ ...held, panel: null }))
        queue.cancelAll()
      },
    })
  })
  return (
    <PanelFrame scheme={scheme}>
      <Section title="NappletOverlays">{null}</Section>
      <NappletOverlayHost state={state} service={service} owns />
      <BottomSheet visible={plain} onClose={() => setPlain(false)} title="Plain" testID="plain-sheet">
        <AppText>A plain body.</AppText>
      </BottomSheet>
      <SigningRuleEditor rule={RULE} visible={editing} onSave={async () => {}} onClose={() => setEditing(false)} />
    </PanelFrame>
  )
}

// The body of a signing sheet: what exactly the account would sign, encrypt, decrypt or authenticate. Everything
// drawn is bounded; only the JSON view, the template itself, shows all of it.
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react'
import { StyleSheet } from 'react-native'
import { applicationPresentation, type ApplicationPresentation, type NappletRelease } from '../catalogue'
import { isAddressableKind, type SigningRequest } from '../permissions'
import { platform } from '../../platform'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, Avatar, PlainView, useAppTextSetting, useClipboard, useDisplayName } from '../../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../../ui/theme'
import { CheckIcon, ChevronDownIcon, ChevronUpIcon, CopyIcon } from './approvalIcons'
import { ApplicationIdentity } from './ApplicationIdentity'
import { ApprovalDetails, ApprovalField, ApprovalText, approvalFieldElement, approvalTextElement, type ApprovalTextProps } from './ApprovalText'
import {
  CONTENT_PREVIEW_CHARS, FIELD_NAME_CHARS, FIELD_VALUE_CHARS, MAX_REFERENCE_TAGS, REFERENCE_VALUE_CHARS, articleTitle, effectTextKey,
  encryptionScheme, eventJson, httpAuthTarget, isSignerAccess, kindLabel, previewContent, previewShortened, recordField, referenceLabel,
  referenceTags, signingRequestTitle,
} from './signingRequestText'
import { isHex64 } from '../../platform/base'

const HEADER_ACTION_SIZE = uiDensity.headerActionSize

// Memoized with the requester: the host draws again on every menu and duration change, and the account's lookups
// and the icon's load subscription would start over each time. The badge's ring is the avatar's own frame.
export const SigningAccountAvatar = memo(function SigningAccountAvatar({ pubkey }: { pubkey: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const { name, profile } = useDisplayName(pubkey)
  return (
    <Avatar
      pubkey={pubkey}
      picture={profile?.picture}
      size={HEADER_ACTION_SIZE - 2}
      ring={palette.border}
      accessibilityLabel={`${t('applications.signing_account')}: ${name}`}
      testID="signing-account-avatar"
    />
  )
})

/** A prompt's application as a record the identity block reads; a website known only by origin gets a bare one. */
export function presentationOf(app: NappletRelease | undefined, application: { title: string; origin?: string } | undefined): ApplicationPresentation | null {
  // A given application wins over the release. It is spread last so its title and origin land on
  // top of the blank defaults, and the cast covers whatever else the record type asks for.
  if (application) return { local: false, kind: 'website', description: '', servers: [], required: [], ...application } as ApplicationPresentation
  return app ? applicationPresentation(app) : null
}

/**
 * Memoization compares props by reference, so the parent has to pass the same app and application
 * objects between draws. A fresh literal each time would redraw this and rebuild the record below.
 */
export const SigningRequester = memo(function SigningRequester({ app, application }: {
  app?: NappletRelease
  application?: { title: string; origin?: string }
}) {
  // One record per requester: the icon is memoized on it and reloads when it changes.
  const release = useMemo(() => presentationOf(app, application), [app, application])
  // Stands after the hook, because hooks must run in the same order on every render.
  if (!release) return null
  return <ApplicationIdentity release={release} compact iconSize={spacing['2xl'] + spacing.sm} titleVariant="body" subtitle={application?.origin} />
})

/**
 * Writes one caption for the scope a permission is limited to. An undefined key draws nothing,
 * while an empty string is a real key and reads as unnamed. The label depends on the kind: an
 * addressable kind speaks of a record, any other or a missing kind of a scope key.
 */
export function SigningScopeDetails({ scope }: { scope: { kind?: number; scopeKey?: string } }) {
  const { t } = useTranslation()
  if (scope.scopeKey === undefined) return null
  const kind = scope.kind
  const label = kind !== undefined && isAddressableKind(kind) ? t('applications.signing_record') : t('applications.signing_scope_key')
  return <ApprovalText variant="caption" tone="muted">{`${label}: ${scope.scopeKey === '' ? t('applications.signing_unnamed') : scope.scopeKey}`}</ApprovalText>
}

/**
 * Copies the whole text it is given, not what the caller happens to draw: beside a shortened
 * plaintext it still copies all of it. Icon and label both follow the clipboard hook's copied
 * flag, so they change together.
 */
function CopyButton({ text, compact = false, testID }: { text: string; compact?: boolean; testID?: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const { copyText, copied } = useClipboard()
  const Icon = copied ? CheckIcon : CopyIcon
  return (
    <AppButton
      variant="ghost"
      size="sm"
      compact={compact}
      label={copied ? t('common.copied') : t('common.copy')}
      iconRight={<Icon size={16} color={palette.textMuted} />}
      onPress={() => { void copyText(text) }}
      testID={testID}
    />
  )
}

/**
 * Holds no state of its own. The caller owns open and flips it in onToggle, which lets the
 * plaintext view and the event view remember their state in different ways.
 */
function DetailsToggle({ open, onToggle, testID }: { open: boolean; onToggle(): void; testID: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const Icon = open ? ChevronUpIcon : ChevronDownIcon
  // Centred on its own in its column, with no row around it.
  return (
    <AppButton
      variant="accentText"
      size="sm"
      centred
      label={open ? t('applications.signing_hide_details') : t('applications.signing_details')}
      iconRight={<Icon size={16} color={palette.accent} />}
      accessibilityState={{ expanded: open }}
      onPress={onToggle}
      testID={testID}
    />
  )
}

/**
 * Drawn and copied text are the same string, so what the user copies is what was shown. It is
 * built again only for another request object, and it is not shortened, unlike the fields above
 * it.
 */
export function EventJson({ request }: { request: SigningRequest }) {
  const json = useMemo(() => eventJson(request), [request])
  return (
    <PlainView style={styles.json}>
      <PlainView style={styles.end}><CopyButton text={json} testID="signing-json-copy" /></PlainView>
      <ApprovalText variant="code" testID="signing-json">{json}</ApprovalText>
    </PlainView>
  )
}

/**
 * Shows the start of a plaintext with a notice and a toggle, or all of it once opened. What is
 * remembered is the text that was opened, not a boolean: if another text arrives, the comparison
 * fails in that same render and the new one starts closed, with no effect needed to reset it.
 */
export function EncryptionPlaintext({ text }: { text: string }) {
  const { t } = useTranslation()
  const [expandedFor, setExpandedFor] = useState<string | null>(null)
  const expanded = expandedFor === text
  // A text exactly at the limit is complete, so it gets neither notice nor toggle. With the limit
  // at 600, a text of 601 characters is the first to be cut.
  const long = text.length > CONTENT_PREVIEW_CHARS
  return (
    <ApprovalDetails testID="signing-plaintext">
      <PlainView style={styles.between}>
        <ApprovalText variant="caption" tone="muted">{t('applications.crypto_plaintext')}</ApprovalText>
        <CopyButton text={text} compact />
      </PlainView>
      <ApprovalText testID="signing-plaintext-text">{expanded ? text : text.slice(0, CONTENT_PREVIEW_CHARS)}</ApprovalText>
      {long && !expanded ? <ApprovalText variant="caption" tone="muted" testID="signing-truncated">{t('applications.signing_truncated')}</ApprovalText> : null}
      {long ? <DetailsToggle open={expanded} onToggle={() => setExpandedFor(expanded ? null : text)} testID="signing-plaintext-toggle" /> : null}
    </ApprovalDetails>
  )
}

/**
 * A component of its own so that the name lookup runs only when there is a valid peer; a hook
 * could not be called conditionally in the parent.
 */
function PeerField({ pubkey }: { pubkey: string }) {
  const { t } = useTranslation()
  const { name } = useDisplayName(pubkey)
  return <ApprovalField label={t('applications.signing_peer')} testID="signing-peer"><ApprovalText>{name}</ApprovalText></ApprovalField>
}

/**
 * Body for requests that use the account's key without signing an event. A public key request
 * shows the key itself, the others their encryption scheme and the peer, if its key is 64 hex
 * characters. Content is drawn for encryption alone: for decryption it is left out and the notice
 * explains the effect instead.
 */
function SignerAccessDetails({ request, showTitle }: { request: SigningRequest; showTitle: boolean }) {
  const { t } = useTranslation()
  const operation = request.operation
  // Matches nip04-encrypt and nip44-encrypt alike. Whatever is neither this nor get-public-key
  // gets the decryption notice, so a new operation of another sort needs its own branch here.
  const encrypt = operation.endsWith('-encrypt')
  const notice = operation === 'get-public-key'
    ? 'applications.signing_get_public_key_notice'
    : encrypt ? 'applications.crypto_encrypt_notice' : 'applications.crypto_decrypt_notice'
  return (
    <>
      {showTitle ? <ApprovalText variant="title">{signingRequestTitle(request, t)}</ApprovalText> : null}
      <ApprovalDetails testID="signing-details">
        {operation === 'get-public-key'
          ? <ApprovalField label={t('profile.public_key')}><ApprovalText variant="code">{request.accountPubkey}</ApprovalText></ApprovalField>
          : <ApprovalText testID="signing-scheme">{encryptionScheme(operation)}</ApprovalText>}
        {request.peerPubkey && isHex64(request.peerPubkey) ? <PeerField pubkey={request.peerPubkey} /> : null}
      </ApprovalDetails>
      {encrypt ? <EncryptionPlaintext text={request.content} /> : null}
      <ApprovalText tone="muted" testID="signing-effect">{t(notice)}</ApprovalText>
    </>
  )
}

/** The reposted event's own content, once the hash of its serialization is the id the request names. */
function useVerifiedRepost(request: SigningRequest, repost: { serialized: string; id: string; content: string } | undefined) {
  // The content is stored together with the request it was checked for, so a result can be matched
  // to the request being drawn.
  const [verified, setVerified] = useState<{ request: SigningRequest; content: string } | null>(null)
  useEffect(() => {
    if (!repost) return
    // A running hash cannot be cancelled. The cleanup clears this flag, so a digest that arrives
    // after unmounting or after a change of request is dropped.
    let live = true
    // The hash is taken over the UTF-8 bytes of the serialization. A mismatch and a failed hash
    // end the same way: nothing is stored and the sheet keeps the unverified preview text.
    platform.deviceCrypto.sha256Hex(new TextEncoder().encode(repost.serialized)).then((digest) => {
      if (live && digest.toLowerCase() === repost.id) setVerified({ request, content: repost.content })
    }, () => {})
    return () => { live = false }
  }, [request, repost])
  // Compared by identity during the render, so content of an earlier request is hidden at once,
  // before the effect for the new one has run.
  return verified?.request === request ? verified.content : null
}

/**
 * Body for requests that sign an event. Everything is derived from the request: a bounded preview,
 * the reference tags, the http-auth target and, for a repost, the content once verified. The rows
 * follow from these values, then come the effect, the toggle and, when open, the JSON with the
 * destinations.
 */
function EventDetails({ request, showTitle }: { request: SigningRequest; showTitle: boolean }) {
  const { t } = useTranslation()
  // The body's texts and fields are drawn here, in the setting read once for all of them.
  const setting = useAppTextSetting()
  const [open, setOpen] = useState(false)
  // The memo matters beyond speed: preview.repost is a dependency of the verification effect.
  // Parsed anew on every draw, it would be a new object each time, the effect would hash again,
  // store a new result and cause another draw without end.
  const preview = useMemo(() => previewContent(request), [request])
  // The full list is kept, although the rows below stop at the maximum, because the check for the
  // notice needs to know what was dropped: five event tags give four rows and the notice.
  const references = useMemo(() => referenceTags(request), [request])
  // The service, address and method rows depend on what is found here, not on the operation, so
  // each appears only when its value is defined.
  const target = useMemo(() => httpAuthTarget(request), [request])
  const verified = useVerifiedRepost(request, preview.repost)
  // Until the hash agrees, the preview's own text is shown. Once it does, the verified content
  // replaces it, and the list of parsed fields gives way to it as well.
  const shown = verified ?? preview.text
  const operation = request.operation
  // Undefined means the event has no such row. An addressable kind without a "d" tag still yields
  // a value, the word for none, so the user sees that the record is unnamed.
  const record = recordField(request, t)
  const title = articleTitle(request)
  // These are plain functions that return elements, not components, so no text reads the setting
  // through a hook of its own.
  const text = (props: ApprovalTextProps) => approvalTextElement(setting, props)
  const field = (label: string, testID: string, ...value: ReactNode[]) => approvalFieldElement(setting, { label, testID }, ...value)
  // Relay authentication shows just the first relay of the request, or an empty value if there is
  // none. In the other branch http-auth leaves out kind and record, since service, address and
  // method say what matters there. Names, values and content are each cut to their own limit
  // before drawing.
  const body = operation === 'relay-auth' ? (
    <ApprovalDetails testID="signing-details">
      {field(t('applications.signing_auth_relay'), 'signing-relay', text({ children: request.relays[0] ?? '' }))}
    </ApprovalDetails>
  ) : (
    <ApprovalDetails testID="signing-details">
      {operation !== 'http-auth' ? field(t('applications.signing_kind'), 'signing-kind', text({ children: kindLabel(request.kind, t) })) : null}
      {operation !== 'http-auth' && record !== undefined ? field('d', 'signing-record', text({ children: record })) : null}
      {target.url !== undefined ? field(t('applications.signing_service'), 'signing-service', text({ children: target.origin ?? '' })) : null}
      {target.url !== undefined ? field(t('applications.signing_url'), 'signing-url', text({ children: target.url })) : null}
      {target.method !== undefined ? field(t('applications.signing_http_method'), 'signing-method', text({ children: target.method })) : null}
      {request.content !== '' ? field(
        t('applications.signing_content'),
        'signing-content',
        title !== undefined ? text({ variant: 'title', children: title }) : null,
        preview.fields.length > 0 && verified === null ? preview.fields.map(([name, value]) => (
          <PlainView key={name} style={styles.fieldRow} testID="signing-content-field">
            {text({ variant: 'caption', tone: 'muted', style: styles.fieldName, children: name.slice(0, FIELD_NAME_CHARS) })}
            {text({ style: styles.fieldValue, children: value.slice(0, FIELD_VALUE_CHARS) })}
          </PlainView>
        )) : text({ testID: 'signing-content-text', children: shown.slice(0, CONTENT_PREVIEW_CHARS) }),
      ) : null}
      {references.slice(0, MAX_REFERENCE_TAGS).map((tag, index) => {
        // Every reference tag must have a name and a value, which the two assertions rely on. The
        // label "HTTP" is drawn as it is; any other is a translation key. The position is part of
        // the React key because tag names repeat: two "e" tags become "0:e" and "1:e".
        const label = referenceLabel(tag[0]!)
        return approvalFieldElement(
          setting,
          { key: `${index}:${tag[0]}`, label: label === 'HTTP' ? label : t(label), testID: 'signing-reference' },
          text({ numberOfLines: 2, children: tag[1]!.slice(0, REFERENCE_VALUE_CHARS) }),
        )
      })}
      {previewShortened(preview, shown, references)
        ? text({ variant: 'caption', tone: 'muted', testID: 'signing-truncated', children: t('applications.signing_truncated') })
        : null}
    </ApprovalDetails>
  )
  // The pieces stand in the prompt's own column, spaced as a column of their own would space them.
  return (
    <>
      {showTitle ? text({ variant: 'title', children: signingRequestTitle(request, t) }) : null}
      {body}
      {text({ tone: 'muted', testID: 'signing-effect', children: t(effectTextKey(operation)) })}
      <DetailsToggle open={open} onToggle={() => setOpen(!open)} testID="signing-details-toggle" />
      {open ? <EventJson request={request} /> : null}
      {open && request.relays.length > 0 ? field(
        t('applications.signing_destinations'),
        'signing-destinations',
        request.relays.map((relay, index) => <ApprovalText key={`${index}:${relay}`}>{relay}</ApprovalText>),
      ) : null}
    </>
  )
}

/** What a request would do, drawn into its parent's column (a column with the large gap). */
export function SigningRequestDetails({ request, showTitle = true }: { request: SigningRequest; showTitle?: boolean }) {
  // A new request starts closed and unverified.
  return isSignerAccess(request)
    ? <SignerAccessDetails key={requestKey(request)} request={request} showTitle={showTitle} />
    : <EventDetails key={requestKey(request)} request={request} showTitle={showTitle} />
}

/**
 * Numbers request objects by identity for use as React keys. The first one seen gets 1 and keeps
 * it on every redraw, so an opened view stays open; a second object with equal contents gets 2 and
 * mounts afresh. The weak map does not keep a finished request in memory.
 */
const keys = new WeakMap<object, number>()
let serial = 0
function requestKey(request: object): number {
  let key = keys.get(request)
  if (key === undefined) keys.set(request, (key = ++serial))
  return key
}

/**
 * In a content row the name takes one third of the free width and the value two thirds, after the
 * gap.
 */
const styles = StyleSheet.create({
  end: { alignItems: 'flex-end' },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  json: { gap: spacing.sm },
  fieldRow: { flexDirection: 'row', gap: spacing.sm },
  fieldName: { flex: 1 },
  fieldValue: { flex: 2 },
})

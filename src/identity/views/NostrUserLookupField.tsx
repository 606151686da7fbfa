// The lookup block that the add-contact and new-chat screens share: the input, its error, the scan button and the
// start button, over one resolver call at a time.
import { forwardRef, useCallback, useRef, useState, type ComponentRef } from 'react'
import { StyleSheet, View, type TextInput } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppInput, QrScanButton } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { resolveNostrUserInput, type NostrUserInputResult } from '../resolveNostrUserInput'

export type NostrUserResolver = (input: string) => Promise<NostrUserInputResult>

export interface NostrUserLookup {
  text: string
  error: string | null
  resolving: boolean
  setText(text: string): void
  /** Looks `text` up (the input as typed when absent); ignored while a lookup runs. */
  start(text?: string): Promise<void>
}

/**
 * One lookup at a time: a second start while one runs is dropped, so a double press opens one screen. A resolver
 * that throws is a failed name lookup (the network, the name service) and reads as "not found", as the
 * resolver's own answer for an unreachable service does.
 */
export function useNostrUserLookup(
  onResolved: (pubkey: string) => void, canStart: () => boolean = () => true, resolve: NostrUserResolver = resolveNostrUserInput,
): NostrUserLookup {
  const { t } = useTranslation()
  const [text, setTextState] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [resolving, setResolving] = useState(false)
  const running = useRef(false)
  const latest = useRef({ text, resolve, onResolved, canStart })
  latest.current = { text, resolve, onResolved, canStart }
  const setText = useCallback((next: string) => {
    setTextState(next)
    setError(null)
  }, [])
  const start = useCallback(async (given?: string) => {
    if (running.current) return
    const input = given ?? latest.current.text
    setError(null)
    if (!latest.current.canStart()) return
    running.current = true
    setResolving(true)
    try {
      let result: NostrUserInputResult
      try {
        result = await latest.current.resolve(input)
      } catch (failure) {
        console.warn('[lookup] the name lookup failed', failure)
        result = { status: 'nip05_not_found' }
      }
      if (result.status === 'resolved') latest.current.onResolved(result.pubkey)
      else setError(t(result.status === 'nip05_not_found' ? 'add_contact.nip05_not_found' : 'add_contact.invalid'))
    } finally {
      running.current = false
      setResolving(false)
    }
  }, [t])
  return { text, error, resolving, setText, start }
}

export interface NostrUserLookupFieldProps {
  lookup: NostrUserLookup
  description: string
  buttonLabel: string
  /** The keyboard's go key starts a lookup too. */
  submitOnGo?: boolean
  testID?: string
}

type InputRef = ComponentRef<typeof TextInput>

export const NostrUserLookupField = forwardRef<InputRef, NostrUserLookupFieldProps>(function NostrUserLookupField(
  { lookup, description, buttonLabel, submitOnGo = false, testID = 'user-lookup' },
  ref,
) {
  const { t } = useTranslation()
  const empty = lookup.text.trim() === ''
  return (
    <View style={styles.block}>
      <AppInput
        ref={ref}
        testID={`${testID}-input`}
        value={lookup.text}
        onChangeText={lookup.setText}
        placeholder={t('add_contact.placeholder')}
        description={description}
        error={lookup.error ?? undefined}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
        onSubmitEditing={submitOnGo ? () => { if (!empty) void lookup.start() } : undefined}
        inputTrailingAccessory={
          <QrScanButton
            testID={`${testID}-scan`}
            onScanned={(scanned) => {
              lookup.setText(scanned)
              void lookup.start(scanned)
            }}
          />
        }
      />
      <AppButton
        testID={`${testID}-start`}
        variant="primary"
        size="lg"
        label={buttonLabel}
        loading={lookup.resolving}
        disabled={empty || lookup.resolving}
        onPress={() => void lookup.start()}
      />
    </View>
  )
})

const styles = StyleSheet.create({
  block: { gap: spacing.md, paddingHorizontal: spacing.lg },
})

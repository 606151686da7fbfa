import BadgeCheck from 'lucide-react-native/icons/badge-check'
import CircleX from 'lucide-react-native/icons/circle-x'
import { useEffect, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import type { FontWeightName } from '../../ui/theme'
import { AppText, type TextTone } from '../../ui/kit'
import { useIsRTL, useThemeColors } from '../../ui/theme'
import { queryNip05Profile } from '../nip05Identifiers'

export type Nip05Verification = 'pending' | 'verified' | 'failed'

// One verdict per identifier and key for the life of the process; entries are never removed.
const verdicts = new Map<string, boolean>()

/** The key keeps the profile's key as given: upper- and lower-case forms are looked up apart. */
export const nip05VerdictKey = (nip05: string, pubkey: string) => `${nip05.toLowerCase()}|${pubkey}`

export async function verifyNip05(nip05: string, pubkey: string): Promise<boolean> {
  let verified = false
  try {
    verified = (await queryNip05Profile(nip05))?.pubkey === pubkey.toLowerCase()
  } catch {
    verified = false
  }
  verdicts.set(nip05VerdictKey(nip05, pubkey), verified)
  return verified
}

function cached(nip05: string, pubkey: string): Nip05Verification {
  const verdict = verdicts.get(nip05VerdictKey(nip05, pubkey))
  return verdict === undefined ? 'pending' : verdict ? 'verified' : 'failed'
}

/** A profile's identifier, checked once per identifier and key, accent-coloured when it points to that key. */
export function Nip05Label({ nip05, pubkey, weight, nameTone = 'muted' }: { nip05: string; pubkey: string; weight?: FontWeightName; nameTone?: TextTone }) {
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const [state, setState] = useState<{ key: string; value: Nip05Verification }>(() => ({ key: nip05VerdictKey(nip05, pubkey), value: cached(nip05, pubkey) }))
  const key = nip05VerdictKey(nip05, pubkey)
  useEffect(() => {
    const known = cached(nip05, pubkey)
    setState({ key, value: known })
    if (known !== 'pending') return
    let live = true
    void verifyNip05(nip05, pubkey).then((verified) => live && setState({ key, value: verified ? 'verified' : 'failed' }))
    return () => {
      live = false
    }
  }, [key, nip05, pubkey])
  const verification = state.key === key ? state.value : cached(nip05, pubkey)
  const at = nip05.indexOf('@')
  const name = at > 0 ? nip05.slice(0, at) : ''
  const domain = at >= 0 ? nip05.slice(at + 1) : nip05
  const color = verification === 'verified' ? palette.accent : palette.textMuted
  const Icon = verification === 'failed' ? CircleX : BadgeCheck
  // An identifier reads left to right in either layout ("@name", badge, domain), held at the line's start.
  return (
    <View style={[styles.row, rtl && styles.rowEnd]} testID={`nip05-label-${verification}`}>
      {name !== '' && name !== '_' ? <AppText tone={nameTone} weight={weight} numberOfLines={1} ellipsizeMode="tail" style={styles.shrink} {...LEFT_TO_RIGHT}>@{name}</AppText> : null}
      <Icon size={14} color={color} />
      <AppText weight={weight} numberOfLines={1} ellipsizeMode="tail" style={[styles.shrink, { color }]} {...LEFT_TO_RIGHT}>{domain}</AppText>
    </View>
  )
}

const LEFT_TO_RIGHT = { dir: 'ltr' } as object
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, minWidth: 0, direction: 'ltr' },
  rowEnd: { justifyContent: 'flex-end' },
  shrink: { flexShrink: 1 },
})

/*
 * Draws the avatar component over fixed keys, sizes and picture sources, so its generated and
 * supplied pictures can be compared side by side. The same rows are drawn for either colour
 * scheme, which reaches only the frame and the test ids. When the address carries a `picture`, one
 * more section shows two avatars sharing that address, the second mounted by a button.
 */
import { useState } from 'react'
import { View } from 'react-native'
import { AppButton, AppText, Avatar } from '../ui/kit'
import { spacing, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'

const ZERO = '0'.repeat(64)
/**
 * The last key is written in capital digits, so the first row also shows how such a key is drawn.
 * Other rows pick keys by position, so reordering the list changes their pictures.
 */
const KEYS = [
  'e0f6050d930a61323bac4a5b47d58e961da2919834f3f58f3b312c2918852b55',
  '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d',
  '82341f882b6eabcd2ba7f1ef90aad961cf074af15b9ef44a09f9d2a8fbfbe6a2',
  'FA984BD7DBB282F07E16E7AE87B26A2A7B9B90B7246A44771F0CF5AE58018F52',
]
// A tiny local picture, as a local image source (never as text).
// react-native-web percent-encodes the document itself.
const LOCAL = { uri: 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#2E9E6A"/><rect width="4" height="4" fill="#F0B43A"/></svg>' }

/** Two avatars of one picture address (from `?picture=`), the second drawn on request: the first retries once it loads. */
function RetryDemo({ scheme, picture }: { scheme: EffectiveColorScheme; picture: string }) {
  // Goes from false to true and never back, so the second avatar mounts once and stays. The two
  // avatars have different keys and share only the picture address.
  const [second, setSecond] = useState(false)
  return (
    <Section title="picture retry">
      <Row>
        <Avatar pubkey={KEYS[0]!} picture={picture} size={56} testID={`retry-first-${scheme}`} />
        {second ? <Avatar pubkey={KEYS[1]!} picture={picture} size={56} testID={`retry-second-${scheme}`} /> : null}
        <AppButton variant="secondary" size="sm" fullWidth={false} label="second avatar" onPress={() => setSecond(true)} testID={`retry-show-${scheme}`} />
      </Row>
    </Section>
  )
}

export function AvatarSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // The optional chaining lets this run where there is no `location`. A missing `picture` gives
  // null and an empty one an empty string, and both leave the retry section out.
  const picture = new URLSearchParams(globalThis.location?.search ?? '').get('picture')
  // The third key in the second section has the full 64 characters but ends in `z`, so its length
  // is right and only its last digit is not hexadecimal.
  return (
    <PanelFrame scheme={scheme}>
      <Section title="generated pictures">
        <Row>
          {[ZERO, ...KEYS].map((key) => <Avatar key={key} pubkey={key} />)}
        </Row>
      </Section>
      <Section title="12 digits, too short, not hexadecimal">
        <Row>
          <Avatar pubkey="a1b2c3d4e5f6" />
          <Avatar pubkey="a1b2c3d4e5" />
          <Avatar pubkey={`${KEYS[0]!.slice(0, 63)}z`} />
        </Row>
      </Section>
      <Section title="sizes">
        <Row>
          {[24, 32, 44, 64, 96].map((size) => <Avatar key={size} pubkey={KEYS[2]!} size={size} />)}
        </Row>
      </Section>
      <Section title="local picture; unusable picture texts show the generated picture">
        <Row>
          <Avatar pubkey={KEYS[1]!} picture={LOCAL} testID={`avatar-local-${scheme}`} />
          <Avatar pubkey={KEYS[1]!} picture="javascript:alert(1)" />
          <Avatar pubkey={KEYS[1]!} picture="https://app.localhost/icon.png" />
          <Avatar pubkey={KEYS[1]!} picture="not a url" />
        </Row>
        <View style={{ height: spacing.xs }} />
        <AppText variant="caption" tone="muted">an avatar never shows a name</AppText>
      </Section>
      {picture ? <RetryDemo scheme={scheme} picture={picture} /> : null}
    </PanelFrame>
  )
}

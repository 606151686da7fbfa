/*
 * Lays out the kit's list rows in many combinations of props, with a few related pieces such as
 * cards and shortened text. Most rows are fixed pictures; three pieces of local state drive the
 * notification toggle, the single choice and a press counter. Icons, the chevron and test ids come
 * from small helpers that close over the palette and the scheme, so the same markup serves each
 * scheme it is rendered in.
 */
import Bell from 'lucide-react-native/icons/bell'
import Globe from 'lucide-react-native/icons/globe'
import Search from 'lucide-react-native/icons/search'
import Trash from 'lucide-react-native/icons/trash-2'
import { useState } from 'react'
import { View } from 'react-native'
import {
  AppCard, AppText, CountBadge, DirectionalChevron, IconButton, ListGroup, ListRow, MiddleEllipsizedText, RadioIndicator, SearchRowLayout,
  SectionLabel, Toggle, type ListRowVariant,
} from '../ui/kit'
import { spacing, useThemeColors, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'

/**
 * Search is excluded because these variants are drawn by one loop that gives each a value and a
 * chevron, while the search row further down has neither. The type rejects search here but does
 * not notice a missing variant, so a new one must be added by hand.
 */
const VARIANTS: Exclude<ListRowVariant, 'search'>[] = ['card', 'plain', 'embedded', 'list', 'inline']
/**
 * Long enough to overflow a row or the 200-point box near the end, which is what brings out the
 * shortening in the middle.
 */
const NPUB = 'npub1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqxyz7k9m2'

/**
 * Each rendered copy holds its own state, so a press or a choice made in one scheme does not show
 * in another.
 */
export function RowsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  const palette = useThemeColors()
  // Starts on and is changed by the toggle itself; that row has no onPress of its own.
  const [notify, setNotify] = useState(true)
  // One value drives all three radio rows: each compares it with its own name for both active and
  // the indicator, so exactly one is selected. Pressing dark moves both marks from system to dark
  // in one render.
  const [choice, setChoice] = useState('system')
  // Makes presses on the Language row visible as text: one press turns `presses: 0` into `presses:
  // 1`. The updater form counts from the latest value, so two presses before a render still add 2.
  // The other pressable rows with an empty onPress do not count.
  const [presses, setPresses] = useState(0)
  // The default colour is evaluated at each call, so it follows the current palette; the danger
  // rows pass their own colour instead. Typing the parameter by Bell lets the other icons of the
  // same library through.
  const icon = (Icon: typeof Bell, color = palette.textMuted) => <Icon size={20} color={color} />
  // A single element shared by many rows. React elements are immutable descriptions, so each place
  // it is used mounts its own chevron.
  const chevron = <DirectionalChevron size={18} color={palette.textMuted} />
  // Adds the scheme to the name, as in `row-press-light`, so that a test can tell the copies of a
  // row apart when several schemes are on the page.
  const id = (name: string) => `${name}-${scheme}`
  // The heights section holds the edge cases: an empty subtitle and an empty value are passed as
  // '' and not left out, so they show how a row treats text that is present but blank. The
  // `{false}` between the last group's two rows is what an unmet condition leaves among the
  // children, so the group has to cope with a child that draws nothing. In the states section, the
  // loading row also has a chevron and hover content, so three things compete for its trailing
  // end.
  return (
    <PanelFrame scheme={scheme}>
      <Section title="ListGroup">
        <SectionLabel>Preferences</SectionLabel>
        <ListGroup>
          <ListRow title="Notifications" icon={icon(Bell)} trailing={<Toggle value={notify} onValueChange={setNotify} accessibilityLabel="Notifications" />} />
          <ListRow title="Language" icon={icon(Globe)} value="English" trailing={chevron} onPress={() => setPresses((n) => n + 1)} testID={id('row-press')} />
          <ListRow title="Relays" subtitle="3 connected, 1 failing" icon={icon(Globe)} trailing={chevron} onPress={() => {}} />
          <ListRow title="Public key" value={NPUB} valueEllipsizeMode="middle" icon={icon(Globe)} onPress={() => {}} />
          <ListRow title="Requests" titleTrailing={<CountBadge count={4} />} icon={icon(Bell)} trailing={chevron} onPress={() => {}} />
          <ListRow title="Delete account" titleTone="danger" icon={icon(Trash, palette.danger)} onPress={() => {}} />
        </ListGroup>
        <AppText variant="caption" tone="muted" testID={id('row-press-count')}>{`presses: ${presses}`}</AppText>
      </Section>
      <Section title="single choice">
        <ListGroup>
          {(['system', 'light', 'dark'] as const).map((value) => (
            <ListRow
              key={value}
              title={value}
              selectionMode="single"
              active={choice === value}
              onPress={() => setChoice(value)}
              trailing={<RadioIndicator selected={choice === value} />}
              testID={id(`radio-${value}`)}
            />
          ))}
        </ListGroup>
      </Section>
      <Section title="states">
        <ListGroup>
          <ListRow title="Value below" value="alice@example.com" valuePlacement="below" icon={icon(Globe)} />
          <ListRow title="Inline subtitle" subtitle="beside the title" subtitlePlacement="inline" icon={icon(Globe)} />
          <ListRow title="Loading beats hover" loading trailingOnHover={<AppText>hover</AppText>} trailing={chevron} testID={id('row-loading')} />
          <ListRow
            title="Hover control"
            subtitle="shows a button under the mouse"
            trailingOnHover={<IconButton icon={icon(Trash, palette.danger)} accessibilityLabel="Remove" testID={id('hover-remove')} />}
            onPress={() => {}}
            testID={id('row-hover')}
          />
          <ListRow title="Active without actions" active testID={id('row-active')} />
          <ListRow title="Disabled" disabled trailing={chevron} onPress={() => {}} />
          <ListRow title="Success value" value="Verified" valueTone="success" />
          <ListRow title="Long title keeps its width" value="a long value that gives way to the title first" />
          <ListRow title="Value kept" value="a long value kept whole here" preserveColumn="value" />
          <ListRow title="Multiline" subtitle="a subtitle that wraps onto a second line when the row is too narrow to hold it on one" subtitleMultiline />
        </ListGroup>
      </Section>
      <Section title="variants outside a group">
        {VARIANTS.map((variant) => (
          <ListRow key={variant} variant={variant} title={variant} value="value" icon={icon(Globe)} trailing={chevron} onPress={() => {}} />
        ))}
        <ListRow variant="inline" compact title="inline compact" value="value" onPress={() => {}} />
        <ListRow variant="search" title="Search" icon={icon(Search)} onPress={() => {}} />
        <SearchRowLayout filled icon={icon(Search)}><AppText tone="muted">filled search box</AppText></SearchRowLayout>
      </Section>
      <Section title="heights">
        <ListRow variant="card" title="card" testID={id('h-card')} />
        <ListRow variant="card" compact title="card compact" testID={id('h-card-compact')} />
        <ListRow variant="list" compact title="list compact" testID={id('h-list-compact')} />
        <ListRow variant="inline" title="inline" testID={id('h-inline')} />
        <ListRow variant="inline" compact title="inline compact" testID={id('h-inline-compact')} />
        <ListRow variant="inline" compact title="inline compact two-line" subtitle="below" testID={id('h-inline-compact-two')} />
        <ListRow title="two-line" subtitle="below" testID={id('h-two-line')} />
        <ListRow title="empty subtitle" subtitle="" testID={id('h-empty-subtitle')} />
        <ListRow title="empty value below" value="" valuePlacement="below" testID={id('h-empty-value')} />
        <ListRow title="subtitle view" subtitleContent={<AppText variant="caption" tone="accent">a view</AppText>} testID={id('h-subtitle-content')} />
        <ListGroup>
          <ListRow title="first" testID={id('sep-first')} />
          {false}
          <ListRow title="second" compact testID={id('h-group-compact')} />
        </ListGroup>
      </Section>
      <Section title="MiddleEllipsizedText, AppCard">
        <View style={{ width: 200 }}><MiddleEllipsizedText value={NPUB} color={palette.text} /></View>
        <Row>
          {(['outlined', 'plain', 'muted'] as const).map((variant) => (
            <AppCard key={variant} variant={variant} style={{ flex: 1 }}><AppText>{variant}</AppText></AppCard>
          ))}
        </Row>
        <View style={{ height: spacing.xs }} />
      </Section>
    </PanelFrame>
  )
}

// The notices browser: every package the app is built from with its version and licence, searchable, and one
// package's page with its links and notice texts.
import ExternalLink from 'lucide-react-native/icons/external-link'
import FileText from 'lucide-react-native/icons/file-text'
import { memo, useDeferredValue, useMemo, useState } from 'react'
import { FlatList, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import {
  AppButton, AppScreen, AppText, DirectionalChevron, ListGroup, ListRow, ROW_CONTENT_INSET, SEARCH_BAR_SCREEN_GUTTER, ScreenHeader, SearchBar,
  SectionLabel, pushOnce, useErrorToast, useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { spacing, uiDensity, useDirectionalIconStyle, useThemeColors } from '../../ui/theme'
import { useLicenseBrowserStore } from '../licenseBrowserStore'
import type { LicensedProject } from '../licenseCatalogTypes'
import { openProjectUrl, openRuntimeNotices, searchLicensedProjects, type NoticeChunk } from '../licenseLoader'
import { useLicenseCatalog, useProjectNotices } from './licenseBindings'

/** The package by which the desktop shell's runtime entry is recognised. */
export const DESKTOP_RUNTIME_PACKAGE = 'playwright-core'
/**
 * Height of the search strip: the bar plus spacing.sm above and below, the same padding as in
 * styles.strip. The header's belowHeight and the list's top clearance both use it, so a change to
 * that padding has to be made here too.
 */
const STRIP = uiDensity.searchBarHeight + spacing.sm * 2

/**
 * An icon over a centred message, with a retry button only when a handler is passed.
 */
export function LicenseState({ title, retry }: { title: string; retry?: () => void }) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  return (
    <View testID="license-state" style={styles.state}>
      <FileText size={32} color={palette.textMuted} />
      <AppText tone="muted" style={styles.centre}>{title}</AppText>
      {retry ? <AppButton variant="secondary" label={t('common.retry')} onPress={retry} /> : null}
    </View>
  )
}

/**
 * Only the button: the message for a failed load comes from the screen's error toast.
 */
function Retry({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation()
  return <View style={styles.retry}><AppButton testID="license-retry" variant="secondary" label={t('common.retry')} onPress={onPress} /></View>
}

/**
 * Searching filters the catalogue's array without copying its entries, so a project keeps its
 * object identity and memo can skip rows that stay in the list.
 */
export const ProjectRow = memo(function ProjectRow({ project }: { project: LicensedProject }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Empty parts are left out, so no separator dangles: "1.0.0 · MIT" in full, "ISC" without a
  // version, and the "see notices" text where the licence is an empty string.
  const subtitle = [project.version ?? '', project.license || t('licenses.see_notices')].filter((part) => part !== '').join(' · ')
  return (
    <ListRow
      testID={`license-row-${project.id}`}
      variant="list"
      title={project.name}
      subtitle={subtitle}
      trailing={<DirectionalChevron size={18} color={palette.textMuted} />}
      onPress={() => pushOnce(`/open-source-project?id=${encodeURIComponent(project.id)}`)}
    />
  )
})

/**
 * Starts at the rows' content inset and not at the screen edge; marginStart puts the gap on the
 * right in a right-to-left layout.
 */
export function ProjectSeparator() {
  const palette = useThemeColors()
  return <View style={{ height: StyleSheet.hairlineWidth, marginStart: ROW_CONTENT_INSET, backgroundColor: palette.border }} />
}

/**
 * Both key functions sit at module level, so the lists get the same function on each render.
 */
const projectKey = (project: LicensedProject) => project.id
const chunkKey = (chunk: NoticeChunk) => chunk.key

export function OpenSource() {
  const { t } = useTranslation()
  const { catalog, error, retry } = useLicenseCatalog()
  const query = useStore(useLicenseBrowserStore, (s) => s.query)
  // The search bar shows `query` at once, while the filtering and the list work from this copy,
  // which React may update later. Typing therefore does not wait for the rows.
  const deferred = useDeferredValue(query)
  // Empty until the catalogue is there; afterwards it is computed again only when the catalogue or
  // the deferred query changes.
  const rows = useMemo(() => (catalog ? searchLicensedProjects(catalog, deferred) : []), [catalog, deferred])
  // Keyed by the deferred query, because that is the one the visible rows belong to.
  const { scrolled, scrollProps } = useScrolled({ resetKey: deferred })
  const clearance = useScreenHeaderClearance(STRIP)
  useErrorToast(error ? 'licenses.load_failed' : null)
  // Held back until the catalogue has loaded, so no count of 0 appears during loading. The count
  // is that of the rows found, not of the whole catalogue.
  const header = catalog ? (
    <View style={styles.intro}>
      <AppText tone="muted">{t('licenses.intro')}</AppText>
      <AppText variant="caption" tone="muted" testID="license-count">{t('licenses.count', { count: rows.length })}</AppText>
    </View>
  ) : null
  // The order matters: a failed load offers the retry, a loaded catalogue without rows says that
  // nothing matched, and while loading nothing is shown. Without the check for `catalog` the "no
  // results" text would appear during each load.
  const empty = error ? <Retry onPress={retry} /> : catalog ? <LicenseState title={t('licenses.no_results')} /> : null
  return (
    <AppScreen testID="screen-OpenSource" edges={['bottom']}>
      <FlatList
        data={rows as LicensedProject[]}
        keyExtractor={projectKey}
        renderItem={({ item }) => <ProjectRow project={item} />}
        ItemSeparatorComponent={ProjectSeparator}
        ListHeaderComponent={header ?? undefined}
        ListEmptyComponent={empty ?? undefined}
        initialNumToRender={12}
        windowSize={5}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={{ paddingTop: clearance + spacing.sm, paddingBottom: spacing.xl }}
        {...scrollProps}
      />
      <ScreenHeader
        title={t('about.open_source')}
        bordered={scrolled}
        belowHeight={STRIP}
        below={(
          <View style={styles.strip}>
            <SearchBar value={query} onChangeText={(text) => useLicenseBrowserStore.getState().setQuery(text)} placeholder={t('licenses.search')} />
          </View>
        )}
      />
    </AppScreen>
  )
}

/**
 * A long document spans several list items, and only its first chunk has a title, so the title
 * shows once above the text.
 */
function renderChunk({ item }: { item: NoticeChunk }) {
  return (
    <View>
      {item.title ? <AppText variant="caption" tone="muted" selectable style={styles.chunkTitle}>{item.title}</AppText> : null}
      <AppText selectable style={styles.chunkText} lang="en">{item.text}</AppText>
    </View>
  )
}

/**
 * Two loads in a row: the catalogue gives the project for the id, and the project gives the
 * notices. The header appears as soon as the project is known, and the notice chunks fill the list
 * below it later.
 */
export function OpenSourceProject({ id }: { id: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const iconStyle = useDirectionalIconStyle()
  const { catalog, error: catalogError, retry: retryCatalog } = useLicenseCatalog()
  // Null both while the catalogue is loading and when it has no such id; the empty state below
  // tells the two apart by looking at `catalog`.
  const project = catalog?.byId.get(id) ?? null
  // Called with null too, since a hook has to run on each render.
  const notices = useProjectNotices(project)
  const [linkFailed, setLinkFailed] = useState(false)
  const { scrolled, scrollProps } = useScrolled({ resetKey: id })
  const clearance = useScreenHeaderClearance()
  // Either load failing raises the same message; which of them gets retried is decided in the
  // empty state.
  useErrorToast(catalogError || notices.error ? 'licenses.load_failed' : null)
  useErrorToast(linkFailed ? 'licenses.link_failed' : null)
  const open = (action: () => Promise<void>) => {
    // Cleared before each try, so a second failure turns the flag from false to true again instead
    // of leaving it unchanged.
    setLinkFailed(false)
    action().catch(() => setLinkFailed(true))
  }
  const linkIcon = <View style={iconStyle}><ExternalLink size={18} color={palette.textMuted} /></View>
  // Dropped when it is the same string as the repository, so the page does not show two rows for
  // one address. The strings are compared as they are, so a trailing slash alone makes them count
  // as different.
  const website = project?.website && project.website !== project.repository ? project.website : undefined
  // Each group is rendered only when it has a row to show. The row for the runtime's own notices
  // appears on desktop alone, and only on the page of the package named in
  // DESKTOP_RUNTIME_PACKAGE.
  const header = project ? (
    <View style={styles.projectHeader}>
      <View style={styles.names}>
        <AppText variant="title" selectable testID="license-project-name">{project.name}</AppText>
        {project.version ? <AppText tone="muted">{t('about.version', { version: project.version })}</AppText> : null}
        <AppText tone="muted" selectable testID="license-project-license">{project.license || t('licenses.see_notices')}</AppText>
      </View>
      {project.repository || website ? (
        <ListGroup>
          {project.repository ? <ListRow testID="license-repository" title={t('licenses.repository')} trailing={linkIcon} onPress={() => open(() => openProjectUrl(project.repository!))} /> : null}
          {website ? <ListRow testID="license-website" title={t('licenses.website')} trailing={linkIcon} onPress={() => open(() => openProjectUrl(website))} /> : null}
        </ListGroup>
      ) : null}
      {IS_DESKTOP && project.name === DESKTOP_RUNTIME_PACKAGE ? (
        <ListGroup>
          <ListRow testID="license-runtime-notices" title={t('licenses.runtime_notices')} trailing={linkIcon} onPress={() => open(openRuntimeNotices)} />
        </ListGroup>
      ) : null}
      <SectionLabel>{t('licenses.notices')}</SectionLabel>
    </View>
  ) : null
  // Checked in order of dependence: without a catalogue its own retry comes first, then an id that
  // a loaded catalogue lacks, then failed notices with their retry. A project whose chunks are
  // still loading, or that has none, gets a plain gap. While the catalogue loads there is nothing.
  const empty = catalogError ? <Retry onPress={retryCatalog} />
    : catalog && !project ? <LicenseState title={t('licenses.not_found')} />
    : notices.error ? <Retry onPress={notices.retry} />
    : project ? <View style={styles.gap} /> : null
  // The list is keyed by id because chunk keys such as "0:0" repeat from project to project;
  // another id mounts a new list. The small render counts suit the long items: three chunks can
  // already hold 9,000 units of text.
  return (
    <AppScreen testID="screen-OpenSourceProject" edges={['bottom']}>
      <FlatList
        key={id}
        data={notices.chunks ?? []}
        keyExtractor={chunkKey}
        renderItem={renderChunk}
        ListHeaderComponent={header ?? undefined}
        ListEmptyComponent={empty ?? undefined}
        initialNumToRender={3}
        maxToRenderPerBatch={3}
        windowSize={3}
        contentContainerStyle={{ paddingTop: clearance + spacing.sm, paddingHorizontal: spacing.lg, paddingBottom: spacing['3xl'] }}
        {...scrollProps}
      />
      <ScreenHeader title={t('licenses.details')} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * The padding of `strip` is part of the STRIP height above. `chunkText` fixes direction and
 * alignment to left-to-right, so notice texts keep that layout when the interface runs right to
 * left.
 */
const styles = StyleSheet.create({
  state: { alignItems: 'center', padding: spacing.xl, gap: spacing.md },
  centre: { textAlign: 'center' },
  retry: { padding: spacing.xl, alignItems: 'center' },
  intro: { paddingHorizontal: spacing.lg, paddingBottom: spacing.md, gap: spacing.sm },
  strip: { paddingHorizontal: SEARCH_BAR_SCREEN_GUTTER, paddingVertical: spacing.sm },
  projectHeader: { gap: spacing.xl },
  names: { gap: spacing.sm },
  chunkTitle: { marginTop: spacing.xl, marginBottom: spacing.md },
  chunkText: { writingDirection: 'ltr', textAlign: 'left' },
  gap: { height: spacing.xl },
})

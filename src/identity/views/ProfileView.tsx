// The own profile: the published name, key, identifier and lightning address with copy actions and the QR sheet,
// and the editor that publishes them. A new photo is uploaded only when the user saves.
import Check from 'lucide-react-native/icons/check'
import Copy from 'lucide-react-native/icons/copy'
import QrCode from 'lucide-react-native/icons/qr-code'
import { useEffect, useRef, useState, type ComponentRef } from 'react'
import { ActivityIndicator, Pressable, StyleSheet, View, type TextInput } from 'react-native'
import { pubkeyToNpub } from '../../account'
import { PhotoCaptureModal } from '../../chat'
import { useTranslation } from '../../i18n/useTranslation'
import { mediaViewer } from '../../mediaViewer'
import { IS_DESKTOP, localPathOfLocation, platform, toPageFileUrl } from '../../platform'
import {
  AppButton, AppFormScrollView, AppInput, AppScreen, AppText, Avatar, avatarPictureAddress, backSafely, BottomSheet, InteractivePressable, ListGroup,
  ListRow, MiddleEllipsizedText, ScreenHeader, useClipboard, useProfile, useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { lookupNip05NameByPubkey, resolveProfileNip05Action } from '../nip05NameService'
import {
  currentLightning, currentName, currentNip05, isProfilePictureUrl, saveProfileEdits, type SaveEditsDeps, type StagedPicture,
} from '../profileEdits'
import { ImageSourcePicker } from './ImageSourcePicker'
import { Nip05ClaimForm } from './Nip05ClaimForm'
import { Nip05Label } from './Nip05Label'
import { PublicKeyRow } from './PublicKeyRow'
import { NpubQrSheet } from './NpubQrSheet'

/**
 * Half of this is the corner radius in the styles below, which gives a round press area.
 */
const AVATAR_SIZE = 96
// The desktop page reaches local files through the shell's file origin only.
const localPictureUri = (uri: string): string => (IS_DESKTOP && /^(vrokvrok-file:|file:|\/)/i.test(uri) ? toPageFileUrl(localPathOfLocation(uri)) : uri)

/**
 * The saveDeps field allows the save to run against other services, for example in a test, without
 * touching the view.
 */
export interface ProfileViewProps {
  /**
   * Key of the profile shown and edited; the identifier lookup result is stored with it, so an
   * answer for one key is not used for another.
   */
  pubkey: string
  /** The save's services; the real ones when absent. */
  saveDeps?: SaveEditsDeps
}

/**
 * Judges by the file name's ending, ignoring case, and not by the content: 'a.PNG' gives
 * image/png, while 'a.jpg' or a name without an ending falls through to image/jpeg.
 */
const mimeOfName = (name: string) => (/\.png$/i.test(name) ? 'image/png' : /\.webp$/i.test(name) ? 'image/webp' : /\.gif$/i.test(name) ? 'image/gif' : 'image/jpeg')

/**
 * Switches between a read view, drawn from the live profile, and an editor working on local copies
 * of the texts and picture. Edits reach the profile through saveEdits alone; leaving the editor
 * drops them. The identifier claim is the exception: it runs in its own sheet, and its result is
 * put into the editor's field.
 */
export function ProfileView({ pubkey, saveDeps }: ProfileViewProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const profile = useProfile(pubkey)
  const { copyText, copiedKey } = useClipboard({ toastTarget: 'detail' })
  const [editing, setEditing] = useState(false)
  // The three texts are working copies, filled by enterEdit. They do not follow the live profile,
  // so an update arriving during editing does not overwrite what is being typed.
  const [name, setName] = useState('')
  const [nip05, setNip05] = useState('')
  const [lightning, setLightning] = useState('')
  const [nip05Error, setNip05Error] = useState(false)
  // The picture chosen but not yet published: needsUpload is true for a local file and false for a
  // typed web address. Null means the picture was left alone.
  const [staged, setStaged] = useState<StagedPicture | null>(null)
  const [saving, setSaving] = useState(false)
  // Guards against a second save or a leave in the moment before the saving state is redrawn; the
  // state beside it drives the spinner and the disabled inputs.
  const savingNow = useRef(false)
  const [sourceOpen, setSourceOpen] = useState(false)
  // Remembers which source was chosen while the picker sheet closes. A ref suffices because
  // nothing is drawn from it.
  const pendingSource = useRef<'library' | 'camera' | null>(null)
  const [qrOpen, setQrOpen] = useState(false)
  const [captureOpen, setCaptureOpen] = useState(false)
  const [claimOpen, setClaimOpen] = useState(false)
  // Result of the name lookup for a key. Null as a whole means not looked up yet; a null name with
  // reliable true means none was found; reliable false means the lookup failed and the name says
  // nothing.
  const [owned, setOwned] = useState<{ pubkey: string; name: string | null; reliable: boolean } | null>(null)
  const nip05Input = useRef<ComponentRef<typeof TextInput>>(null)
  const lightningInput = useRef<ComponentRef<typeof TextInput>>(null)
  const claimInput = useRef<ComponentRef<typeof TextInput>>(null)

  const npub = pubkeyToNpub(pubkey)
  // The published values in text form. They feed both the read view and the starting contents of
  // the editor.
  const name0 = currentName(profile)
  const nip050 = currentNip05(profile)
  const lightning0 = currentLightning(profile)
  // A staged picture counts just while editing; otherwise the published one is used, provided it
  // is a string, since profile content may hold anything.
  const picture = editing && staged ? staged.uri : typeof profile?.picture === 'string' ? profile.picture : null
  // A staged local file has no address the viewer could open, so the avatar cannot be pressed
  // until the file is uploaded or dropped.
  const viewable = picture !== null && !(editing && staged?.needsUpload) ? avatarPictureAddress(picture) : null
  // A pick not yet uploaded is a local file: the avatar draws it as a local source (profile addresses are http(s)
  // only), so the preview shows before Save.
  const drawnPicture = editing && staged?.needsUpload ? { uri: localPictureUri(staged.uri) } : picture

  // Looks up the account's registered name once per edit session. Storing the result changes owned
  // and runs the effect again, where the first test stops it; without that test it would query in
  // a loop. A failure is stored too, so it is not retried until the editor is opened again.
  useEffect(() => {
    if (!editing || (owned && owned.pubkey === pubkey)) return
    let live = true
    lookupNip05NameByPubkey(pubkey).then(
      (found) => live && setOwned({ pubkey, name: found, reliable: true }),
      () => live && setOwned({ pubkey, name: null, reliable: false }),
    )
    // Discards an answer that comes too late: after leaving the editor, after a change of key, or
    // after a claim has set owned in the meantime, so an older lookup cannot replace the newly
    // claimed name.
    return () => {
      live = false
    }
  }, [editing, owned, pubkey])

  // Takes a fresh copy of the published values and clears what an earlier session left. Setting
  // owned to null makes the effect above look the name up again.
  const enterEdit = () => {
    setName(name0)
    setNip05(nip050)
    setLightning(lightning0)
    setNip05Error(false)
    setStaged(null)
    setOwned(null)
    setEditing(true)
  }
  const leaveEdit = () => {
    // A running save still needs the editor: it may report an invalid identifier or an uploaded
    // picture, so back is ignored until it ends.
    if (savingNow.current) return
    setEditing(false)
    setNip05Error(false)
    setStaged(null)
    setSourceOpen(false)
    // Without this, a source chosen just before leaving would still open its picker once the sheet
    // had finished closing.
    pendingSource.current = null
  }

  const notify = (title: string) => platform.confirmationDialog.notify({ title, message: '', okLabel: t('common.ok') })

  const pickFromLibrary = async () => {
    // The desktop's open dialog is the library; its copy lands in the cache directory.
    const picked = await platform.documentPicker.pickDocument({ type: 'image/*' })
    // A cancelled pick returns nothing and leaves an earlier staged picture in place.
    if (picked) setStaged({ uri: picked.uri, mime: mimeOfName(picked.name), needsUpload: true })
  }
  const pickFromCamera = () => setCaptureOpen(true)

  // Runs when the sheet has finished closing, not when a source is pressed, so the picker or
  // camera does not open on top of a sheet still on its way out.
  const sourceClosed = () => {
    const source = pendingSource.current
    // Cleared before use, so closing the sheet later without a choice does not open the previous
    // source again.
    pendingSource.current = null
    if (source === 'library') void pickFromLibrary().catch((error: unknown) => console.warn('[profile] The picture could not be picked.', error))
    if (source === 'camera') pickFromCamera()
  }

  // Hands the drafts to saveProfileEdits and acts on its outcome. The editor closes on 'saved' and
  // 'unchanged'; in the other cases it stays open with texts and picture kept, so the user can
  // correct or repeat.
  const saveEdits = async () => {
    if (!editing || savingNow.current) return
    savingNow.current = true
    setSaving(true)
    try {
      // Passing setStaged as onUploaded lets the save swap the staged local file for what it
      // reports back. If a later step then fails, the next attempt starts from that picture. The
      // spread leaves the second argument out altogether when no services were given.
      const outcome = await saveProfileEdits(
        { pubkey, profile, texts: { name, nip05, lightning }, staged, onUploaded: setStaged },
        ...(saveDeps ? [saveDeps] : []),
      )
      if (outcome === 'invalid-nip05') {
        setNip05Error(true)
        // Brings the user to the faulty field; its error text goes away on the next keystroke.
        nip05Input.current?.focus()
      } else if (outcome === 'unchanged' || outcome === 'saved') {
        setEditing(false)
        setStaged(null)
      } else if (outcome === 'upload-failed') await notify(t('profile_edit.upload_failed'))
      else await notify(t('profile_edit.save_failed'))
    } catch (error) {
      console.warn('[profile] The save failed.', error)
      await notify(t('profile_edit.save_failed'))
    } finally {
      // Reached after the failure notices as well, since they are awaited above: saving and
      // leaving stay locked until the notice is settled.
      savingNow.current = false
      setSaving(false)
    }
  }

  // Compares with the key last passed to copyText, so the tick appears on the copied row alone.
  const copyIcon = (key: string) =>
    copiedKey === key
      ? <Check size={18} color={palette.success} strokeWidth={iconStrokeWidth.default} />
      : <Copy size={18} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />

  // Undefined means no answer for this key yet, null means no name is known; the two are kept
  // apart for the resolver below.
  const ownedName = owned && owned.pubkey === pubkey ? owned.name : undefined
  // Computed from the typed text, not the published one, so the button under the field can change
  // its offer while the user types.
  const action = resolveProfileNip05Action(nip05, ownedName)
  const actionLabel = action.kind === 'switch' ? t('nip05.profile_switch', { address: action.identifier }) : action.kind === 'manage' ? t('nip05.change') : t('nip05.profile_entry')
  const onAction = () => {
    if (action.kind === 'switch' && action.identifier) {
      // Only fills the field. The switch is published with the next save, like any other edit.
      setNip05(action.identifier)
      setNip05Error(false)
    } else if (action.kind === 'claim' || action.kind === 'manage') setClaimOpen(true)
  }

  // Shared by the read view and the editor. It draws drawnPicture but opens viewable, so a staged
  // local file is previewed without being pressable.
  const avatar = (
    <InteractivePressable
      accessibilityRole="imagebutton"
      disabled={viewable === null}
      onPress={() => viewable && mediaViewer.open(viewable)}
      testID="profile-avatar"
      style={styles.avatar}
    >
      <Avatar pubkey={pubkey} picture={drawnPicture} size={AVATAR_SIZE} />
    </InteractivePressable>
  )

  // Rows without a value show the 'not set' text and get no press handler, so there is nothing
  // empty to copy. The fallback for the name is the unnamed label.
  const view = (
    <>
      {avatar}
      <ListGroup>
        <ListRow title={t('profile_edit.username')} subtitle={name0 || t('profile.unnamed')} testID="profile-name" />
        <PublicKeyRow npub={npub} trailing={copyIcon('npub')} onCopy={() => void copyText(npub, 'npub')} />
        <ListRow
          title={t('profile.nip05')}
          {...(nip050
            ? { subtitleContent: <Nip05Label nip05={nip050} pubkey={pubkey} />, trailing: copyIcon('nip05'), onPress: () => void copyText(nip050, 'nip05') }
            : { subtitle: t('profile.not_set'), subtitleTone: 'muted' as const })}
          testID="profile-nip05"
        />
        <ListRow
          title={t('profile.lightning_address')}
          {...(lightning0
            ? { subtitleContent: <MiddleEllipsizedText value={lightning0} variant="caption" color={palette.textMuted} />, trailing: copyIcon('lightning'), onPress: () => void copyText(lightning0, 'lightning') }
            : { subtitle: t('profile.not_set'), subtitleTone: 'muted' as const })}
          testID="profile-lightning"
        />
      </ListGroup>
      <ListGroup>
        <ListRow title={t('profile.show_qr')} icon={<QrCode size={20} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />} onPress={() => setQrOpen(true)} testID="profile-show-qr" />
      </ListGroup>
    </>
  )

  // Inputs are locked while saving, so what is on screen stays what was handed to the save.
  // Submitting moves focus from name to identifier to Lightning address; the last field has no
  // submit handler, and saving is done from the header.
  const edit = (
    <>
      <View style={styles.photo}>
        {avatar}
        <View style={styles.centred}>
          <AppButton variant="secondary" compact fullWidth={false} label={t('profile.edit_photo')} disabled={saving} onPress={() => setSourceOpen(true)} testID="profile-edit-photo" />
        </View>
      </View>
      <AppInput
        label={t('profile_edit.username')}
        placeholder={t('profile_edit.username_placeholder')}
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        autoCorrect={false}
        editable={!saving}
        returnKeyType="next"
        onSubmitEditing={() => nip05Input.current?.focus()}
        testID="profile-name-input"
      />
      <View style={styles.nip05}>
        <AppInput
          ref={nip05Input}
          label={t('profile_edit.nip05')}
          placeholder={t('profile_edit.nip05_placeholder')}
          value={nip05}
          onChangeText={(next) => {
            // Clears the error with the edit, as it referred to the earlier text; the new text is
            // judged at the next save.
            setNip05(next)
            setNip05Error(false)
          }}
          {...(nip05Error ? { error: t('profile_edit.nip05_invalid') } : {})}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          editable={!saving}
          returnKeyType="next"
          onSubmitEditing={() => lightningInput.current?.focus()}
          testID="profile-nip05-input"
        />
        <Pressable disabled={saving || action.kind === 'loading'} onPress={onAction} style={styles.action} testID="profile-nip05-action" accessibilityRole="button">
          <AppText variant="caption" tone="accent" numberOfLines={1}>{actionLabel}</AppText>
          {action.kind === 'loading' ? <ActivityIndicator size="small" color={palette.textMuted} /> : null}
        </Pressable>
      </View>
      <AppInput
        ref={lightningInput}
        label={t('profile_edit.lightning_address')}
        placeholder={t('profile_edit.lightning_address_placeholder')}
        value={lightning}
        onChangeText={setLightning}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        editable={!saving}
        testID="profile-lightning-input"
      />
    </>
  )

  // The header serves both modes: back leaves the editor or the screen, and the button on the
  // right saves or starts editing. The picker, camera and claim sheet are mounted outside the
  // scrolling content and report back through the staged picture or the identifier draft.
  return (
    <AppScreen testID="screen-ProfileView">
      <AppFormScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        {editing ? edit : view}
      </AppFormScrollView>
      <ScreenHeader
        title={editing ? t('profile_edit.title') : name0 || t('profile.unnamed')}
        bordered={scrolled}
        onBack={editing ? leaveEdit : backSafely}
        right={
          <AppButton
            variant="text"
            compact
            fullWidth={false}
            label={editing ? t('profile_edit.save') : t('common.edit')}
            loading={editing && saving}
            onPress={editing ? () => void saveEdits() : enterEdit}
            testID={editing ? 'profile-save' : 'profile-edit'}
          />
        }
      />
      <NpubQrSheet visible={qrOpen} onClose={() => setQrOpen(false)} npub={npub} name={name0} nip05={nip050 || null} toastTarget="detail" />
      <ImageSourcePicker
        visible={sourceOpen}
        currentUrl={staged && !staged.needsUpload ? staged.uri : typeof profile?.picture === 'string' ? profile.picture : ''}
        onClose={() => setSourceOpen(false)}
        onClosed={sourceClosed}
        onPickLibrary={() => {
          // Notes the choice first, then closes; sourceClosed picks it up when the closing is
          // complete.
          pendingSource.current = 'library'
          setSourceOpen(false)
        }}
        onPickCamera={() => {
          pendingSource.current = 'camera'
          setSourceOpen(false)
        }}
        onSubmitUrl={(url) => {
          // Closes for a refused address too; the picture staged before, if there was one, is then
          // kept.
          setSourceOpen(false)
          // A peer's client would open what this names; only a web address (or none) is taken.
          if (isProfilePictureUrl(url)) setStaged({ uri: url, mime: '', needsUpload: false })
          else console.warn('[profile] A picture address that is not http(s) was refused.')
        }}
      />
      <PhotoCaptureModal
        visible={captureOpen}
        permissionDeniedMessage={t('profile_edit.camera_permission')}
        accessibilityLabel={t('common.take_photo')}
        onClose={() => setCaptureOpen(false)}
        onCaptured={(photo) => {
          setCaptureOpen(false)
          // Replaces an earlier staged picture. Like a library pick, the photo is a local file and
          // waits for the save to be uploaded.
          setStaged({ uri: photo.uri, mime: 'image/jpeg', needsUpload: true })
        }}
      />
      <BottomSheet visible={claimOpen} onClose={() => setClaimOpen(false)} title={t('nip05.title')} inputFocusRef={claimInput} testID="profile-claim-sheet">
        <Nip05ClaimForm
          pubkey={pubkey}
          inputRef={claimInput}
          intro
          {...(owned?.reliable && owned.pubkey === pubkey ? { ownedNameHint: owned.name } : {})}
          onClaimed={(identifier) => {
            // Puts the claimed identifier into the draft, where it still needs a save to reach the
            // profile.
            setNip05(identifier)
            setNip05Error(false)
            // Records the new name directly, which spares another lookup: 'ann@host' is stored as
            // 'ann' and marked reliable, so the action button and the claim form's hint are up to
            // date at once.
            setOwned({ pubkey, name: identifier.split('@')[0] ?? null, reliable: true })
            setClaimOpen(false)
          }}
        />
      </BottomSheet>
    </AppScreen>
  )
}

/**
 * The action row has a minimum height of 28, so it keeps its height when the small spinner comes
 * and goes.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
  avatar: { alignSelf: 'center', borderRadius: AVATAR_SIZE / 2 },
  photo: { alignItems: 'center', gap: spacing.md },
  centred: { alignSelf: 'center' },
  nip05: { gap: spacing.xs },
  action: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.sm, minHeight: 28 },
})

/*
 * Shows four buttons that each bring up one dialog arrangement, and writes what the dialogs report
 * to the gallery log. One state value names the dialog opened by a button, so at most one of those
 * four is visible; the stacked dialog and the menu have flags of their own because they must be up
 * together with their host. The handlers made by `close` log first and then clear that value.
 */
import { useRef, useState } from 'react'
import { ActionRow, AppButton, AppInput, AppText, ContextMenuOverlay, DialogSurface, InputDialog } from '../ui/kit'
import type { EffectiveColorScheme } from '../ui/theme'
import { galleryLog } from './galleryLog'
import { PanelFrame, Row, Section } from './Gallery'

/** A notice dialog, an input dialog, a dialog over a dialog and a menu over a dialog. */
export function DialogsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // Null means none of the four. 'outer' stays set while the inner dialog is up, which is what
  // keeps the dialog beneath it on screen.
  const [open, setOpen] = useState<null | 'notice' | 'input' | 'outer' | 'menuHost'>(null)
  // Separate from `open`: closing the inner dialog clears only this flag, so the outer one is
  // showing again afterwards.
  const [inner, setInner] = useState(false)
  // Decides whether the 'menuHost' dialog gets an `overlay`. Choosing the item only logs
  // 'menu:one'; the flag is cleared in the menu's `onClose`.
  const [menu, setMenu] = useState(false)
  // Emptied by the button that opens the input dialog, not on closing, so each opening starts
  // blank. Confirm is disabled for a blank name: '  ' trims to '' and counts as blank.
  const [name, setName] = useState('')
  const closes = useRef(0)
  // Returns a handler rather than closing at once, so `close('notice')` can be passed as a prop
  // during render. The OK and Save buttons use the same handler as dismissal, so both ways out log
  // the same line, such as 'notice:onClose'.
  const close = (which: string) => () => {
    closes.current += 1
    galleryLog(`${which}:onClose`)
    setOpen(null)
  }
  // All the dialogs stay in the tree and are switched by `visible`, so each can report its own
  // closing.
  return (
    <PanelFrame scheme={scheme}>
      <Section title="Dialogs">
        <Row>
          <AppButton size="sm" fullWidth={false} label="Notice" testID={`open-dialog-${scheme}`} onPress={() => setOpen('notice')} />
          <AppButton size="sm" fullWidth={false} label="Input dialog" testID={`open-input-dialog-${scheme}`} onPress={() => { setName(''); setOpen('input') }} />
          <AppButton size="sm" fullWidth={false} variant="secondary" label="Two dialogs" testID={`open-two-dialogs-${scheme}`} onPress={() => setOpen('outer')} />
          <AppButton size="sm" fullWidth={false} variant="secondary" label="Menu over dialog" testID={`open-dialog-menu-${scheme}`} onPress={() => setOpen('menuHost')} />
        </Row>
      </Section>
      <DialogSurface visible={open === 'notice'} onClose={close('notice')} onClosed={() => galleryLog('notice:onClosed')} accessibilityLabel="Close" title="Message deleted">
        <AppText variant="subtitle" align="center">Message deleted</AppText>
        <AppText tone="muted" align="center">It is gone from this device. Others who received it may still have a copy.</AppText>
        <ActionRow layout="vertical" size="md" confirm={{ label: 'OK', onPress: close('notice'), testID: 'notice-ok' }} />
      </DialogSurface>
      <InputDialog
        visible={open === 'input'}
        onClose={close('input')}
        title="Rename the group"
        confirmLabel="Save"
        cancelLabel="Cancel"
        confirmDisabled={name.trim() === ''}
        onConfirm={close('input')}
      >
        <AppInput placeholder="Group name" value={name} onChangeText={setName} testID="input-dialog-field" />
      </InputDialog>
      <DialogSurface visible={open === 'outer'} onClose={close('outer')} title="Outer dialog">
        <AppText align="center">Outer dialog</AppText>
        <ActionRow layout="vertical" size="md" confirm={{ label: 'Open another', onPress: () => setInner(true), testID: 'open-inner-dialog' }} />
      </DialogSurface>
      <DialogSurface visible={inner} onClose={() => { galleryLog('inner:onClose'); setInner(false) }} title="Inner dialog">
        <AppText align="center">Inner dialog</AppText>
      </DialogSurface>
      <DialogSurface
        visible={open === 'menuHost'}
        onClose={close('menuHost')}
        title="Dialog with a menu"
        overlay={menu ? (
          <ContextMenuOverlay
            anchor={{ x: 480, y: 300 }} align="center"
            items={[{ key: 'one', title: 'First choice', onPress: () => galleryLog('menu:one') }]}
            onClose={() => { galleryLog('menu:onClose'); setMenu(false) }}
          />
        ) : undefined}
      >
        <ActionRow layout="vertical" size="md" confirm={{ label: 'Open menu', onPress: () => setMenu(true), testID: 'dialog-open-menu' }} />
      </DialogSurface>
    </PanelFrame>
  )
}

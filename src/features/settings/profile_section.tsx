/*
 * Lets the user edit their own display name and rename or forget the names kept for other people.
 * The contact list is read once the section is on screen and again after each successful rename or
 * forget, so the rows come from the store and are not patched by hand. Every write goes through
 * one runner that admits a single change at a time and turns a failure into a snack bar. Each
 * dialog is open exactly while its state holds a contact, and that contact is also the one the
 * change applies to.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AppDialog } from '../../shell/app_dialog';
import { FilledButton } from '../../shell/filled_button';
import { IconAction } from '../../shell/icon_action';
import { SECTION_HEADING_PROPS } from '../../shell/screen_heading';
import { useSnackBar } from '../../shell/snack_bar';
import { AppTextField } from '../../shell/text_field';
import { useMounted } from '../../shell/use_mounted';
import { cleanName, MAX_NAME_LENGTH, readDisplayName, shortId, writeDisplayName } from '../../core/contacts/names';
import { useAppTheme } from '../../core/theme/app_theme';
import { errorLine } from '../../core/util/error_text';
import { useAppLocalizations } from '../../l10n_manual';
import { useWallet } from '../../shell/wallet_provider';

// A field counts UTF-16 units; the cleaning cuts to whole characters, this only stops typing.
const FIELD_MAX_UNITS = MAX_NAME_LENGTH * 2;

/**
 * One row of the list. Changes go by the ID, which is also the row's key; the name is a label, and
 * two contacts may share it.
 */
interface Contact {
  id: string;
  name: string;
}

/** The user's own display name and the names kept for others, with rename and forget. */
export function ProfileSection() {
  const t = useAppLocalizations();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const isMounted = useMounted();
  const { contacts, session, platform } = useWallet();
  const userId = session.currentUser();

  // The stored name is read on the first render only; after that the field belongs to the typing
  // and to the result of a save.
  const [nameText, setNameText] = useState(() => (userId === null ? '' : readDisplayName(platform.preferences, userId)));
  // Null means not read yet, an empty list means there is nothing to show. Keeping them apart
  // stops the sentence about having no contacts from flashing up while the first read runs.
  const [list, setList] = useState<Contact[] | null>(null);
  const [renaming, setRenaming] = useState<Contact | null>(null);
  // The text being edited is kept apart from the contact, so cancelling leaves the row as it was.
  const [renameText, setRenameText] = useState('');
  const [forgetting, setForgetting] = useState<Contact | null>(null);
  // One change at a time: a second tap can land before the dialog has closed.
  const busy = useRef(false);

  // Catches its own errors, so a failed read after a rename or forget is shown here and does not
  // reach the runner as if the change had failed. The list then becomes empty instead of staying
  // null.
  const _reload = useCallback(async () => {
    try {
      const names = await contacts.readContacts();
      if (isMounted()) setList([...names].map(([id, name]) => ({ id, name })));
    } catch (error) {
      if (isMounted()) {
        setList([]);
        snackBar.show(errorLine(error));
      }
    }
  }, [contacts, isMounted, snackBar]);

  // Runs again whenever the reload function changes, which depends on the contacts, the mounted
  // check and the snack bar. These must keep their identity between renders; otherwise each read
  // would set a new list, render and start another read.
  useEffect(() => {
    void _reload();
  }, [_reload]);

  // The flag is a ref because a second tap may come before the next render, when state would still
  // show the old value. It is set before the first await, and a tap that finds it set is dropped,
  // not queued. The finally block frees it after a failure too, so the user can try again.
  const _run = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } catch (error) {
      if (isMounted()) snackBar.show(errorLine(error));
    } finally {
      busy.current = false;
    }
  };

  const _saveName = () =>
    _run(async () => {
      if (userId === null) return;
      // Returns the name as it was stored, which may be shorter than what was typed; the field is
      // set to that.
      const saved = await writeDisplayName(platform.preferences, userId, nameText);
      if (!isMounted()) return;
      setNameText(saved);
      snackBar.show(t.nameSaved);
    });

  // The field must be filled from this contact each time, or it would open with the text left from
  // an earlier, cancelled rename.
  const _openRename = (contact: Contact) => {
    setRenameText(contact.name);
    setRenaming(contact);
  };

  const _rename = () =>
    _run(async () => {
      if (renaming === null) return;
      // If this throws, the lines after it are skipped: the dialog stays open with the typed text,
      // and the runner shows the error.
      await contacts.rename(renaming.id, renameText);
      if (!isMounted()) return;
      // The dialog closes as soon as the new name is kept and does not wait for the list. The
      // runner stays busy until the reload ends, so another change cannot start in between.
      setRenaming(null);
      await _reload();
    });

  // Works on the contact the dialog was opened for. As with a rename, a failure leaves the dialog
  // open, and only a finished removal closes it and reads the list again.
  const _forget = () =>
    _run(async () => {
      if (forgetting === null) return;
      await contacts.forget(forgetting.id);
      if (!isMounted()) return;
      setForgetting(null);
      await _reload();
    });

  const grey = theme.app.meaning.grey;
  // Without a user the name field is left out, but the contacts still show. Both dialogs are
  // always part of the tree and only their visibility changes, so their contents must cope with a
  // null contact.
  return (
    <View style={styles.section} testID="profile-section">
      {userId !== null ? (
        <View style={styles.block}>
          <AppTextField label={t.yourName} hint={t.displayNameHint} value={nameText} onChangeText={setNameText} maxLength={FIELD_MAX_UNITS} autoCorrect={false} />
          <FilledButton onPress={() => void _saveName()} style={styles.save} accessibilityLabel={t.saveName}>
            {t.saveName}
          </FilledButton>
        </View>
      ) : null}
      <Text variant="titleLarge" style={[styles.heading, { color: theme.app.text.titleLarge.color }]} {...SECTION_HEADING_PROPS}>
        {t.contacts}
      </Text>
      <Text variant="bodySmall" style={{ color: grey }}>
        {t.nameIsLabel}
      </Text>
      {list !== null && list.length === 0 ? (
        <Text variant="bodyMedium" style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
          {t.noContacts}
        </Text>
      ) : null}
      {(list ?? []).map((contact) => (
        <View key={contact.id} style={styles.row} testID={`contact-${contact.id}`}>
          <View style={styles.rowText}>
            <Text variant="bodyLarge" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
              {contact.name}
            </Text>
            <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
              {shortId(contact.id)}
            </Text>
          </View>
          <IconAction inAppBar={false} icon="pencil" color={theme.colors.primary} label={t.renameContactFor(contact.name)} onPress={() => _openRename(contact)} />
          <IconAction inAppBar={false} icon="delete-outline" color={theme.app.meaning.red} label={t.forgetContactFor(contact.name)} onPress={() => setForgetting(contact)} />
        </View>
      ))}
      <AppDialog
        visible={renaming !== null}
        title={t.renameContact}
        onDismiss={() => setRenaming(null)}
        actions={
          <>
            <Button mode="text" onPress={() => setRenaming(null)}>
              {t.cancel}
            </Button>
            <FilledButton onPress={() => void _rename()} disabled={cleanName(renameText) === ''}>
              {t.save}
            </FilledButton>
          </>
        }
      >
        <AppTextField label={t.contactName} value={renameText} onChangeText={setRenameText} maxLength={FIELD_MAX_UNITS} autoCorrect={false} />
        {renaming !== null ? <Text style={[styles.dialogId, { color: grey }]}>{shortId(renaming.id)}</Text> : null}
      </AppDialog>
      <AppDialog
        visible={forgetting !== null}
        title={t.forgetContactTitle}
        onDismiss={() => setForgetting(null)}
        actions={
          <>
            <Button mode="text" onPress={() => setForgetting(null)}>
              {t.cancel}
            </Button>
            <FilledButton onPress={() => void _forget()}>{t.forget}</FilledButton>
          </>
        }
      >
        <Text style={{ color: theme.colors.onSurface }}>{forgetting !== null ? t.forgetContactMessage(forgetting.name) : ''}</Text>
      </AppDialog>
    </View>
  );
}

/**
 * The text column takes all the width the two buttons leave, which keeps the buttons at the row's
 * end; a long name is cut to one line there.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
  block: { gap: 8 },
  save: { alignSelf: 'flex-start' },
  heading: { marginTop: 16 },
  empty: { paddingVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  rowText: { flex: 1 },
  dialogId: { marginTop: 8 },
});

/**
 * The signed-in user's own account: picture, name and phone, the password, and a request to
 * delete the account. Each change is one server call; the session is then read again so every
 * screen shows the new values.
 */
import { useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  changePassword,
  refreshSession,
  removeAvatar,
  requestAccountDeletion,
  updateProfile,
  uploadAvatar,
} from '../../core/account/account';
import { errorMessage } from '../../core/account/api';
import { refreshAvatar, useProfile } from '../../core/account/avatar';
import { useSession } from '../../core/account/session';
import { PRIVACY_URL } from '../../core/app/config';
import { nav } from '../../core/app/nav';
import { pickImage } from '../../core/native/hardware';
import { Avatar, Button, Card, Field, Icon, Loader, Row, Screen, SectionTitle, Sheet, Txt, notify } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { DELETION_NEEDS_PASSWORD, deletionDoneText, deletionRequest, passwordProblem } from '../accountForm';
import { deviceInfoText } from '../deviceInfo';
import { LOGO_PICK_SIZE } from '../storeProfile';

/**
 * Caps the centred column on wide screens; narrower ones give it their full width.
 */
const PAGE_MAX_WIDTH = 640;
const AVATAR_SIZE = 88;
const CAMERA_BADGE = 30;
const DONE_GLYPH = 40;

/**
 * Names the slots of the busy set. Uploading and removing the picture share 'avatar', so either
 * one blocks the other, while the profile and the password each have a slot of their own.
 */
type Action = 'avatar' | 'profile' | 'password';

/**
 * Keeps the drafts of both forms in local state and sends every change through run, which holds
 * the busy mark and reports errors. The displayed name, email and picture come from the session
 * and profile hooks, not from the drafts, so typing doesn't alter them before a save.
 */
export function AccountScreen() {
  const session = useSession();
  const { avatar } = useProfile();
  const { user } = session;
  // The session's values only seed the drafts on the first render; useState ignores its argument
  // afterwards. A session refresh, such as the one after a new picture, therefore leaves
  // half-typed text in these fields alone.
  const [fullName, setFullName] = useState(user.full_name ?? '');
  const [phone, setPhone] = useState(user.phone ?? '');
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // Each action has its own mark, so none can be started twice while it runs.
  const [busy, setBusy] = useState<ReadonlySet<Action>>(new Set());
  // Only switches the sheet's visibility. The sheet itself stays in the tree, because its own
  // state has to outlive a closing.
  const [deleting, setDeleting] = useState(false);

  // Adds or drops one action without touching the others. The updater form works from the latest
  // set, so two actions ending close together don't undo each other's marks.
  const mark = (action: Action, on: boolean) =>
    setBusy((held) => {
      // A copy is needed because React compares state by identity: changing the held set in place
      // and returning it would not redraw the buttons.
      const copy = new Set(held);
      if (on) copy.add(action);
      else copy.delete(action);
      return copy;
    });

  /** Runs one action's steps; the first failure is shown and stops the rest. */
  const run = async (action: Action, steps: () => Promise<void>) => {
    // Only the same action is turned away; a profile save and a password change may run side by
    // side.
    if (busy.has(action)) return;
    mark(action, true);
    try {
      await steps();
    } catch (e) {
      // The error ends here, so the promise from run does not reject because of a failed step, and
      // the press handlers can ignore it.
      void notify(errorMessage(e), 'error');
    } finally {
      // Also reached when the steps return early, as after a picker closed without a choice;
      // otherwise the picture controls would stay disabled.
      mark(action, false);
    }
  };

  const changePicture = () =>
    run('avatar', async () => {
      // An empty result means there is nothing to upload: the steps end without a message and
      // without a server call.
      const uri = await pickImage(LOGO_PICK_SIZE);
      if (!uri) return;
      // The hash is taken from the upload's own answer. The user object in this closure belongs to
      // the render that started the action and would not show the new picture's hash even after
      // refreshSession.
      const { avatar_hash } = await uploadAvatar(uri);
      await refreshSession();
      await refreshAvatar(avatar_hash);
      void notify('Profile picture updated', 'success');
    });

  const deletePicture = () =>
    run('avatar', async () => {
      // The server goes first: if the removal is refused, the two refreshes are skipped and the
      // picture on screen stays. Unlike an upload, a removal that succeeds gives no message.
      await removeAvatar();
      await refreshSession();
      await refreshAvatar('');
    });

  const saveProfile = () =>
    run('profile', async () => {
      // Both fields are sent on every save, even if only one was edited, and a cleared field goes
      // out as an empty string rather than being left out. Trimming affects the sent values only;
      // the inputs keep the text as typed.
      await updateProfile({ full_name: fullName.trim(), phone: phone.trim() });
      await refreshSession();
      void notify('Profile saved', 'success');
    });

  const savePassword = () =>
    run('password', async () => {
      // Checks the new password and its repetition on the device, before any call. The problem is
      // thrown so that run's catch reports it in the same way as a refusal by the server, and
      // changePassword is not reached.
      const problem = passwordProblem(next, repeat);
      if (problem) throw new Error(problem);
      await changePassword(current, next);
      // The three fields are emptied only after the server accepted the change. After a refusal
      // they keep their text, so the user can correct one field without typing all of them again.
      setCurrent('');
      setNext('');
      setRepeat('');
      void notify('Password changed. Other devices were signed out.', 'success');
    });

  // One flag disables the picture itself, "Change picture" and "Remove" together, and puts the
  // loader in the camera badge.
  const pictureBusy = busy.has('avatar');
  // Uses || and not ??, so an empty full name also falls back to the email. Only the Avatar gets
  // this fallback; the title under it shows the full name as it is.
  const shownName = user.full_name || user.email;

  return (
    <Screen title="My profile" back={nav.pop}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.page}>
          <Card style={styles.profile}>
            <Pressable
              onPress={() => void changePicture()}
              disabled={pictureBusy}
              role="button"
              aria-label="Change profile picture"
              aria-busy={pictureBusy}
            >
              <Avatar name={shownName} base64={avatar} size={AVATAR_SIZE} />
              <View style={styles.camera}>
                {pictureBusy ? <Loader color={colors.onPrimary} /> : <Icon name="camera" size={16} color={colors.onPrimary} />}
              </View>
            </Pressable>
            <Txt variant="title" style={styles.centred}>
              {user.full_name}
            </Txt>
            <Txt color={colors.textMuted} style={styles.centred}>
              {user.email}
            </Txt>
            <Row>
              <Button title="Change picture" icon="image-plus" tone="soft" disabled={pictureBusy} onPress={() => changePicture()} />
              {avatar ? <Button title="Remove" tone="ghost" disabled={pictureBusy} onPress={() => deletePicture()} /> : null}
            </Row>
          </Card>

          <SectionTitle>Details</SectionTitle>
          <Card style={styles.form}>
            <Field label="Full name" icon="user" value={fullName} onChangeText={setFullName} />
            <Field label="Phone" icon="phone" keyboardType="phone-pad" value={phone} onChangeText={setPhone} />
            <Button title="Save" icon="check" loading={busy.has('profile')} onPress={() => saveProfile()} />
          </Card>

          <SectionTitle>Change password</SectionTitle>
          <Card style={styles.form}>
            <Field label="Current password" icon="lock" secureTextEntry autoCapitalize="none" value={current} onChangeText={setCurrent} />
            <Field label="New password" icon="key-round" secureTextEntry autoCapitalize="none" value={next} onChangeText={setNext} />
            <Field
              label="Repeat new password"
              icon="key-round"
              secureTextEntry
              autoCapitalize="none"
              value={repeat}
              onChangeText={setRepeat}
            />
            <Txt variant="caption" color={colors.textMuted}>
              At least 8 characters with letters and numbers. You stay signed in here; other devices are signed out.
            </Txt>
            <Button title="Change password" icon="lock" loading={busy.has('password')} onPress={() => savePassword()} />
          </Card>

          <SectionTitle>Delete account</SectionTitle>
          <Card style={styles.form}>
            <Txt color={colors.textMuted}>Permanently delete your Kovra account and personal details.</Txt>
            <Row>
              <Button title="Delete my account" icon="trash-2" tone="danger" onPress={() => setDeleting(true)} />
            </Row>
          </Card>
        </View>
      </ScrollView>
      <DeleteAccountSheet visible={deleting} onClose={() => setDeleting(false)} />
    </Screen>
  );
}

/**
 * Mounted as long as the account screen is, hidden or not: a request once received shows as
 * done at every opening, so it cannot be sent twice.
 */
export function DeleteAccountSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // Serves as both flag and text: null shows the form, a text replaces form and footer with the
  // confirmation. close leaves it alone, which is what keeps a received request marked as done.
  const [doneText, setDoneText] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [reason, setReason] = useState('');
  const [sending, setSending] = useState(false);

  // Every way out goes through here: Cancel, Done and the sheet's own onClose. Since the component
  // stays mounted, the password and reason would otherwise still be filled in at the next opening.
  const close = () => {
    setPassword('');
    setReason('');
    onClose();
  };

  const send = async () => {
    // Stops before the sending mark is set, so a missing password costs neither a loader nor a
    // server call.
    if (!password) {
      void notify(DELETION_NEEDS_PASSWORD, 'error');
      return;
    }
    setSending(true);
    try {
      // The device text is awaited inside the try and before the request goes out. If reading it
      // fails, nothing is sent, the error is shown and the button is released.
      const answer = await requestAccountDeletion({ ...deletionRequest(password, reason, await deviceInfoText()) });
      // The password is dropped as soon as the request is accepted, without waiting for the sheet
      // to close. After a failure it stays for another try.
      setPassword('');
      setDoneText(deletionDoneText(answer));
    } catch (e) {
      void notify(errorMessage(e), 'error');
    } finally {
      setSending(false);
    }
  };

  // Once done, the footer has no request button left, only the one that closes.
  const footer = doneText ? (
    <Button title="Done" onPress={close} />
  ) : (
    <>
      <Button title="Request account deletion" icon="trash-2" tone="danger" loading={sending} onPress={() => send()} />
      <Button title="Cancel" tone="ghost" onPress={close} />
    </>
  );

  return (
    <Sheet visible={visible} onClose={close} title="Delete my account" footer={footer}>
      {doneText ? (
        <View style={styles.done}>
          <Icon name="circle-check" size={DONE_GLYPH} color={colors.primary} />
          <Txt variant="title" style={styles.centred}>
            Request received
          </Txt>
          <Txt color={colors.textMuted} style={styles.centred}>
            {doneText}
          </Txt>
        </View>
      ) : (
        <>
          <Txt>
            Our team deletes your Kovra account and your personal details (name, email, phone, picture) within 30 days and emails you when
            it is done.
          </Txt>
          <Txt color={colors.textMuted}>
            If you own a store, our team contacts you first about the store and its data. Sales and tax records may be kept for as long as
            the law requires. You can keep using Kovra until the deletion is done.
          </Txt>
          <Field label="Your password" icon="lock" secureTextEntry autoCapitalize="none" value={password} onChangeText={setPassword} />
          <Field
            label="Why are you leaving? (optional)"
            multiline
            textAlignVertical="top"
            value={reason}
            onChangeText={setReason}
            style={styles.reason}
          />
          <Txt color={colors.primary} role="link" style={styles.strong} onPress={() => void Linking.openURL(PRIVACY_URL).catch(() => {})}>
            Privacy policy
          </Txt>
        </>
      )}
    </Sheet>
  );
}

/**
 * The camera badge is placed against the Pressable around the avatar, over its bottom right
 * corner. Its radius is half its side, 30 / 2 = 15, which makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: space.lg, paddingBottom: space.xxl },
  page: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', gap: space.md },
  profile: { alignItems: 'center', gap: space.sm },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: CAMERA_BADGE,
    height: CAMERA_BADGE,
    borderRadius: CAMERA_BADGE / 2,
    backgroundColor: colors.primary,
    borderWidth: 2,
    borderColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center' },
  form: { gap: space.md },
  reason: { minHeight: 88 },
  strong: { fontWeight: '700', alignSelf: 'flex-start' },
  done: { alignItems: 'center', gap: space.sm, paddingVertical: space.lg },
});

/**
 * The join step of an invitation: the link or code from the invitation e-mail, and the button
 * that joins. The store setup screen shows it, and Settings offers it to a member of a store who
 * is invited to another.
 */
import { useState } from 'react';
import { WEBSITE_URL } from '../../app/config';
import { Button, Field, Txt } from '../../ui';
import { colors } from '../../ui/theme';

const INVITE_PLACEHOLDER = `${WEBSITE_URL}/invite?token=…`;

export function JoinInvitationForm({ joining, onJoin }: { joining: boolean; onJoin: (text: string) => void }) {
  const [inviteText, setInviteText] = useState('');
  return (
    <>
      <Txt color={colors.textMuted}>Paste the link or code from the invitation email. You go straight into that store.</Txt>
      <Field
        icon="mail"
        autoCapitalize="none"
        placeholder={INVITE_PLACEHOLDER}
        aria-label="Invitation link or code"
        value={inviteText}
        onChangeText={setInviteText}
      />
      <Button
        title="Join store"
        icon="log-in"
        tone="soft"
        disabled={!inviteText.trim()}
        loading={joining}
        onPress={() => onJoin(inviteText)}
      />
    </>
  );
}

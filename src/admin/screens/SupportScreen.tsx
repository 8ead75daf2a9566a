/** Ways to reach the support team directly, and a form that sends them a ticket. */
import { useEffect, useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { sendSupportTicket } from '../../core/account/account';
import { errorMessage } from '../../core/account/api';
import { currentSession } from '../../core/account/session';
import { COMPANY_NAME, SUPPORT_EMAIL, WEBSITE_URL } from '../../core/app/config';
import { nav } from '../../core/app/nav';
import { Button, Card, Field, InsetSeparator, ListItem, Screen, SectionTitle, Segmented, Txt, notify } from '../../core/ui';
import { colors, space } from '../../core/ui/theme';
import { deviceInfoText } from '../deviceInfo';
import {
  SUPPORT_MAIL_LINK,
  TICKET_CATEGORIES,
  TICKET_INCOMPLETE,
  lastSupportWhatsapp,
  supportWhatsapp,
  ticketOf,
  whatsappLink,
  type TicketCategory,
} from '../support';

const PAGE_MAX_WIDTH = 760;
const MESSAGE_MIN_HEIGHT = 120;

/**
 * Nobody waits for the result, so a link the device cannot open is turned into a notice here
 * instead of an unhandled rejection.
 */
const open = (url: string) => void Linking.openURL(url).catch((e: unknown) => void notify(errorMessage(e), 'error'));

/**
 * Two independent parts share the screen: direct links, of which the WhatsApp one depends on a
 * number from the server, and the ticket form, whose texts and busy mark live in local state.
 */
export function SupportScreen() {
  const [category, setCategory] = useState<TicketCategory>('bug');
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  // Starting from the last known number lets the WhatsApp row show before the request below has
  // answered.
  const [whatsapp, setWhatsapp] = useState(lastSupportWhatsapp);

  // Asks for the number once, when the screen opens. The flag drops an answer that arrives after
  // the screen has closed. A failed request is passed over without a notice: the number held so
  // far stays, and the mail row does not depend on it.
  useEffect(() => {
    let shown = true;
    supportWhatsapp().then(
      (number) => {
        if (shown) setWhatsapp(number);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);

  const send = async () => {
    // A first build with an empty device text, made only to see whether the ticket is complete. A
    // subject of "   " gives no ticket, so the user is told at once, before the device is read or
    // anything is sent.
    if (!ticketOf(category, subject, message, '')) {
      void notify(TICKET_INCOMPLETE, 'error');
      return;
    }
    setSending(true);
    try {
      // Built again, now with the device text. Category, subject and message are the values from
      // the moment of the press, so typing during the wait does not change what is sent.
      const ticket = ticketOf(category, subject, message, await deviceInfoText());
      if (ticket) await sendSupportTicket({ ...ticket });
      void notify('Sent. Our team will reply by email.', 'success');
      // Reached only when the sending did not throw. A refusal jumps to the catch and leaves both
      // texts as they were; the category is kept either way.
      setSubject('');
      setMessage('');
    } catch (e) {
      void notify(errorMessage(e), 'error');
    } finally {
      // Frees the button after success and failure alike, so a refused ticket can be sent again.
      setSending(false);
    }
  };

  // Null when there is no number to chat with, and then the row and its separator are both left
  // out.
  const chat = whatsappLinkFor(whatsapp);

  return (
    <Screen title="Help & support" back={nav.pop}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.page}>
          <Card padded={false}>
            <ListItem icon="mail" title="Email support" subtitle={SUPPORT_EMAIL} onPress={() => open(SUPPORT_MAIL_LINK)} />
            {chat ? (
              <>
                <InsetSeparator />
                <ListItem
                  icon="message-circle"
                  title="Chat on WhatsApp"
                  subtitle="Quick answers from our team"
                  onPress={() => open(chat)}
                />
              </>
            ) : null}
          </Card>

          <SectionTitle>Send a message</SectionTitle>
          <Card style={styles.form}>
            <Segmented options={TICKET_CATEGORIES} value={category} onChange={setCategory} />
            <Field label="Subject" value={subject} onChangeText={setSubject} />
            <Field label="Message" value={message} onChangeText={setMessage} multiline textAlignVertical="top" style={styles.message} />
            <Button title="Send to support" icon="headset" loading={sending} onPress={() => send()} />
          </Card>

          <Txt variant="caption" color={colors.textMuted} style={styles.centred}>
            {'Kovra is designed and developed by '}
            <Txt variant="caption" color={colors.primary} role="link" style={styles.strong} onPress={() => open(WEBSITE_URL)}>
              {COMPANY_NAME}
            </Txt>
            .
          </Txt>
        </View>
      </ScrollView>
    </Screen>
  );
}

/** Read when drawn, so the text names the store open now. */
function whatsappLinkFor(number: string): string | null {
  return whatsappLink(number, currentSession()?.store?.name);
}

/**
 * The message height is a minimum, not a fixed size: the box starts at 120 and is free to be
 * taller. The page width is capped and centred, so lines stay readable on a tablet.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: space.lg, paddingBottom: space.xxl },
  page: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', gap: space.md },
  form: { gap: space.md },
  message: { minHeight: MESSAGE_MIN_HEIGHT },
  centred: { textAlign: 'center', paddingTop: space.lg },
  strong: { fontWeight: '700' },
});

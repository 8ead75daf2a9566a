/**
 * The output bar under a document on a record screen: the format switch, "Print", "Share PDF",
 * WhatsApp and the preview. It prints nothing itself: it calls the screen's handler with the
 * chosen format, shows which action runs and turns a failure into an error notice.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { errorMessage } from '../core/account/api';
import { deviceSettings, type ReceiptFormat } from '../core/store/deviceSettings';
import { Button, Row, Segmented, notify } from '../core/ui';
import { space } from '../core/ui/theme';

type Handler = (format: ReceiptFormat) => Promise<void>;
type Action = 'print' | 'share' | 'whatsapp';

export const FORMAT_LABELS: Readonly<Record<ReceiptFormat, string>> = { thermal: 'Receipt', a5: 'A5', a4: 'A4' };
const ALL_FORMATS: readonly ReceiptFormat[] = ['thermal', 'a5', 'a4'];

export interface DocumentActionsProps {
  onPrint: Handler;
  onShare: Handler;
  onWhatsApp?: Handler;
  whatsappTo?: string;
  renderPreview?: (format: ReceiptFormat) => ReactNode;
  formats?: readonly ReceiptFormat[];
}

export function DocumentActions({ onPrint, onShare, onWhatsApp, whatsappTo, renderPreview, formats = ALL_FORMATS }: DocumentActionsProps) {
  const [format, setFormat] = useState<ReceiptFormat>(() => {
    const device = deviceSettings.get().receiptFormat;
    return formats.includes(device) ? device : (formats[0] ?? 'a5');
  });
  // One mark for the whole bar: the latest action pressed shows it, the end of any clears it.
  const [running, setRunning] = useState<Action | null>(null);
  const [previewOpen, setPreviewOpen] = useState(false);

  const run = (action: Action, handler: Handler) => {
    setRunning(action);
    new Promise<void>((resolve) => resolve(handler(format)))
      .catch((e: unknown) => void notify(errorMessage(e), 'error'))
      .finally(() => setRunning(null));
  };

  return (
    <View style={styles.bar}>
      {formats.length > 1 ? (
        <Segmented options={formats.map((f) => ({ value: f, label: FORMAT_LABELS[f] }))} value={format} onChange={setFormat} />
      ) : null}
      <Row>
        <Button title="Print" icon="printer" flex loading={running === 'print'} onPress={() => run('print', onPrint)} />
        <Button title="Share PDF" icon="share-2" tone="soft" flex loading={running === 'share'} onPress={() => run('share', onShare)} />
      </Row>
      {onWhatsApp && whatsappTo ? (
        <Button
          title={`WhatsApp PDF to ${whatsappTo}`}
          icon="message-circle"
          tone="soft"
          loading={running === 'whatsapp'}
          onPress={() => run('whatsapp', onWhatsApp)}
        />
      ) : null}
      {renderPreview ? (
        <>
          <Button
            title={previewOpen ? 'Hide preview' : 'View as printed'}
            icon="eye"
            tone="ghost"
            onPress={() => setPreviewOpen((open) => !open)}
          />
          {previewOpen ? renderPreview(format) : null}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { gap: space.md },
});

/** Renders a component tree the way the app root does: safe-area context, then the alert host. */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { resetBack } from '../../app/back';
import { AlertHost, resetAlerts } from '../alerts';

const metrics = {
  frame: { x: 0, y: 0, width: 411, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export function renderWithHost(ui: ReactNode): RenderResult {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={{ flex: 1 }}>
        {ui}
        <AlertHost />
      </View>
    </SafeAreaProvider>,
  );
}

/** Empties the alert queue, the sheet count and the back handlers between tests. */
export function resetUi(): void {
  resetAlerts();
  resetBack();
}

/** A "#rrggbb" colour as the browser reports an element's style. */
export const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

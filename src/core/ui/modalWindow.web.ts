/**
 * What a modal window of the app says of itself in the browser. react-native-web marks every open
 * window `aria-modal` but gives the dialog role only to the one shown last, so a sheet under a
 * later sheet or under a question would keep `aria-modal` on an element with no role. It falls back
 * to the older role property when it drops the role, so every window stays a dialog.
 */
import type { AccessibilityRole, ModalProps } from 'react-native';

// React Native's list of roles has no dialog; react-native-web hands any ARIA role to the page.
export const dialogWindow: Partial<ModalProps> = { accessibilityRole: 'dialog' as unknown as AccessibilityRole };

/**
 * What a modal window of the app says of itself to assistive technology. On a device the window is
 * the system's own dialog, so nothing needs saying here.
 */
import type { ModalProps } from 'react-native';

export const dialogWindow: Partial<ModalProps> = {};

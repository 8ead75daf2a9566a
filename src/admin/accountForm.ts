/** The account screen's rules: the password change the device refuses itself, and the deletion request. */
import { APP_VERSION } from '../core/app/config';

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_TOO_SHORT = 'Use at least 8 characters for the new password.';
export const PASSWORDS_DIFFER = 'The two new passwords do not match.';

/** Why the device refuses the new password, or null; the length is tested first, on the text as typed. */
export function passwordProblem(next: string, repeat: string): string | null {
  if (next.length < PASSWORD_MIN_LENGTH) return PASSWORD_TOO_SHORT;
  if (repeat !== next) return PASSWORDS_DIFFER;
  return null;
}

export const DELETION_NEEDS_PASSWORD = 'Enter your password to confirm';
/** Shown when the server accepts a request without a text of its own, so it is never sent twice. */
export const DELETION_RECEIVED = 'We received your request. Our team will email you when your account has been deleted.';

export interface DeletionRequest {
  password: string;
  reason: string;
  app_version: string;
  device_info: string;
}

export function deletionRequest(password: string, reason: string, deviceInfo: string): DeletionRequest {
  return { password, reason: reason.trim(), app_version: APP_VERSION, device_info: deviceInfo };
}

/** The done view's text for the server's answer. */
export function deletionDoneText(answer: unknown): string {
  const detail = typeof answer === 'object' && answer !== null ? (answer as { detail?: unknown }).detail : undefined;
  return typeof detail === 'string' && detail.trim() ? detail : DELETION_RECEIVED;
}

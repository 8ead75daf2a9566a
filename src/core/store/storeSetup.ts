/** The store setup screen's rules, kept pure: what it opens by itself and how it names things. */
import type { StoreMembership } from '../account/session';
import { isObject } from '../lib/json';

/** An invitation addressed to the signed-in account. */
export interface Invitation {
  id: string;
  store: { name: string; [more: string]: unknown };
  role?: { name?: string | null } | null;
  invited_by_name?: string | null;
}

/** What the screen does by itself when only one choice makes sense. */
export type AutoOpen = { switchTo: string } | { accept: string } | null;

/**
 * One store: open it. No store, one invitation and a confirmed address: join it. Anything else
 * is the user's to choose.
 */
export function autoOpenAction(stores: readonly StoreMembership[], invitations: readonly Invitation[], verified: boolean): AutoOpen {
  if (stores.length === 1) return { switchTo: stores[0]!.pharmacy_id };
  if (stores.length === 0 && invitations.length === 1 && verified) return { accept: invitations[0]!.id };
  return null;
}

/** The invitations of the server's answer: a plain list, or the `results` of a page. */
export function invitationsOf(answer: unknown): Invitation[] {
  const list: unknown[] = Array.isArray(answer) ? answer : isObject(answer) && Array.isArray(answer.results) ? answer.results : [];
  return list.filter((entry): entry is Invitation => isObject(entry) && typeof entry.id === 'string' && typeof entry.store === 'object');
}

/** The name shown while the screen opens a store by itself. */
export function openingName(stores: readonly StoreMembership[], invitations: readonly Invitation[]): string {
  return stores[0]?.pharmacy_name ?? invitations[0]?.store?.name ?? 'your store';
}

export function storeSubtitle(store: StoreMembership): string {
  const role = store.is_owner ? 'Owner' : store.role_name;
  return [store.city, role].filter((part) => part).join(' · ');
}

export function invitationSubtitle(invitation: Invitation): string {
  const role = invitation.role?.name || 'Team member';
  return invitation.invited_by_name ? `${role} · invited by ${invitation.invited_by_name}` : role;
}

// What the signed-in account is to the app: a user, or an advisor with the listing they work through, as
// the backend last reported it. The main page shows an advisor the Studio tab; the next launch starts
// from the stored copy until the backend answers again.
import { Role } from '@tarvo/contract/vocabulary';
import { readPref, SessionKeys, writePref } from './session-keys';
import { ValueNotifier } from './value-notifier';

export interface AccountStanding {
  readonly role: Role;
  /** The approved listing of an advisor; null for anybody else. */
  readonly listingId: number | null;
}

/** The standing the backend last reported in this process, or the stored one; null before either is known. */
export const accountStandingNotifier = new ValueNotifier<AccountStanding | null>(null);

/** Stores the account's standing from an answer that carries the account. */
export async function storeAccountStanding(user: { readonly role?: Role; readonly listing_id?: number | null }): Promise<void> {
  const listingId = user.listing_id ?? null;
  const role = user.role === Role.Advisor && listingId === null ? Role.User : (user.role ?? Role.User);
  const current = accountStandingNotifier.value;
  if (current?.role !== role || current.listingId !== listingId) accountStandingNotifier.value = { role, listingId };
  await writePref(SessionKeys.accountRole, role);
  await writePref(SessionKeys.listingId, listingId ?? 0);
}

/** The stored standing, read once at start-up while the backend has not answered yet. */
export async function restoreAccountStanding(): Promise<void> {
  if (accountStandingNotifier.value !== null) return;
  const role = await readPref(SessionKeys.accountRole);
  const listingId = await readPref(SessionKeys.listingId);
  if (accountStandingNotifier.value !== null) return;
  accountStandingNotifier.value = role === Role.Advisor && listingId > 0 ? { role: Role.Advisor, listingId } : { role: role === Role.Admin ? Role.Admin : Role.User, listingId: null };
}

/** Whether the account works as an advisor. */
export const isAdvisor = (standing: AccountStanding | null): boolean => standing?.role === Role.Advisor && standing.listingId !== null;

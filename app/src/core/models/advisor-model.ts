// The one immutable record of an advisor, also standing for the other party of a call. Every way of
// building one is in advisor-builders.ts.
import { config } from '../../config';

export enum AdvisorStatus {
  online = 'online',
  /** In a ringing or ongoing call: not callable until it ends. */
  busy = 'busy',
  /** Connected, but on a break the advisor chose in the Studio: shown as busy, not callable. */
  away = 'away',
  offline = 'offline',
}

/** Shown as busy (its card's pill disabled): in a call, or on a break. */
export const isBusyLike = (status: AdvisorStatus): boolean => status === AdvisorStatus.busy || status === AdvisorStatus.away;

export interface AdvisorModel {
  readonly id: string;
  readonly name: string;
  readonly specialty: string;
  readonly photoUrl: string;
  readonly category: string;
  readonly rating: number;
  readonly totalReviews: number;
  readonly ratePerMin: number;
  readonly status: AdvisorStatus;
  readonly bio: string;
  readonly totalCalls: number;
  readonly experienceYears: number;
  readonly languages: readonly string[];
  readonly isFeatured: boolean;
  readonly isVerified: boolean;
  readonly isHot: boolean;
  readonly voiceIntroUrl: string;
}

export function advisorModel(fields: AdvisorModel): AdvisorModel {
  return Object.freeze({ ...fields, languages: Object.freeze([...fields.languages]) });
}

/** Address of stock portrait `n` of the portrait service. */
export function portraitUrl(n: number): string {
  return `${config.portraitServiceBase}/api/portraits/women/${n}.jpg`;
}

/**
 * The record id of a backend listing: "listener_" and the listing's id as text, the way a number or a
 * word prints (an absent id gives "listener_null"). The call screen strips the prefix again.
 */
export function listingRecordId(backendId: unknown): string {
  return `listener_${typeof backendId === 'string' ? backendId : JSON.stringify(backendId ?? null)}`;
}

// The one immutable record of an advisor, also standing for the other party of a call. Every way of
// building one is in advisor-builders.ts.
import { config } from '../../config';

export enum AdvisorStatus {
  online = 'online',
  offline = 'offline',
}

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

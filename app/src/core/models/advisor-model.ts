// The one immutable record of an advisor, also standing for the other party of a call, and the
// built-in sample advisors.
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

type SampleRow = [
  id: string, name: string, specialty: string, category: string, rating: number, totalReviews: number,
  ratePerMin: number, bio: string, totalCalls: number, experienceYears: number, languages: string[],
  featuredAndVerified: boolean, portrait: number,
];

const SAMPLE_ROWS: SampleRow[] = [
  ['1', 'Ananya Sharma', 'Astrology & Tarot', 'astrology', 4.9, 1243, 10, 'Experienced astrologer', 5000, 8, ['Hindi', 'English'], true, 44],
  ['2', 'Kavya Iyer', 'Tarot Reading', 'tarot', 4.8, 892, 12, 'Tarot expert', 3200, 5, ['Hindi', 'Tamil'], true, 65],
  ['3', 'Riya Kapoor', 'Relationship Guide', 'relationship', 4.7, 654, 8, 'Friendly listener', 2800, 6, ['Hindi'], false, 28],
  ['4', 'Meera Nair', 'Career Coach', 'career', 4.9, 1102, 15, 'Career mentor', 3900, 7, ['Hindi', 'English'], true, 33],
  ['5', 'Simran Kaur', 'Emotional Support', 'loneliness', 4.8, 780, 10, 'Empathetic listener', 2100, 4, ['Hindi', 'Punjabi'], false, 50],
  ['6', 'Priya Malhotra', 'Breakup Recovery', 'breakup', 4.8, 950, 12, 'Healing guide', 3100, 5, ['Hindi', 'English'], true, 12],
  ['7', 'Neha Joshi', 'Life Coaching', 'relationship', 4.6, 420, 8, 'Supportive advisor', 1800, 3, ['Hindi'], false, 68],
  ['8', 'Diya Patel', 'Mindfulness', 'loneliness', 4.9, 1420, 14, 'Calm listener', 4500, 9, ['Hindi', 'Gujarati'], true, 79],
];

let _samples: readonly AdvisorModel[] | null = null;

function samples(): readonly AdvisorModel[] {
  _samples ??= SAMPLE_ROWS.map(
    ([id, name, specialty, category, rating, totalReviews, ratePerMin, bio, totalCalls, experienceYears, languages, flag, portrait]) =>
      advisorModel({
        id, name, specialty, photoUrl: portraitUrl(portrait), category, rating, totalReviews, ratePerMin,
        status: AdvisorStatus.online, bio, totalCalls, experienceYears, languages,
        isFeatured: flag, isVerified: flag, isHot: false, voiceIntroUrl: '',
      }),
  );
  return _samples;
}

export const AdvisorDummyData = {
  /** A new list holding the eight sample records, in their order. */
  get all(): AdvisorModel[] {
    return [...samples()];
  },
};

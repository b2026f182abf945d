/*
 * Pins down which value an advisor record takes when its source is complete, partial or oddly
 * typed, for directory entries, live refreshes, call history, the "/call" extra, incoming callers
 * and the samples. Directory rows pass through checkDirectoryEntryAsRead before they reach a
 * builder, because the builders rely on that check for the types they read. The defaults differ by
 * source, so an expectation from one group does not carry over to another. The live-update cases
 * share one shown record, which a refresh copies and does not alter, so their order is free.
 */
import { checkDirectoryEntryAsRead } from '@tarvo/contract/checks';
import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import {
  advisorFromCallExtra,
  advisorFromDirectory,
  advisorFromHistory,
  AdvisorDummyData,
  callerAdvisor,
  FALLBACK_ADVISOR,
  updateAdvisorFromDirectory,
} from './advisor-builders';
import { sameAdvisor } from './advisor-directory';
import type { AdvisorModel } from './advisor-model';
import { historyPhoto } from './call-history';

/**
 * Built from config, so the expectations hold whatever avatar base the build's environment sets.
 */
const avatar = (n: number) => `${config.placeholderAvatarBase}${n}`;

describe('directory conversion', () => {
  it('fills every default for an object holding only an id', () => {
    expect(advisorFromDirectory({ id: 7 })).toEqual({
      id: 'listener_7', name: 'Advisor', specialty: 'Relationship Coach', photoUrl: avatar(7), category: 'relationship',
      rating: 4.8, totalReviews: 12, ratePerMin: 10, status: 'offline', bio: 'Verified Advisor & Listener',
      totalCalls: 24, experienceYears: 3, languages: ['Hindi', 'English'], isFeatured: false, isVerified: false,
      isHot: false, voiceIntroUrl: '',
    });
  });

  // Each row holds only what differs from an entry with id 7. The image number is the id mod 70,
  // so 140 gives 0 and 75 gives 5, while a null id counts as 1. The flags read differently: the
  // text 1 counts for is_verified but not for is_hot, and is_featured counts only as the number 1,
  // though a hot advisor is featured too.
  it.each<[string, Record<string, unknown>, Partial<AdvisorModel>]>([
    ['a category object', { category: { name: 'Career' } }, { specialty: 'Career Coach', category: 'career' }],
    ['status in capitals', { status: 'ONLINE' }, { status: 'online' as AdvisorModel['status'] }],
    ['busy', { status: 'Busy' }, { status: 'busy' as AdvisorModel['status'] }],
    ['away', { status: 'away' }, { status: 'away' as AdvisorModel['status'] }],
    ['another status', { status: 'resting' }, { status: 'offline' as AdvisorModel['status'] }],
    ['an empty status', { status: '' }, { status: 'offline' as AdvisorModel['status'] }],
    ['rating as text', { rating: '4.25' }, { rating: 4.25 }],
    ['rating text that is no number', { rating: 'great' }, { rating: 4.8 }],
    ['rate as a number', { rate_per_min: 15 }, { ratePerMin: 15 }],
    ['rate as text keeps its paise', { rate_per_min: '12.9' }, { ratePerMin: 12.9 }],
    ['rate to the paisa', { rate_per_min: 12.5 }, { ratePerMin: 12.5 }],
    ['rate text that is no number', { rate_per_min: 'free' }, { ratePerMin: 10 }],
    ['is_verified as the text 1', { is_verified: '1' }, { isVerified: true }],
    ['is_hot as the text 1', { is_hot: '1' }, { isHot: false, isFeatured: false }],
    ['is_featured as true', { is_featured: true }, { isFeatured: false }],
    ['is_featured as 1', { is_featured: 1 }, { isFeatured: true }],
    ['is_hot as true', { is_hot: true }, { isHot: true, isFeatured: true }],
    ['an empty photo', { profile_photo: '' }, { photoUrl: avatar(7) }],
    ['a null photo with id 140', { id: 140, profile_photo: null }, { photoUrl: avatar(0) }],
    ['id 75', { id: 75 }, { photoUrl: avatar(5), id: 'listener_75' }],
    ['a null id', { id: null }, { id: 'listener_null', photoUrl: avatar(1) }],
    ['a text id with a photo', { id: 'abc', profile_photo: 'https://p/a.jpg' }, { id: 'listener_abc', photoUrl: 'https://p/a.jpg' }],
    ['an empty intro beside a preview', { voice_intro_url: '', voice_preview_url: 'https://v/p.ogg' }, { voiceIntroUrl: '' }],
    ['only a preview', { voice_preview_url: 'https://v/p.ogg' }, { voiceIntroUrl: 'https://v/p.ogg' }],
    ['an empty language list', { languages: [] }, { languages: [] }],
  ])('reads %s', (_name, obj, expected) => {
    // The row is spread last so that it can replace the id as well.
    const entry = { id: 7, ...obj };
    // Shows that the row is input the builder can really receive; a refused entry would make the
    // expectation below meaningless.
    expect(checkDirectoryEntryAsRead(entry)).toBe(true);
    // Only the listed fields are compared, but a listed array must match in full. An empty
    // language list therefore has to stay empty and not turn into the default pair.
    expect(advisorFromDirectory(entry)).toMatchObject(expected);
  });

  // The conversion has no result for these; the entry's check keeps them from it.
  it.each<[string, Record<string, unknown>]>([
    ['a count sent as text', { total_calls: '24' }],
    ['a category sent as text', { category: 'Career' }],
    ['a non-integer id without a photo', { id: 7.5 }],
    ['a non-integer id with an empty photo', { id: 7.5, profile_photo: '' }],
    ['languages that are not text', { languages: [1, 2] }],
    ['a name that is a number', { name: 42 }],
  ])('refuses %s', (_name, obj) => {
    // Without this refusal a bad value would go straight into the record: id 7.5 without a photo,
    // for instance, would ask for avatar image 7.5.
    expect(checkDirectoryEntryAsRead({ id: 7, ...obj })).toBe(false);
  });
});

describe('live update', () => {
  // Rating 4.6 and rate 14 differ from the defaults 4.8 and 10, so the cases below can tell a kept
  // value from a default one.
  const shown = advisorFromDirectory({
    id: 9, name: 'Riya', category: { name: 'Career' }, profile_photo: 'https://p/r.jpg', rating: 4.6, total_reviews: 40,
    rate_per_min: 14, status: 'online', bio: 'b', total_calls: 300, experience_years: 6, languages: ['Hindi'],
    is_featured: 1, is_verified: 1, voice_intro_url: 'https://v/r.ogg',
  });

  // Absent and unreadable values part ways here. An absent rating or rate falls back to 4.8 or 10,
  // while a text that is no number keeps the shown 4.6 or 14. An absent status reads as offline
  // and absent flags as false. In the last row isFeatured is true because the shown record already
  // was; a refresh does not derive it from is_hot.
  it.each<[string, Record<string, unknown>, Partial<AdvisorModel>]>([
    ['an object with only the id keeps what it can', {}, {
      name: 'Riya', photoUrl: 'https://p/r.jpg', rating: 4.8, totalReviews: 40, ratePerMin: 10, status: 'offline' as AdvisorModel['status'],
      bio: 'b', totalCalls: 300, isVerified: false, isHot: false, voiceIntroUrl: 'https://v/r.ogg',
    }],
    ['identity, category, experience, languages and featuring never change', {
      name: 'Riya K', category: { name: 'Tarot' }, experience_years: 1, languages: ['Tamil'], is_featured: 0, status: 'Online',
    }, {
      id: 'listener_9', name: 'Riya K', specialty: 'Career Coach', category: 'career', experienceYears: 6, languages: ['Hindi'],
      isFeatured: true, status: 'online' as AdvisorModel['status'],
    }],
    ['a rating text that is no number keeps the shown rating', { rating: 'n/a' }, { rating: 4.6 }],
    ['a rate text that is no number keeps the shown rate', { rate_per_min: 'n/a' }, { ratePerMin: 14 }],
    ['a rate text keeps its paise', { rate_per_min: '19.99' }, { ratePerMin: 19.99 }],
    ['an empty photo keeps the shown photo', { profile_photo: '' }, { photoUrl: 'https://p/r.jpg' }],
    ['a preview replaces a missing intro', { voice_preview_url: 'https://v/new.ogg' }, { voiceIntroUrl: 'https://v/new.ogg' }],
    ['hot and verified are recomputed', { is_hot: 1, is_verified: '1' }, { isHot: true, isVerified: true, isFeatured: true }],
  ])('%s', (_name, obj, expected) => {
    const entry = { id: 9, ...obj };
    expect(checkDirectoryEntryAsRead(entry)).toBe(true);
    expect(updateAdvisorFromDirectory(shown, entry)).toMatchObject(expected);
  });

  it('an unchanged object gives an equal record', () => {
    // Repeats the fields a refresh would otherwise reset, such as rating, rate, status and
    // is_verified. Category, experience, languages and is_featured can be left out because a
    // refresh does not read them.
    const same = updateAdvisorFromDirectory(shown, {
      id: 9, name: 'Riya', profile_photo: 'https://p/r.jpg', rating: 4.6, total_reviews: 40, rate_per_min: 14,
      status: 'online', bio: 'b', total_calls: 300, is_verified: 1, voice_intro_url: 'https://v/r.ogg',
    });
    // A refresh returns a new object even when nothing changed, so finding a change takes
    // sameAdvisor, not identity.
    expect(same).not.toBe(shown);
    expect(sameAdvisor(same, shown)).toBe(true);
    // An entry with only the id is a change: the rating goes to 4.8, the rate to 10, the status to
    // offline and the verified flag to false.
    expect(sameAdvisor(updateAdvisorFromDirectory(shown, { id: 9 }), shown)).toBe(false);
  });
});

describe('"/call" extra', () => {
  const base = { advisorId: 42, advisorName: 'Kavya', advisorPhoto: 'https://x/p.jpg' };
  // Rates are rounded in whole paise: 12.349 is 1234.9 paise, which becomes 1235, and -2.125 is
  // -212.5, which becomes -213 where Math.round would give -212. Unlike a directory entry, a rate
  // sent as text is not parsed.
  it.each<[string, unknown, number]>([
    ['12.5 keeps its paise', { ...base, ratePerMin: 12.5 }, 12.5],
    ['12.349 rounds to the nearest paisa', { ...base, ratePerMin: 12.349 }, 12.35],
    ['-2.125 rounds away from zero', { ...base, ratePerMin: -2.125 }, -2.13],
    ['no rate gives 10', base, 10],
    ['a rate of another type gives 10', { ...base, ratePerMin: '15' }, 10],
  ])('%s', (_name, extra, rate) => {
    expect(advisorFromCallExtra(extra).ratePerMin).toBe(rate);
  });

  it('builds the listed advisor from a map', () => {
    // The id is the extra's number as text, without the "listener_" prefix that directory and
    // history records carry.
    expect(advisorFromCallExtra({ ...base, ratePerMin: 12 })).toEqual({
      id: '42', name: 'Kavya', specialty: 'Verified Listener', photoUrl: 'https://x/p.jpg', category: 'all',
      rating: 4.9, totalReviews: 120, ratePerMin: 12, status: 'online', bio: 'Experienced listener and advisor.',
      totalCalls: 100, experienceYears: 2, languages: ['Hindi', 'English'], isFeatured: true, isVerified: false,
      isHot: false, voiceIntroUrl: '',
    });
    // An empty map is still a map, so it gets field defaults and not the fallback advisor.
    expect(advisorFromCallExtra({})).toMatchObject({ id: '1', name: 'Advisor', photoUrl: '', ratePerMin: 10 });
  });

  // Null and arrays also have typeof "object", so a check by typeof alone would take them for a
  // map.
  it.each([undefined, null, 'advisor', [1, 2], 7])('gives the fallback advisor for %o', (extra) => {
    expect(advisorFromCallExtra(extra)).toBe(FALLBACK_ADVISOR);
    expect(FALLBACK_ADVISOR).toMatchObject({ name: 'Advisor', ratePerMin: 10, specialty: 'Expert', languages: ['Hindi'] });
  });
});

describe('sample advisors', () => {
  it('gives a new list of the same eight records on each read', () => {
    const first = AdvisorDummyData.all;
    const second = AdvisorDummyData.all;
    expect(first).not.toBe(second);
    expect(first).toHaveLength(8);
    // The records are built once and shared between reads; only the list is copied, so a caller
    // may sort or cut its own list without disturbing the next reader.
    first.forEach((advisor, i) => expect(advisor).toBe(second[i]));
    expect(first.map((a) => a.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    // The host is left open because the portrait base is configurable; 44 is the portrait number
    // in the first sample row.
    expect(first[0]!.photoUrl).toMatch(/\/api\/portraits\/women\/44\.jpg$/);
  });
});

describe('the other party of a call', () => {
  it('an entry without a listener calls listener_1 at 10 per minute with the placeholder portrait', () => {
    expect(advisorFromHistory({})).toMatchObject({
      id: 'listener_1', name: 'Tarvo Advisor', specialty: 'Relationship Coach', category: 'relationship', ratePerMin: 10,
      experienceYears: 3, languages: ['Hindi', 'English'], photoUrl: historyPhoto({}),
    });
    // A history category becomes the specialty as it stands, without the " Coach" that a directory
    // entry adds. The empty photo counts as none, so the placeholder portrait is expected.
    expect(advisorFromHistory({ listener: { id: 4, name: 'Meera', category: 'Career', rate_per_min: 15.9, profile_photo: '' } })).toMatchObject({
      id: 'listener_4', name: 'Meera', specialty: 'Career', category: 'career', ratePerMin: 15.9, photoUrl: historyPhoto({}),
    });
  });

  it('the caller as the call screen shows them', () => {
    expect(callerAdvisor({ callerId: 'a@x.in', callerName: '', callerPhoto: 'https://p/a.jpg' })).toMatchObject({
      id: 'a@x.in', name: 'Tarvo Caller', specialty: 'Incoming Call', photoUrl: 'https://p/a.jpg', rating: 5, ratePerMin: 10, status: 'online',
    });
    // The portrait number can be set by the build, so any number is accepted here.
    expect(callerAdvisor({ callerId: 'a', callerName: 'Asha', callerPhoto: '' }).photoUrl).toMatch(/\/api\/portraits\/women\/\d+\.jpg$/);
  });
});

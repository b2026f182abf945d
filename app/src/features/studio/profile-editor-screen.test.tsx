// The Studio's profile: the section as callers see the listing, the editor's refusals (the app's own and the
// backend's, shown in red with what was typed kept) and the voice recorder's states, with the fake recorder
// and picture resizer in place of the device's.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer } from '../../../test/fakes';
import { EMPTY_TAKE, PICTURE_UNREADABLE, SILENT_TAKE } from '../../core/models/advisor-profile-form';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { FakeImageResizer } from '../../platform/image-resize/fake-image-resize';
import { setImageResizerForTesting } from '../../platform/image-resize/image-resize';
import { FakeVoiceRecorder } from '../../platform/voice-recorder/fake-voice-recorder';
import { setVoiceRecorderForTesting } from '../../platform/voice-recorder/voice-recorder';
import { ProfileSection } from './profile-section';
import { MICROPHONE_REFUSED } from './use-voice-recording';

const PROFILE = {
  id: 7,
  name: 'Kavya Iyer',
  category: 'Tarot',
  specialty: '',
  bio: 'Tarot for the heart.',
  languages: ['Hindi', 'English'],
  rate_per_min: 12,
  profile_photo: 'http://127.0.0.1/api/v1/media/aa.png',
  voice_intro_url: null as string | null,
};
const answerOf = (profile: typeof PROFILE) => ({
  body: { success: true, profile, rate_bounds: { min_rupees: 5, max_rupees: 200 }, categories: ['Relationship', 'Career', 'Tarot'] },
});

let recorder: FakeVoiceRecorder;
let resizer: FakeImageResizer;

beforeEach(() => {
  installMemoryPreferences();
  recorder = new FakeVoiceRecorder();
  resizer = new FakeImageResizer();
  setVoiceRecorderForTesting(recorder);
  setImageResizerForTesting(resizer);
});
afterEach(() => {
  setVoiceRecorderForTesting(null);
  setImageResizerForTesting(null);
  vi.useRealTimers();
});

function backend(routes: Record<string, (r: { body: unknown }) => FakeAnswer> = {}) {
  let profile = PROFILE;
  return installFakeBackend({
    'GET /api/v1/advisor/profile': () => answerOf(profile),
    'PUT /api/v1/advisor/profile': (r) => {
      profile = { ...profile, ...(r.body as Partial<typeof PROFILE>) };
      return answerOf(profile);
    },
    'PUT /api/v1/advisor/voice-intro': () => {
      profile = { ...profile, voice_intro_url: 'http://127.0.0.1/api/v1/media/bb.webm' };
      return answerOf(profile);
    },
    ...routes,
  });
}

async function openSection() {
  const navigator = new NavigatorState(() => <ProfileSection refresh={0} />);
  render(<NavigatorView navigator={navigator} navigatorKey={new NavigatorKey()} />);
  const section = await screen.findByTestId('studio-profile');
  await within(section).findByText('Kavya Iyer');
  return section;
}

async function openEditor(opened?: HTMLElement) {
  const section = opened ?? (await openSection());
  fireEvent.click(within(section).getByRole('button', { name: 'Edit profile' }));
  await screen.findByRole('heading', { name: 'Edit profile' });
  return section;
}

const editor = () => screen.getByRole('heading', { name: 'About you' }).closest('section') as HTMLElement;
const rateCard = () => screen.getByRole('heading', { name: 'Rate per minute' }).closest('section') as HTMLElement;
const voiceCard = () => screen.getByRole('heading', { name: 'Voice introduction' }).closest('section') as HTMLElement;

describe('the profile section', () => {
  it('shows the listing as callers see it, and what the editor saves at once', async () => {
    const { requests } = backend();
    const section = await openSection();
    expect(within(section).getByText('Tarot Coach')).toBeTruthy();
    expect(within(section).getByText('₹12/min')).toBeTruthy();
    expect(within(section).getByRole('img', { name: 'Photo of Kavya Iyer' }).getAttribute('src')).toBe(PROFILE.profile_photo);
    expect(within(section).getByText('No voice introduction yet.')).toBeTruthy();
    await openEditor(section);

    fireEvent.change(within(editor()).getByLabelText('Specialty'), { target: { value: 'Love & Tarot' } });
    fireEvent.change(within(editor()).getByLabelText('Languages'), { target: { value: 'Tamil, English' } });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save profile' }));
    await waitFor(() => expect(within(section).getByText('Love & Tarot')).toBeTruthy());
    expect(requests.find((r) => r.method === 'PUT')?.body).toEqual({ bio: 'Tarot for the heart.', specialty: 'Love & Tarot', languages: ['Tamil', 'English'], category: 'Tarot' });
    expect(within(section).getByText('Tamil')).toBeTruthy();
  });
});

describe('the editor refuses', () => {
  it.each([
    ['a rate under the bounds', '4', 'Enter a rate from ₹5 to ₹200 a minute'],
    ['a rate over the bounds', '250', 'Enter a rate from ₹5 to ₹200 a minute'],
    ['a rate that is not a number', 'ten', 'Enter a rate from ₹5 to ₹200 a minute'],
  ])('%s before sending, in red, keeping what was typed', async (_name, typed, message) => {
    const { requests } = backend();
    await openEditor();
    const input = within(rateCard()).getByRole('textbox');
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.click(within(rateCard()).getByRole('button', { name: 'Save rate' }));
    expect((await within(rateCard()).findByRole('alert')).textContent).toBe(message);
    expect((input as HTMLInputElement).value).toBe(typed);
    expect(requests.some((r) => r.method === 'PUT')).toBe(false);
  });

  it('no languages, and shows the backend reason for what it refuses', async () => {
    backend({ 'PUT /api/v1/advisor/profile': () => ({ status: 400, body: { success: false, message: 'Choose a category: Relationship, Career, Tarot' } }) });
    await openEditor();
    const languages = within(editor()).getByLabelText('Languages');
    fireEvent.change(languages, { target: { value: ' , ' } });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save profile' }));
    expect((await within(editor()).findByRole('alert')).textContent).toBe('Name at least one language you speak, e.g. Hindi, English');
    fireEvent.change(languages, { target: { value: 'Hindi' } });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save profile' }));
    await waitFor(() => expect(within(editor()).getByRole('alert').textContent).toBe('Choose a category: Relationship, Career, Tarot'));
    expect((languages as HTMLInputElement).value).toBe('Hindi');
  });

  it('a picture it cannot read, and a portrait the backend refuses, keeping the old photo', async () => {
    const { requests } = backend({ 'PUT /api/v1/advisor/portrait': () => ({ status: 400, body: { success: false, message: 'The photo is incomplete: the file was cut short' } }) });
    await openEditor();
    const photo = screen.getByRole('heading', { name: 'Photo' }).closest('section') as HTMLElement;
    const file = new File([new Uint8Array([0x89, 0x50])], 'me.png', { type: 'image/png' });
    resizer.refuse();
    fireEvent.change(within(photo).getByLabelText('Choose a photo'), { target: { files: [file] } });
    expect((await within(photo).findByRole('alert')).textContent).toBe(PICTURE_UNREADABLE);
    expect(requests.some((r) => r.path === '/api/v1/advisor/portrait')).toBe(false);

    resizer = new FakeImageResizer();
    resizer.bytes = new Uint8Array([0x89, 0x50]);
    setImageResizerForTesting(resizer);
    fireEvent.change(within(photo).getByLabelText('Choose a photo'), { target: { files: [file] } });
    await waitFor(() => expect(within(photo).getByRole('alert').textContent).toBe('The photo is incomplete: the file was cut short'));
    expect(resizer.sides).toEqual([512]);
    expect(requests.find((r) => r.path === '/api/v1/advisor/portrait')?.body).toEqual({ portrait: 'iVA=' });
    expect(within(photo).getByRole('img', { name: 'Your photo' }).getAttribute('src')).toBe(PROFILE.profile_photo);
  });
});

describe('the voice recorder', () => {
  it('records with a level meter, replays the take and saves it as base64', async () => {
    const { requests } = backend();
    await openEditor();
    fireEvent.click(within(voiceCard()).getByRole('button', { name: 'Record' }));
    await within(voiceCard()).findByRole('button', { name: 'Stop' });
    act(() => recorder.level(0.6));
    await waitFor(() => expect(within(voiceCard()).getByRole('meter', { name: 'Microphone level' }).getAttribute('aria-valuenow')).toBe('60'));
    expect(within(voiceCard()).queryByRole('button', { name: 'Save voice intro' })).toBeNull();

    fireEvent.click(within(voiceCard()).getByRole('button', { name: 'Stop' }));
    await within(voiceCard()).findByRole('button', { name: 'Play' });
    expect(recorder.recording).toBe(false);
    expect(within(voiceCard()).getByRole('button', { name: 'Record again' })).toBeTruthy();
    fireEvent.click(within(voiceCard()).getByRole('button', { name: 'Play' }));
    await within(voiceCard()).findByRole('button', { name: 'Pause' });

    fireEvent.click(within(voiceCard()).getByRole('button', { name: 'Save voice intro' }));
    await waitFor(() => expect(screen.getByTestId('studio-profile').textContent).toContain('Play voice intro'));
    expect(requests.find((r) => r.path === '/api/v1/advisor/voice-intro')?.body).toEqual({ voice_intro: 'GkXfowECAw==' });
  });

  it('stops itself at 10 seconds', async () => {
    backend();
    await openEditor();
    vi.useFakeTimers();
    fireEvent.click(within(voiceCard()).getByRole('button', { name: 'Record' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => recorder.level(0.5));
    await act(() => vi.advanceTimersByTimeAsync(9_800));
    expect(recorder.recording).toBe(true);
    expect(within(voiceCard()).getByText('Recording… 9 s / 10 s')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(recorder.recording).toBe(false);
    expect(within(voiceCard()).getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it.each([
    ['a silent take', () => undefined, SILENT_TAKE],
    ['an empty take', () => {
      recorder.takeBytes = new Uint8Array(0);
      recorder.level(0.5);
    }, EMPTY_TAKE],
  ])('refuses %s before upload', async (_name, during, message) => {
    const { requests } = backend();
    await openEditor();
    fireEvent.click(within(voiceCard()).getByRole('button', { name: 'Record' }));
    await within(voiceCard()).findByRole('button', { name: 'Stop' });
    act(() => {
      during();
      recorder.level(0.01);
    });
    fireEvent.click(within(voiceCard()).getByRole('button', { name: 'Stop' }));
    expect((await within(voiceCard()).findByRole('alert')).textContent).toBe(message);
    expect(within(voiceCard()).queryByRole('button', { name: 'Save voice intro' })).toBeNull();
    expect(recorder.released).toBe(1);
    expect(requests.some((r) => r.path === '/api/v1/advisor/voice-intro')).toBe(false);
  });

  it('says why when the microphone is refused', async () => {
    backend();
    await openEditor();
    recorder.refuse();
    fireEvent.click(within(voiceCard()).getByRole('button', { name: 'Record' }));
    expect((await within(voiceCard()).findByRole('alert')).textContent).toBe(MICROPHONE_REFUSED);
    expect(within(voiceCard()).getByRole('button', { name: 'Record' })).toBeTruthy();
  });
});

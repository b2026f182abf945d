// The advisor's profile editor, opened from the Studio's "Edit profile": the portrait (shrunk to 512 px in the
// app, then uploaded), specialty, category, languages and bio, the rate within the operator's bounds, and the
// voice introduction recorded here. Each part saves on its own; a refusal (the app's or the backend's) shows in
// red beside it and keeps what was typed, and every saved change goes back to the Studio at once.
import type { AdvisorProfileAnswer } from '@tarvo/contract/advisor-profile';
import { useCallback, useId, useRef, useState } from 'react';
import { NO_LANGUAGES, PICTURE_UNREADABLE, PORTRAIT_SIDE_PX, bytesToBase64, languagesFromText, rateFromText } from '../../core/models/advisor-profile-form';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { AdvisorProfileService, type Outcome } from '../../core/services/advisor-profile-service';
import { palette } from '../../core/theme/app-theme';
import { BackBar } from '../../core/views/back-bar';
import { imageResizer } from '../../platform/image-resize/image-resize';
import type { VoiceTake } from '../../platform/voice-recorder/voice-recorder';
import styles from './profile-section.module.css';
import { ListingTextFields } from './listing-text-fields';
import { VoiceIntroRecorder } from './voice-intro-recorder';

type Part = 'photo' | 'details' | 'rate' | 'voice';

export function ProfileEditorScreen({ initial, onSaved }: { initial: AdvisorProfileAnswer; onSaved: (answer: AdvisorProfileAnswer) => void }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const ids = useId();
  const [answer, setAnswer] = useState(initial);
  const profile = answer.profile;
  const [specialty, setSpecialty] = useState(profile.specialty);
  const [category, setCategory] = useState(profile.category);
  const [languages, setLanguages] = useState(profile.languages.join(', '));
  const [bio, setBio] = useState(profile.bio);
  const [rate, setRate] = useState(String(profile.rate_per_min));
  const [take, setTake] = useState<VoiceTake | null>(null);
  const [busy, setBusy] = useState<Part | null>(null);
  const [errors, setErrors] = useState<Partial<Record<Part, string>>>({});
  const fileInput = useRef<HTMLInputElement>(null);
  const onTakeChange = useCallback((t: VoiceTake | null) => setTake(t), []);

  const fail = (part: Part, message: string) => setErrors((e) => ({ ...e, [part]: message }));
  const run = async (part: Part, work: () => Promise<Outcome<AdvisorProfileAnswer> | null>, saved: string) => {
    if (busy !== null) return;
    setBusy(part);
    setErrors((e) => ({ ...e, [part]: undefined }));
    const result = await work();
    if (!mounted.current) return;
    setBusy(null);
    if (result === null) return;
    if (!result.ok) {
      fail(part, result.message);
      return;
    }
    setAnswer(result.answer);
    onSaved(result.answer);
    scaffoldMessenger.showSnackBar({ content: saved, backgroundColor: palette.green });
  };

  const _pickedPhoto = (file: File | undefined) => {
    if (!file) return;
    void run(
      'photo',
      async () => {
        let base64: string;
        try {
          const resized = await imageResizer().resize(file, PORTRAIT_SIDE_PX);
          resized.release();
          base64 = bytesToBase64(resized.bytes);
        } catch {
          fail('photo', PICTURE_UNREADABLE);
          return null;
        }
        return AdvisorProfileService.uploadPortrait(base64);
      },
      'Photo updated',
    );
    if (fileInput.current) fileInput.current.value = '';
  };

  const _saveDetails = () =>
    run(
      'details',
      async () => {
        const list = languagesFromText(languages);
        if (list.length === 0) {
          fail('details', NO_LANGUAGES);
          return null;
        }
        return AdvisorProfileService.saveProfile({ bio, specialty, languages: list, category });
      },
      'Profile saved',
    );

  const _saveRate = () =>
    run(
      'rate',
      async () => {
        const read = rateFromText(rate, answer.rate_bounds);
        if ('message' in read) {
          fail('rate', read.message);
          return null;
        }
        return AdvisorProfileService.saveRate(read.rate);
      },
      'Rate saved: it applies to calls placed from now on',
    );

  const _saveVoice = () =>
    run('voice', async () => (take ? AdvisorProfileService.uploadVoiceIntro(bytesToBase64(take.bytes)) : null), 'Voice introduction saved');

  const error = (part: Part) =>
    errors[part] ? (
      <p className={styles.error} role="alert">
        {errors[part]}
      </p>
    ) : null;

  return (
    <div className={styles.screen} data-screen="ProfileEditorScreen">
      <BackBar title="Edit profile" onBack={() => navigator.pop()} />
      <div className={styles.body}>
        <section className={styles.card} aria-labelledby={`${ids}-photo`}>
          <h2 id={`${ids}-photo`} className={styles.cardTitle}>
            Photo
          </h2>
          <div className={styles.top}>
            {profile.profile_photo ? (
              <img className={styles.photo} src={profile.profile_photo} alt="Your photo" width={72} height={72} />
            ) : (
              <div className={styles.photo} aria-hidden="true" />
            )}
            <p className={styles.note}>A clear photo of your face, JPEG, PNG or WebP.</p>
          </div>
          <input
            ref={fileInput}
            id={`${ids}-file`}
            className={styles.fileInput}
            type="file"
            accept="image/jpeg,image/png,image/webp"
            aria-label="Choose a photo"
            onChange={(e) => _pickedPhoto(e.target.files?.[0])}
          />
          <button type="button" className={styles.secondary} disabled={busy !== null} onClick={() => fileInput.current?.click()}>
            {busy === 'photo' ? 'Uploading…' : 'Change photo'}
          </button>
          {error('photo')}
        </section>

        <section className={styles.card} aria-labelledby={`${ids}-details`}>
          <h2 id={`${ids}-details`} className={styles.cardTitle}>
            About you
          </h2>
          <label className={styles.field}>
            Specialty
            <input className={styles.input} value={specialty} maxLength={60} placeholder={`${category} Coach`} onChange={(e) => setSpecialty(e.target.value)} />
          </label>
          <ListingTextFields
            categories={answer.categories}
            category={category}
            onCategory={setCategory}
            languages={languages}
            onLanguages={setLanguages}
            bio={bio}
            onBio={setBio}
          />
          <button type="button" className={styles.primary} disabled={busy !== null} onClick={() => void _saveDetails()}>
            {busy === 'details' ? 'Saving…' : 'Save profile'}
          </button>
          {error('details')}
        </section>

        <section className={styles.card} aria-labelledby={`${ids}-rate`}>
          <h2 id={`${ids}-rate`} className={styles.cardTitle}>
            Rate per minute
          </h2>
          <label className={styles.field}>
            Rate in ₹ (from ₹{answer.rate_bounds.min_rupees} to ₹{answer.rate_bounds.max_rupees})
            <input className={styles.input} inputMode="decimal" value={rate} onChange={(e) => setRate(e.target.value)} />
          </label>
          <p className={styles.note}>A new rate applies to calls placed after you save it, never to a call in progress.</p>
          <button type="button" className={styles.primary} disabled={busy !== null} onClick={() => void _saveRate()}>
            {busy === 'rate' ? 'Saving…' : 'Save rate'}
          </button>
          {error('rate')}
        </section>

        <section className={styles.card} aria-labelledby={`${ids}-voice`}>
          <h2 id={`${ids}-voice`} className={styles.cardTitle}>
            Voice introduction
          </h2>
          <VoiceIntroRecorder onTakeChange={onTakeChange} />
          {take && (
            <button type="button" className={styles.primary} disabled={busy !== null} onClick={() => void _saveVoice()}>
              {busy === 'voice' ? 'Saving…' : 'Save voice intro'}
            </button>
          )}
          {error('voice')}
        </section>
      </div>
    </div>
  );
}

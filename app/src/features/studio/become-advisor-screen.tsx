// "Become an advisor", opened from the Profile tab of an account that is not one: the application (name,
// category, bio, languages, rate within the operator's bounds, a portrait shrunk to 512 px and an optional voice
// introduction recorded here) and, once sent, its state as the backend keeps it: waiting for review, approved
// (the account is an advisor: its standing is asked again, so the Studio tab appears) or rejected with the
// operator's reason, which may be answered by applying again.
import type { ApplicationAnswer } from '@tarvo/contract/advisor-profile';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  NO_LANGUAGES,
  NO_PORTRAIT,
  PICTURE_UNREADABLE,
  PORTRAIT_SIDE_PX,
  bytesToBase64,
  languagesFromText,
  rateFromText,
} from '../../core/models/advisor-profile-form';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { AdvisorProfileService } from '../../core/services/advisor-profile-service';
import { AuthService } from '../../core/services/auth-service';
import { BackBar } from '../../core/views/back-bar';
import { type ResizedImage, imageResizer } from '../../platform/image-resize/image-resize';
import type { VoiceTake } from '../../platform/voice-recorder/voice-recorder';
import styles from './profile-section.module.css';
import { ListingTextFields } from './listing-text-fields';
import { VoiceIntroRecorder } from './voice-intro-recorder';

/**
 * `load` fetches the answer that decides which view is shown and prefills the form; `_apply`
 * checks the fields, sends them and replaces that answer with the one it gets back. The view
 * therefore follows `answer`, with `applyingAgain` as the one local override.
 */
export function BecomeAdvisorScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const ids = useId();
  // Null until a load succeeds. It also carries the rate bounds and the categories, so the form
  // cannot be drawn or checked without it.
  const [answer, setAnswer] = useState<ApplicationAnswer | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [applyingAgain, setApplyingAgain] = useState(false);
  const [name, setName] = useState('');
  const [category, setCategory] = useState('');
  const [languages, setLanguages] = useState('');
  const [bio, setBio] = useState('');
  // Kept as the typed text and turned into a number on sending, so a half-typed value can stand in
  // the field.
  const [rate, setRate] = useState('');
  const [portrait, setPortrait] = useState<ResizedImage | null>(null);
  const [take, setTake] = useState<VoiceTake | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Keeps one identity across renders, so typing in the form does not hand the recorder a new
  // callback each time.
  const onTakeChange = useCallback((t: VoiceTake | null) => setTake(t), []);

  const load = useCallback(async () => {
    // Cleared first so that a retry shows "Loading…" again in place of the old error.
    setLoadFailed(false);
    const loaded = await AdvisorProfileService.fetchApplication();
    if (!mounted.current) return;
    setLoadFailed(loaded === null);
    if (!loaded) return;
    setAnswer(loaded);
    // The updater form fills an empty field and leaves a chosen one alone. With categories
    // Relationship and Career the first becomes the choice; an empty list leaves ''. The rate
    // below works the same way: bounds from 5 to 200 put '5' in the field.
    setCategory((c) => c || (loaded.categories[0] ?? ''));
    setRate((r) => r || String(loaded.rate_bounds.min_rupees));
    // An approved account is an advisor now: the account answer says so, and the main page adds the Studio.
    if (loaded.application?.status === 'approved') void AuthService.fetchUserProfile();
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);
  // The cleanup holds the portrait of its own render, so choosing another photo releases the
  // previous one, and leaving the screen releases the last. The preview reads `previewUrl` from
  // the same object, so it must not be released while it is still shown.
  useEffect(() => () => portrait?.release(), [portrait]);

  // Takes the file from the input, shrinks it and stores the result as the new portrait. If the
  // picture cannot be read, the earlier portrait stays and the message is shown.
  const _pickedPhoto = async (file: File | undefined) => {
    if (!file) return;
    setError(null);
    try {
      const resized = await imageResizer().resize(file, PORTRAIT_SIDE_PX);
      // Once the screen is gone, the picture would never become state and the cleanup effect would
      // not see it, so it is released here.
      if (mounted.current) setPortrait(resized);
      else resized.release();
    } catch {
      if (mounted.current) setError(PICTURE_UNREADABLE);
    }
    // A file input fires no change event when the same file is picked twice; emptying it lets the
    // user choose that file again, after a failure too. The ref is null once the screen has
    // closed.
    if (fileInput.current) fileInput.current.value = '';
  };

  // Checks everything locally before any request, so a form with a known problem costs no call.
  // After a refusal the fields are left as they are, ready to be corrected and sent again.
  const _apply = async () => {
    if (!answer || sending) return;
    const list = languagesFromText(languages);
    const read = rateFromText(rate, answer.rate_bounds);
    // One problem is reported at a time, in the order name, languages, rate, photo. A blank name
    // with no photo gives the name message first; the photo message appears when the other three
    // pass.
    const problem =
      name.trim() === ''
        ? 'Enter the name callers will see'
        : list.length === 0
          ? NO_LANGUAGES
          : 'message' in read
            ? read.message
            : portrait === null
              ? NO_PORTRAIT
              : null;
    // A null `problem` already implies a readable rate and a portrait. The two extra tests tell
    // TypeScript so, which lets `read.rate` and `portrait.bytes` be used below without casts.
    if (problem !== null || 'message' in read || portrait === null) {
      setError(problem);
      return;
    }
    setError(null);
    setSending(true);
    const result = await AdvisorProfileService.apply({
      name: name.trim(),
      category,
      bio,
      languages: list,
      rate_per_min: read.rate,
      portrait: bytesToBase64(portrait.bytes),
      voice_intro: take ? bytesToBase64(take.bytes) : null,
    });
    // The answer may come after the user has gone back; no state is set then.
    if (!mounted.current) return;
    setSending(false);
    if (!result.ok) {
      setError(result.message);
      return;
    }
    // Without this reset, a later rejection would open straight on the form and hide its reason.
    setApplyingAgain(false);
    setAnswer(result.answer);
  };

  // Null both before the load and when nothing was ever sent, so `showForm` has to test `answer`
  // as well to tell the two apart.
  const application = answer?.application ?? null;
  // No application gives the form; pending and approved give the state card; rejected gives the
  // card with its reason until "Apply again" is pressed, then the form with whatever its fields
  // hold.
  const showForm = answer !== null && (application === null || (application.status === 'rejected' && applyingAgain));

  // Three views exclude one another: loading or its error while `answer` is null, then the form,
  // then the state card. The file input sits behind the photo button, which passes its click on
  // through the ref. In the card's heading, any status other than pending or approved reads as not
  // approved.
  return (
    <div className={styles.screen} data-screen="BecomeAdvisorScreen">
      <BackBar title="Become an advisor" onBack={() => navigator.pop()} />
      <div className={styles.body}>
        {answer === null ? (
          <div className={styles.center}>
            {loadFailed ? (
              <div className={styles.recorder}>
                <p className={styles.error} role="alert">
                  Could not load your application. Please try again.
                </p>
                <button type="button" className={styles.secondary} onClick={() => void load()}>
                  Try again
                </button>
              </div>
            ) : (
              'Loading…'
            )}
          </div>
        ) : showForm ? (
          <section className={styles.card} aria-labelledby={`${ids}-form`}>
            <h2 id={`${ids}-form`} className={styles.cardTitle}>
              Your application
            </h2>
            <p className={styles.note}>Tell callers who you are. Our team reviews every application before it is listed.</p>
            <div className={styles.top}>
              {portrait ? <img className={styles.photo} src={portrait.previewUrl} alt="Your photo" width={72} height={72} /> : <div className={styles.photo} aria-hidden="true" />}
              <input
                ref={fileInput}
                className={styles.fileInput}
                type="file"
                accept="image/jpeg,image/png,image/webp"
                aria-label="Choose a photo"
                onChange={(e) => void _pickedPhoto(e.target.files?.[0])}
              />
              <button type="button" className={styles.secondary} onClick={() => fileInput.current?.click()}>
                {portrait ? 'Change photo' : 'Add photo'}
              </button>
            </div>
            <label className={styles.field}>
              Name callers see
              <input className={styles.input} value={name} maxLength={80} onChange={(e) => setName(e.target.value)} />
            </label>
            <ListingTextFields
              categories={answer.categories}
              category={category}
              onCategory={setCategory}
              languages={languages}
              onLanguages={setLanguages}
              bio={bio}
              onBio={setBio}
              bioMaxLength={1000}
            />
            <label className={styles.field}>
              Rate in ₹ per minute (from ₹{answer.rate_bounds.min_rupees} to ₹{answer.rate_bounds.max_rupees})
              <input className={styles.input} inputMode="decimal" value={rate} onChange={(e) => setRate(e.target.value)} />
            </label>
            <h3 className={styles.cardTitle}>Voice introduction (optional)</h3>
            <VoiceIntroRecorder onTakeChange={onTakeChange} />
            <button type="button" className={styles.primary} disabled={sending} onClick={() => void _apply()}>
              {sending ? 'Sending…' : 'Send application'}
            </button>
            {error !== null && (
              <p className={styles.error} role="alert">
                {error}
              </p>
            )}
          </section>
        ) : (
          <section className={styles.card} aria-labelledby={`${ids}-state`} data-testid="application-state" data-status={application?.status}>
            <h2 id={`${ids}-state`} className={styles.cardTitle}>
              {application?.status === 'pending'
                ? 'Application waiting for review'
                : application?.status === 'approved'
                  ? 'You are now a Tarvo advisor'
                  : 'Application not approved'}
            </h2>
            {application?.status === 'pending' && (
              <p className={styles.status}>
                Thank you, {application.name}. Our team reviews applications within a few days; you will get a notification when it is decided.
              </p>
            )}
            {application?.status === 'approved' && <p className={styles.status}>Open the Studio tab to go online and take calls.</p>}
            {application?.status === 'rejected' && (
              <>
                <p className={styles.status}>Reason: {application.reason}</p>
                <button type="button" className={styles.primary} onClick={() => setApplyingAgain(true)}>
                  Apply again
                </button>
              </>
            )}
          </section>
        )}
      </div>
    </div>
  );
}

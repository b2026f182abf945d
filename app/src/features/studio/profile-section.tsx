// The Studio's section for the profile callers see, kept by the advisor: the listing as the directory shows it
// (photo, name, specialty, rate, bio, languages, category and the voice introduction to play), loaded again on
// every refresh, and "Edit profile", which opens the editor; what the editor saves shows here at once.
import type { AdvisorProfileAnswer } from '@tarvo/contract/advisor-profile';
import { useEffect, useState } from 'react';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { AdvisorProfileService } from '../../core/services/advisor-profile-service';
import { ProfileEditorScreen } from './profile-editor-screen';
import styles from './profile-section.module.css';
import type { StudioSectionProps } from './studio-section';
import { useVoicePlayer } from './use-voice-player';

export function ProfileSection({ refresh }: StudioSectionProps) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [answer, setAnswer] = useState<AdvisorProfileAnswer | null>(null);
  const [failed, setFailed] = useState(false);
  const player = useVoicePlayer();

  useEffect(() => {
    void AdvisorProfileService.fetchProfile().then((loaded) => {
      if (!mounted.current) return;
      // The last answer stays when a reload gets none.
      if (loaded) setAnswer(loaded);
      setFailed(loaded === null);
    });
  }, [refresh, mounted]);

  const profile = answer?.profile;
  return (
    <section className={styles.card} aria-labelledby="studio-profile-title" data-testid="studio-profile">
      <h2 id="studio-profile-title" className={styles.cardTitle}>
        Your profile
      </h2>
      {!profile ? (
        <p className={failed ? styles.error : styles.note}>{failed ? 'Could not load your profile. Pull to try again.' : 'Loading your profile…'}</p>
      ) : (
        <>
          <div className={styles.top}>
            {profile.profile_photo ? (
              <img className={styles.photo} src={profile.profile_photo} alt={`Photo of ${profile.name}`} width={72} height={72} />
            ) : (
              <div className={styles.photo} aria-hidden="true" />
            )}
            <div className={styles.who}>
              <p className={styles.name}>{profile.name}</p>
              <p className={styles.specialty}>{profile.specialty || `${profile.category} Coach`}</p>
              <p className={styles.rate}>₹{profile.rate_per_min}/min</p>
            </div>
          </div>
          {profile.bio !== '' && <p className={styles.bio}>{profile.bio}</p>}
          <ul className={styles.facts} aria-label="Category and languages">
            <li className={styles.chip}>{profile.category}</li>
            {profile.languages.map((language) => (
              <li key={language} className={styles.chip}>
                {language}
              </li>
            ))}
          </ul>
          <div className={styles.buttons}>
            {profile.voice_intro_url ? (
              <button type="button" className={styles.secondary} onClick={() => void player.toggle(profile.voice_intro_url ?? '')}>
                {player.playing ? 'Pause voice intro' : 'Play voice intro'}
              </button>
            ) : (
              <p className={styles.note}>No voice introduction yet.</p>
            )}
            <button
              type="button"
              className={styles.primary}
              onClick={() => void navigator.push(() => <ProfileEditorScreen initial={answer} onSaved={(saved) => mounted.current && setAnswer(saved)} />)}
            >
              Edit profile
            </button>
          </div>
        </>
      )}
    </section>
  );
}

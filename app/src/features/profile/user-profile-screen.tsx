// The Profile tab: who is signed in, the server's documents and sign-out. The balance card, help,
// call history and account deletion join it with the screens they lead to.
import { useCallback, useEffect, useState } from 'react';
import { appRouter } from '../../core/navigation/app-router';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { AuthService } from '../../core/services/auth-service';
import { palette } from '../../core/theme/app-theme';
import { Icon, type IconName } from '../../core/views/icons';
import { NetworkImage } from '../../core/views/network-image';
import { TermsPageScreen } from './terms-page-screen';
import styles from './user-profile-screen.module.css';

export function UserProfileScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [user, setUser] = useState({ name: '', email: '', photo: '' });

  const _loadUserDetails = useCallback(async () => {
    const details = await AuthService.getUserDetails();
    if (!mounted.current) return;
    setUser({ name: details.name, email: details.email, photo: details.profile_photo });
  }, [mounted]);

  useEffect(() => {
    void _loadUserDetails();
  }, [_loadUserDetails]);

  const openPage = (slug: string, title: string) => navigator.push(() => <TermsPageScreen slug={slug} title={title} />);

  const logout = async () => {
    await AuthService.logout();
    if (mounted.current) appRouter.go('/login');
  };

  return (
    <div className={styles.screen} data-screen="UserProfileScreen">
      <header className={styles.header}>
        <h1>Settings &amp; Profile</h1>
      </header>
      <section className={styles.profileCard}>
        <span className={styles.photoRing}>
          <NetworkImage src={user.photo} size={60} fallback={<Icon name="person" size={32} color={palette.pink} />} />
        </span>
        <div className={styles.who}>
          <div className={styles.name} data-testid="profile-name">{user.name || 'Tarvo User'}</div>
          <div className={styles.email}>{user.email || 'Logged in with Google'}</div>
          <span className={styles.verified}>✓ Verified Tarvo User</span>
        </div>
      </section>
      <section className={styles.card}>
        <MenuItem icon="shieldPerson" color={palette.green} title="Terms of Use" subtitle="Terms & conditions of using Tarvo platform" onTap={() => openPage('terms-of-use', 'Terms of Use')} />
        <div className={styles.divider} />
        <MenuItem icon="shieldOutline" color="#3B82F6" title="Privacy Policy" subtitle="Read our data protection & privacy guidelines" onTap={() => openPage('privacy-policy', 'Privacy Policy')} />
      </section>
      <section className={styles.card}>
        <MenuItem icon="logout" color={palette.amber} title="Logout" subtitle="Sign out from your Google account" onTap={logout} />
      </section>
    </div>
  );
}

function MenuItem({ icon, color, title, subtitle, onTap }: { icon: IconName; color?: string; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.item} onClick={onTap}>
      <span className={styles.itemIcon}>
        <Icon name={icon} size={20} color={color ?? palette.violet} />
      </span>
      <span className={styles.itemText}>
        <span className={styles.itemTitle} style={{ color: title.includes('Logout') ? palette.red : '#fff' }}>{title}</span>
        <span className={styles.itemSubtitle}>{subtitle}</span>
      </span>
      <Icon name="chevronRight" size={20} color={palette.darkGrey} />
    </button>
  );
}

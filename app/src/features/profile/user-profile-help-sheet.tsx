// The Profile tab's support sheet: WhatsApp chat or e-mail. It closes with the chosen way; the tab
// opens the link once the sheet is gone.
import { config } from '../../config';
import { useNavigator } from '../../core/navigation/navigator-view';
import { palette } from '../../core/theme/app-theme';
import { Glyph } from './user-profile-glyphs';
import styles from './user-profile-screen.module.css';

/**
 * The value the sheet pops with, which the tab receives from showModalBottomSheet and hands to
 * supportLink.
 */
export type SupportChannel = 'whatsapp' | 'email';

/**
 * The sheet launches nothing itself: each card pops the sheet with a channel, and the tab, which
 * awaits that result, does the rest. A close without a choice therefore opens no link.
 */
export function HelpSupportSheet() {
  const navigator = useNavigator();
  // The parameter type is the check that both cards pop a value the tab expects, since the tab
  // names the result type separately.
  const choose = (channel: SupportChannel) => navigator.pop(channel);
  return (
    <div className={styles.sheet} data-testid="help-support-sheet">
      <div className={styles.handle} />
      <h2 className={styles.sheetTitle}>Customer Support 24/7</h2>
      <p className={styles.sheetText}>How can we help you today?</p>
      <button type="button" className={`${styles.supportCard} ${styles.whatsApp}`} onClick={() => choose('whatsapp')}>
        <span className={styles.supportIcon} style={{ background: 'rgba(255, 255, 255, 0.2)' }}>
          <Glyph name="chat" size={22} color="#0d0d1a" />
        </span>
        <span className={styles.itemText}>
          <span className={styles.supportTitle}>WhatsApp Live Chat</span>
          <span className={styles.supportSubtitle}>Instant assistance 24/7</span>
        </span>
      </button>
      <button type="button" className={`${styles.supportCard} ${styles.emailCard}`} onClick={() => choose('email')}>
        <span className={styles.supportIcon} style={{ background: 'rgba(124, 58, 237, 0.15)' }}>
          <Glyph name="mail" size={22} color={palette.violet} />
        </span>
        <span className={styles.itemText}>
          <span className={styles.supportTitle}>Email Support</span>
          <span className={styles.supportSubtitle}>{config.supportEmail}</span>
        </span>
      </button>
    </div>
  );
}

/** The link a support channel opens. */
export function supportLink(channel: SupportChannel): string {
  // The WhatsApp address is used as configured, while the e-mail address gets a `mailto:` prefix,
  // so it must be configured as a bare address, which the sheet also prints. Whatever is not
  // 'whatsapp' takes the mail branch; a third channel would need a case of its own here.
  return channel === 'whatsapp' ? config.supportWhatsAppLink : `mailto:${config.supportEmail}`;
}

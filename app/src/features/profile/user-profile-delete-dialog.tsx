// The Profile tab's account deletion: the question, and the spinner shown while the backend erases
// the account.
import { useCallback } from 'react';
import { useNavigator, usePopGuard } from '../../core/navigation/navigator-view';
import { palette } from '../../core/theme/app-theme';
import { Icon } from '../../core/views/icons';
import styles from './user-profile-screen.module.css';

const DELETE_ACCOUNT_TEXT =
  'Are you sure you want to permanently delete your account?\n\n' +
  'All your remaining wallet balance, call history, and profile data will be permanently erased. This action cannot be undone.';

/** "Delete Account?": pops true to delete, false to keep the account. */
export function DeleteAccountDialog() {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} data-testid="delete-account-dialog">
      <h2 className={styles.dialogTitle}>
        <Icon name="warning" size={24} color={palette.red} />
        Delete Account?
      </h2>
      <p className={styles.dialogText}>{DELETE_ACCOUNT_TEXT}</p>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => navigator.pop(false)}>
          Cancel
        </button>
        <button type="button" className={styles.danger} onClick={() => navigator.pop(true)}>
          Delete Permanently
        </button>
      </div>
    </div>
  );
}

/**
 * Stays until the deletion has an answer: neither a tap outside nor the back action closes it. Having
 * no heading, the dialog takes its name from the spinner.
 */
export function DeletingAccountDialog() {
  usePopGuard(useCallback(() => false, []));
  return (
    <div className={styles.spinnerDialog}>
      <span className={styles.redSpinner} role="progressbar" aria-label="Deleting account" data-dialog-title="" />
    </div>
  );
}

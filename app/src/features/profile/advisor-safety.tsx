// The block dialog and the report sheet of the advisor profile. Both only answer the page (true when
// confirmed); blocking and reporting stay on the page and nothing is sent or stored.
import { useState } from 'react';
import { useNavigator } from '../../core/navigation/navigator-view';
import { palette } from '../../core/theme/app-theme';
import { Icon } from '../../core/views/icons';
import styles from './advisor-safety.module.css';

export function BlockDialog({ advisorName, isBlocked }: { advisorName: string; isBlocked: boolean }) {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} data-testid="block-dialog">
      <h2 className={styles.dialogTitle}>
        <Icon name="block" size={22} color={palette.red} />
        {isBlocked ? 'Unblock Advisor?' : 'Block Advisor?'}
      </h2>
      <p className={styles.dialogText}>
        {isBlocked
          ? `Are you sure you want to unblock ${advisorName}?`
          : `You will no longer receive calls or recommendations from ${advisorName}.`}
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => navigator.pop(false)}>
          Cancel
        </button>
        <button
          type="button"
          className={styles.confirm}
          style={{ background: isBlocked ? palette.violet : palette.red }}
          onClick={() => navigator.pop(true)}
        >
          {isBlocked ? 'Unblock' : 'Block'}
        </button>
      </div>
    </div>
  );
}

const REPORT_REASONS = [
  'Inappropriate Behavior',
  'Asking Personal Information',
  'Poor Audio / Misleading Info',
  'Fraud or Scam Attempt',
  'Other Reason',
] as const;

/** The report sheet; the reason and details are asked for but, for now, go nowhere. */
export function ReportSheet({ advisorName }: { advisorName: string }) {
  const navigator = useNavigator();
  const [selectedReason, setSelectedReason] = useState<string>(REPORT_REASONS[0]);
  const [details, setDetails] = useState('');
  return (
    <div className={styles.sheet} data-testid="report-sheet">
      <div className={styles.handle} />
      <h2 className={styles.sheetTitle}>
        <Icon name="warning" size={24} color={palette.red} />
        Report {advisorName}
      </h2>
      <p className={styles.sheetText}>Please select a reason for reporting this advisor. Our team will review it shortly.</p>
      <div role="radiogroup" aria-label="Reason" className={styles.reasons}>
        {REPORT_REASONS.map((reason) => (
          <label key={reason} className={styles.reason} data-chosen={reason === selectedReason}>
            <input
              type="radio"
              name="report-reason"
              value={reason}
              checked={reason === selectedReason}
              onChange={() => setSelectedReason(reason)}
            />
            {reason}
          </label>
        ))}
      </div>
      <textarea
        className={styles.field}
        rows={2}
        value={details}
        onChange={(e) => setDetails(e.target.value)}
        placeholder="Additional details (optional)..."
        aria-label="Additional details"
      />
      <button type="button" className={styles.reportButton} onClick={() => navigator.pop(true)}>
        Submit Report &amp; Block
      </button>
    </div>
  );
}

// The block dialog and the report sheet of the advisor profile. The dialog answers the page (true when
// confirmed), which then asks the backend to block or unblock; the sheet sends the report itself and closes
// with true only once the backend has stored it.
import type { ReportRequest } from '@tarvo/contract/safety';
import { useState } from 'react';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { AdvisorSafetyService } from '../../core/services/advisor-safety-service';
import { palette } from '../../core/theme/app-theme';
import { Icon } from '../../core/views/icons';
import styles from './advisor-safety.module.css';

/**
 * Sends no request: either button pops the dialog with a boolean, and the page that opened it acts
 * on the answer. `isBlocked` only picks the wording and the colour of the confirm button. True
 * means "go ahead", not "is now blocked": with `isBlocked` true, the violet Unblock button pops
 * true just as the red Block button does, so the caller has to know which change it offered.
 */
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

/**
 * Taken from the request's own type, so the list below and the selected reason are checked against
 * what a report may carry.
 */
type ReportReason = ReportRequest['reason'];

// The reasons the backend takes, in the order the sheet offers them.
const REPORT_REASONS: readonly ReportReason[] = [
  'Inappropriate Behavior',
  'Asking Personal Information',
  'Poor Audio / Misleading Info',
  'Fraud or Scam Attempt',
  'Other Reason',
];

/** As the backend limits it. */
const DETAILS_MAX = 1000;

/** The report sheet: sends the reason and details, and closes with true once the backend has stored them. */
export function ReportSheet({ advisorName, listenerId }: { advisorName: string; listenerId: number }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // Starts on the first entry of REPORT_REASONS, so one radio is checked from the outset and a
  // report cannot go out without a reason.
  const [selectedReason, setSelectedReason] = useState<ReportReason>('Inappropriate Behavior');
  const [details, setDetails] = useState('');
  // True from the tap until the answer; it disables the button, while the reason and the details
  // stay editable.
  const [sending, setSending] = useState(false);

  // Sends the report and reads the answer as null for stored, or else as the text to show the
  // user. Only the stored case closes the sheet.
  const _submit = async () => {
    if (sending) return;
    setSending(true);
    // Details are trimmed only here, so the field keeps what was typed: "  rude  " goes out as
    // "rude", and blank or untouched details go as an empty string.
    const failure = await AdvisorSafetyService.reportAdvisor({ listener_id: listenerId, reason: selectedReason, details: details.trim() });
    // No pop guard holds this sheet open, so it may be gone by the time the answer arrives.
    // Stopping here keeps the pop below from acting on a stack the sheet has already left.
    if (!mounted.current) return;
    // Cleared before the outcome is looked at, so after a failure the button works again with the
    // reason and details still in place.
    setSending(false);
    if (failure === null) {
      navigator.pop(true);
      return;
    }
    scaffoldMessenger.showSnackBar({ content: failure, backgroundColor: palette.red, behavior: 'floating' });
  };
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
        maxLength={DETAILS_MAX}
        onChange={(e) => setDetails(e.target.value)}
        placeholder="Additional details (optional)..."
        aria-label="Additional details"
      />
      <button type="button" className={styles.reportButton} onClick={() => void _submit()} disabled={sending} aria-busy={sending}>
        Submit Report &amp; Block
      </button>
    </div>
  );
}

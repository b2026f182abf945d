// `report …`: users' reports of advisors, open until the operator closes them.
import { MAX_SERIAL } from '@tarvo/contract/schema-kit';
import { closeReport, listReports } from '../db/safety.js';
import { UsageError, parseVerbArgs } from './args.js';
import { table } from './output.js';
import type { Area } from './verb.js';

/** Details are shown on one line and cut to a readable length; the full text stays in the database. */
const DETAILS_SHOWN = 60;

/**
 * Line breaks and tabs in the details would break the table row, so each run of white space
 * becomes one space. The length is measured after that: 61 characters become 59 plus an ellipsis.
 */
function oneLine(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > DETAILS_SHOWN ? `${flat.slice(0, DETAILS_SHOWN - 1)}…` : flat;
}

export const reportVerbs: Area = {
  list: (args, { io }) => {
    const { switches } = parseVerbArgs(args, { positionals: [], switches: ['all'] });
    return async (db) => {
      const reports = await listReports(db, { all: switches.has('all') });
      if (reports.length === 0) {
        // The wording follows the switch, so that an empty default list is not taken to mean that
        // no reports exist.
        io.out(switches.has('all') ? 'No reports' : 'No open reports');
        return;
      }
      // A report without a listing name shows "(removed)" but keeps the listener id, which still
      // identifies the advisor. The call cell is blank for a report not tied to a call.
      const rows = reports.map((r) => [
        String(r.id),
        r.created_at.slice(0, 16).replace('T', ' '),
        r.reporter_email,
        `${r.listing_name ?? '(removed)'} #${r.listener_id}`,
        r.call_id === null ? '' : String(r.call_id),
        r.reason,
        oneLine(r.details),
        r.closed_at === null ? 'open' : 'closed',
      ]);
      table(['ID', 'AT', 'REPORTER', 'ADVISOR', 'CALL', 'REASON', 'DETAILS', 'STATE'], rows).forEach((line) => io.out(line));
    };
  },

  close: (args, { io }) => {
    const { positionals } = parseVerbArgs(args, { positionals: ['id'] });
    const raw = positionals[0] ?? '';
    // A malformed id becomes NaN and fails the check on the next line, as does one above
    // MAX_SERIAL.
    const id = /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(id) || id > MAX_SERIAL) throw new UsageError(`Not a report id: ${raw}`);
    return async (db) => {
      // A falsy result fails the command, so the confirmation below appears only when a report was
      // really closed.
      if (!(await closeReport(db, id))) throw new Error(`No open report #${id}`);
      io.out(`Closed report #${id}`);
    };
  },
};

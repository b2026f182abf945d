// Tests: permissions whose statuses and the user's answers the test sets; every request is recorded.
import type { PermissionKind, Permissions, PermissionStatus } from './permissions';

export class FakePermissions implements Permissions {
  /** The status of each kind now; a request changes it to the answer. */
  readonly statuses: Record<PermissionKind, PermissionStatus> = { microphone: 'prompt', notifications: 'prompt' };
  /** What the user answers when asked for each kind. */
  readonly answers: Record<PermissionKind, PermissionStatus> = { microphone: 'granted', notifications: 'granted' };
  /** Kinds the platform cannot tell or ask about: both calls reject for them. */
  readonly unsupported = new Set<PermissionKind>();
  /** Every kind asked for, in order. */
  readonly requested: PermissionKind[] = [];

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.unsupported.has(kind)) throw new Error(`${kind} permission is not supported here`);
    return this.statuses[kind];
  }

  /** Kinds whose settings were opened. */
  readonly settingsOpened: PermissionKind[] = [];

  async openSettings(kind: PermissionKind): Promise<boolean> {
    this.settingsOpened.push(kind);
    return false;
  }

  settingsHint(kind: PermissionKind): string {
    return `Allow ${kind} in the settings`;
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    if (this.unsupported.has(kind)) throw new Error(`${kind} permission is not supported here`);
    this.statuses[kind] = this.answers[kind];
    return this.statuses[kind];
  }
}

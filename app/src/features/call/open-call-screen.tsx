// Opens the call screen for an advisor as a full page on the root stack; resolves when it closes.
import type { AdvisorModel } from '../../core/models/advisor-model';
import type { NavigatorState } from '../../core/navigation/navigator';
import { PendingScreen } from '../pending/pending-screen';

export interface CallScreenArgs {
  advisor: AdvisorModel;
  isListener: boolean;
  roomId?: string;
  callId?: string;
}

export function pushCallScreen(navigator: NavigatorState, args: CallScreenArgs): Promise<unknown> {
  return navigator.push(() => <PendingScreen title="CallScreen" advisor={args.advisor} />);
}

// Opens the call screen for an advisor as a full page on the root stack; resolves when it closes.
import type { AdvisorModel } from '../../core/models/advisor-model';
import type { NavigatorState } from '../../core/navigation/navigator';
import { CallScreen } from './call-screen';

export interface CallScreenArgs {
  advisor: AdvisorModel;
  isListener: boolean;
  roomId?: string;
  callId?: number;
}

export function pushCallScreen(navigator: NavigatorState, args: CallScreenArgs): Promise<unknown> {
  return navigator.push(() => <CallScreen advisor={args.advisor} isListener={args.isListener} roomId={args.roomId} callId={args.callId} />);
}

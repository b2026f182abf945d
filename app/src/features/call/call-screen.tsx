// The page a voice call happens on, on both sides. Four sources report on the call at once: the
// audio room, a once-a-second status poll (calling side), the signalling events and the user's own
// buttons. Every report goes to the active-call record, whose one state decides what it does: the
// first "connected" starts the shared call clock, the first end ends the call once. Leaving the
// page keeps a connected call; the banner on the main screen leads back. The ends the record
// detects itself (this device's connection gone too long) are carried out here while the page shows.
// The wallet opens over the page (the low-balance warning's "Recharge") without ending the call:
// the page stays mounted beneath it, so its poll, record and pop guard carry on as before.
// What the page does lives in `useCallController`; this file only draws it.
import type { EarningRate } from '../../core/models/incoming-call';
import { CallScreenView } from './call-screen-view';
import { useCallController, type CallControllerInputs } from './use-call-controller';

export type CallScreenProps = CallControllerInputs & {
  /** The answering side's call rate and commission: it shows what the advisor earns, not what the caller pays. */
  earning?: EarningRate | null;
};

export function CallScreen({ earning = null, ...props }: CallScreenProps) {
  const controller = useCallController(props);
  return <CallScreenView advisor={props.advisor} isListener={props.isListener === true} earning={earning} {...controller} />;
}

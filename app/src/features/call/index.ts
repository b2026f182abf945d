// The call area's public entry: what other areas and the route table may use of it.
export { CallHistoryScreen } from './call-history-screen';
export { CallScreen } from './call-screen';
export { IncomingCallScreen } from './incoming-call-screen';
export { pushCallScreen } from './open-call-screen';

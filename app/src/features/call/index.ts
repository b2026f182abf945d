// The call area's public entry: what other areas and the route table may use of it.
export { CallHistoryScreen } from './call-history-screen';
export { CallScreen, type CallScreenProps } from './call-screen';
export { IncomingCallScreen, type IncomingCallProps } from './incoming-call-screen';
export { pushCallScreen, type CallScreenArgs } from './open-call-screen';

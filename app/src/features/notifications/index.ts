// The notifications area's public entry: the centre opens as a bottom sheet of the root stack.
export { showNotificationCenter } from './notification-center-modal';

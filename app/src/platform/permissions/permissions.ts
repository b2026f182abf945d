// Runtime permissions for the microphone and notifications. On the web the microphone is granted
// through getUserMedia's own prompt (the stream is closed at once) and notifications through the
// Notification API; the Android WebView forwards both prompts to the system.

export type PermissionKind = 'microphone' | 'notifications';
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

function fromNotification(value: string): PermissionStatus {
  return value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'prompt';
}

export async function permissionStatus(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind === 'notifications') {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported here');
    return fromNotification(Notification.permission);
  }
  const result = await navigator.permissions.query({ name: 'microphone' as PermissionName });
  return fromNotification(result.state);
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind === 'notifications') {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported here');
    return fromNotification(await Notification.requestPermission());
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotAllowedError') return 'denied';
    throw error;
  }
}

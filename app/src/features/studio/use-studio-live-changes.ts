// A count that moves each time the server may have changed what the Studio's availability switch and missed
// calls list show while the page stays open: a call that stopped ringing here (missed, declined, answered
// elsewhere), a notification pushed to this advisor (a missed call, being set to away), and the socket coming
// back after a gap. The sections read again when it moves, as they do at a refresh.
import { useEffect, useState } from 'react';
import { SignalingService } from '../../core/services/signaling-service';

export function useStudioLiveChanges(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const service = SignalingService.instance;
    const bump = () => setCount((n) => n + 1);
    const stops = [
      service.subscribe('call:ended', bump),
      service.subscribe('call:answered-elsewhere', bump),
      service.subscribe('push:notification', bump),
      service.connectedNotifier.subscribe(() => {
        if (service.connectedNotifier.value) bump();
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);
  return count;
}

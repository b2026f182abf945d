// What the app does when the backend refuses its session: the device forgets it, the login page replaces
// everything, and a red bar says why. Installed by start-up into the backend request helper.
import { appRouter } from './core/navigation/app-router';
import { scaffoldMessenger } from './core/navigation/snack-bar';
import { AuthService } from './core/services/auth-service';
import { onSessionRejected } from './core/services/backend-request';
import { palette } from './core/theme/app-theme';

const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

async function endRejectedSession(): Promise<void> {
  await AuthService.forgetRejectedSession();
  appRouter.go('/login');
  scaffoldMessenger.showSnackBar({ content: SESSION_ENDED_MESSAGE, backgroundColor: palette.red, behavior: 'floating', duration: 6000 });
  // One task later the screens under the login page have unmounted, so the one that asked sees that it is gone
  // before it acts on the refusal (a recharge opens no checkout).
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export function installSessionEndHandling(): void {
  onSessionRejected(endRejectedSession);
}

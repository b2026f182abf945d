// The one balance follows the server: a call ended here and the app coming back each ask for it again, and
// stopping removes what it installed.
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBackend, installMemoryPreferences, until } from '../../../test/fakes';
import { FakeLifecycle } from '../../platform/lifecycle/fake-lifecycle';
import { lifecycle } from '../../platform/lifecycle/lifecycle';
import { ActiveCallManager } from './active-call-manager';
import { walletBalanceNotifier } from './wallet-balance';
import { followWalletBalance } from './wallet-sync';

/**
 * Kept outside the test so that the cleanup can still stop the following when an expectation fails
 * halfway.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

describe('the one wallet balance', () => {
  // Adding one gives the notifier a new value whatever earlier rows left in it.
  it.each<[string, () => void]>([
    ['a call ended here', () => void (ActiveCallManager.instance.endedNotifier.value += 1)],
    ['the app resumed', () => (lifecycle() as FakeLifecycle).emit('resumed')],
  ])('takes the server’s balance again when %s', async (_name, trigger) => {
    installMemoryPreferences({ is_logged_in: true, user_email: 'asha@example.com' });
    // The route is a function that reads this variable at each request, so changing it to 245.5
    // before the trigger changes the next answer.
    let balance = 250;
    const { requests } = installFakeBackend({
      'GET /api/v1/user/profile': () => ({ body: { success: true, user: { id: 3, email: 'asha@example.com', name: 'Asha', phone: '', profile_photo: null, wallet_balance: balance } } }),
    });
    stop = followWalletBalance();
    walletBalanceNotifier.value = 250;
    balance = 245.5;
    trigger();
    await until(() => expect(walletBalanceNotifier.value).toBe(245.5));

    // Exactly one profile request: neither starting to follow nor setting the balance by hand asks
    // for one.
    expect(requests.filter((r) => r.path.startsWith('/api/v1/user/profile'))).toHaveLength(1);
    stop();
    // Cleared so that the cleanup does not stop it a second time.
    stop = null;
    expect((lifecycle() as FakeLifecycle).listenerCount).toBe(0);
  });
});

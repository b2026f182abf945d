/*
 * Checks that the exported accessors and free functions look up their facility at call time, so
 * whatever the setter installed last answers them. Each behaviour test builds a fake, installs it
 * through the matching setter, drives the free functions and then reads what the fake recorded.
 * The table test covers the opposite direction, from null back to the web class. The installed
 * implementation is module state shared by all the tests, which is why it is cleared after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBackButton } from './back-button/fake-back-button';
import { backButton, setBackButtonForTesting, WebBackButton } from './back-button/back-button';
import { FakeDevice } from './device/fake-device';
import { device, lockPortrait, setDeviceForTesting, setSystemBarStyle, WebDevice } from './device/device';
import { FakeLifecycle } from './lifecycle/fake-lifecycle';
import { afterNextFrame, lifecycle, onLifecycleChange, setLifecycleForTesting, WebLifecycle, type LifecycleState } from './lifecycle/lifecycle';
import { FakeLocation } from './location/fake-location';
import { appLocation, launchRoute, setLocationForTesting, WebLocation } from './location/location';
import { FakePermissions } from './permissions/fake-permissions';
import { permissions, permissionStatus, requestPermission, setPermissionsForTesting, WebPermissions } from './permissions/permissions';
import { FakeWakeLock } from './wake-lock/fake-wake-lock';
import { keepScreenOn, letScreenSleep, setWakeLockForTesting, wakeLock, WebWakeLock } from './wake-lock/wake-lock';

// Each facility's free functions reach the process-wide implementation, a test can put a fake in
// its place, and null brings the web one back.
describe('the current implementation of each facility', () => {
  // Runs after a failing test too, so a fake left installed by a broken expectation cannot answer
  // the calls of the next test.
  afterEach(() => {
    setWakeLockForTesting(null);
    setLifecycleForTesting(null);
    setPermissionsForTesting(null);
    setLocationForTesting(null);
    setDeviceForTesting(null);
    setBackButtonForTesting(null);
  });

  it.each([
    ['wake lock', () => setWakeLockForTesting(null), wakeLock, WebWakeLock],
    ['lifecycle', () => setLifecycleForTesting(null), lifecycle, WebLifecycle],
    ['permissions', () => setPermissionsForTesting(null), permissions, WebPermissions],
    ['location', () => setLocationForTesting(null), appLocation, WebLocation],
    ['device', () => setDeviceForTesting(null), device, WebDevice],
    ['back button', () => setBackButtonForTesting(null), backButton, WebBackButton],
  ] as const)('%s: null restores the web implementation', (_name, restore, current, web) => {
    // Restoring only clears the slot; the accessor call on the next line is what creates the web
    // implementation.
    restore();
    expect(current()).toBeInstanceOf(web);
  });

  it('wake lock: the screen is held between keepScreenOn and letScreenSleep; a refusal rejects', async () => {
    const fake = new FakeWakeLock();
    setWakeLockForTesting(fake);
    await keepScreenOn();
    expect(fake.held).toBe(true);
    await letScreenSleep();
    // From here the fake refuses. The refused request is still counted, so the totals are two
    // requests against one release, and the screen stays not held.
    fake.fail();
    await expect(keepScreenOn()).rejects.toThrow('Wake lock refused');
    expect(fake).toMatchObject({ held: false, requests: 2, releases: 1 });
  });

  it('lifecycle: listeners hear each change until they stop; the next frame comes on a timer', async () => {
    const fake = new FakeLifecycle();
    setLifecycleForTesting(fake);
    const heard: LifecycleState[] = [];
    const stop = onLifecycleChange((state) => heard.push(state));
    fake.emit('paused');
    fake.emit('resumed');
    stop();
    // Emitted after `stop`, so a listener that was still attached would show up as a third entry
    // in `heard`.
    fake.emit('paused');
    expect(heard).toEqual(['paused', 'resumed']);
    // There is no expectation here: the test finishes only if `afterNextFrame` calls back, and
    // otherwise fails on the runner's time limit.
    await new Promise<void>((resolve) => afterNextFrame(resolve));
  });

  it('permissions: a request yields the answer and changes the status', async () => {
    const fake = new FakePermissions();
    fake.answers.notifications = 'denied';
    setPermissionsForTesting(fake);
    expect(await requestPermission('notifications')).toBe('denied');
    expect(await permissionStatus('notifications')).toBe('denied');
    // A single entry shows that reading the status did not ask for the permission again.
    expect(fake.requested).toEqual(['notifications']);
  });

  it('location and device: the free functions answer from the fakes', async () => {
    setLocationForTesting(new FakeLocation('/call?id=4'));
    expect(launchRoute()).toBe('/call?id=4');
    const fake = new FakeDevice();
    setDeviceForTesting(fake);
    await lockPortrait();
    await setSystemBarStyle({ statusBarColor: 'transparent', statusBarLightIcons: false, navigationBarColor: '#FFFFFF' });
    expect(fake.portraitLocked).toBe(true);
    expect(fake.systemBarStyles).toHaveLength(1);
  });

  it('back button: a press reaches the one handler, and goes unhandled once it is removed', async () => {
    const fake = new FakeBackButton();
    setBackButtonForTesting(fake);
    // The handler resolves to true, meaning it dealt with the press. That answer travels back
    // through `press`, so the false after `stop` can only come from having no handler.
    const stop = backButton().listen(async () => true);
    expect(await fake.press()).toBe(true);
    stop();
    expect(await fake.press()).toBe(false);
  });
});

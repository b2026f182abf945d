// Component tests: jsdom cannot play media, keep the screen on or report the app's visibility, so
// every test starts with the fake audio player, ring tones, wake lock and lifecycle; each test cleans up what it
// rendered and stored, the process-wide balance included. No test reaches the network: outside a test's own fake backend, a request
// simply never answers, so a screen still loading when its test ends cannot log into a closed test
// worker.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { setAudioPlayerFactoryForTesting } from '../src/platform/audio-player/audio-player';
import { FakeAudioPlayer } from '../src/platform/audio-player/fake-audio-player';
import { FakeLifecycle } from '../src/platform/lifecycle/fake-lifecycle';
import { setLifecycleForTesting } from '../src/platform/lifecycle/lifecycle';
import { FakePermissions } from '../src/platform/permissions/fake-permissions';
import { setPermissionsForTesting } from '../src/platform/permissions/permissions';
import { networkState } from '../src/core/services/network-state';
import { FakeNetworkLink } from '../src/platform/network/fake-network-link';
import { setNetworkLinkForTesting } from '../src/platform/network/network-link';
import { FakeRingTones } from '../src/platform/ring-tones/fake-ring-tones';
import { setRingTonesForTesting } from '../src/platform/ring-tones/ring-tones';
import { FakeWakeLock } from '../src/platform/wake-lock/fake-wake-lock';
import { setWakeLockForTesting } from '../src/platform/wake-lock/wake-lock';
import { walletBalanceNotifier } from '../src/core/services/wallet-balance';

globalThis.fetch = () => new Promise<Response>(() => {});

beforeEach(() => {
  setAudioPlayerFactoryForTesting(() => new FakeAudioPlayer());
  setWakeLockForTesting(new FakeWakeLock());
  setRingTonesForTesting(new FakeRingTones());
  setLifecycleForTesting(new FakeLifecycle());
  // The microphone is allowed unless a test refuses it: no call is placed without it.
  setPermissionsForTesting(new FakePermissions());
  setNetworkLinkForTesting(new FakeNetworkLink());
  networkState.resetForTesting();
});

afterEach(() => {
  cleanup();
  setWakeLockForTesting(null);
  setLifecycleForTesting(null);
  setPermissionsForTesting(null);
  window.localStorage.clear();
  // The app's one balance outlives a screen; no test starts with another test's.
  walletBalanceNotifier.value = null;
});

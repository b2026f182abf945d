// Component tests: jsdom cannot play media, keep the screen on or report the app's visibility, so
// every test starts with the fake audio player, wake lock and lifecycle; each test cleans up what it
// rendered and stored. No test reaches the network: outside a test's own fake backend, a request
// simply never answers, so a screen still loading when its test ends cannot log into a closed test
// worker.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { setAudioPlayerFactoryForTesting } from '../src/platform/audio-player/audio-player';
import { FakeAudioPlayer } from '../src/platform/audio-player/fake-audio-player';
import { FakeLifecycle } from '../src/platform/lifecycle/fake-lifecycle';
import { setLifecycleForTesting } from '../src/platform/lifecycle/lifecycle';
import { networkState } from '../src/core/services/network-state';
import { FakeNetworkLink } from '../src/platform/network/fake-network-link';
import { setNetworkLinkForTesting } from '../src/platform/network/network-link';
import { FakeWakeLock } from '../src/platform/wake-lock/fake-wake-lock';
import { setWakeLockForTesting } from '../src/platform/wake-lock/wake-lock';

globalThis.fetch = () => new Promise<Response>(() => {});

beforeEach(() => {
  setAudioPlayerFactoryForTesting(() => new FakeAudioPlayer());
  setWakeLockForTesting(new FakeWakeLock());
  setLifecycleForTesting(new FakeLifecycle());
  setNetworkLinkForTesting(new FakeNetworkLink());
  networkState.resetForTesting();
});

afterEach(() => {
  cleanup();
  setWakeLockForTesting(null);
  setLifecycleForTesting(null);
  window.localStorage.clear();
});

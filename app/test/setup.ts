// Component tests: jsdom cannot play media, so every test starts with the fake audio player; each
// test cleans up what it rendered and stored. No test reaches the network: outside a test's own fake
// backend, a request simply never answers, so a screen still loading when its test ends cannot log
// into a closed test worker.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { FakeAudioPlayer, setAudioPlayerFactoryForTesting } from '../src/platform/audio-player/audio-player';

globalThis.fetch = () => new Promise<Response>(() => {});

beforeEach(() => {
  setAudioPlayerFactoryForTesting(() => new FakeAudioPlayer());
});

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

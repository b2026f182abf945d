// Component tests: jsdom cannot play media, so every test starts with the fake audio player; each
// test cleans up what it rendered and stored.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { FakeAudioPlayer, setAudioPlayerFactoryForTesting } from '../src/platform/audio-player/audio-player';

beforeEach(() => {
  setAudioPlayerFactoryForTesting(() => new FakeAudioPlayer());
});

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

// One ringing page per call, however often the call is reported.
import { describe, expect, it } from 'vitest';
import { IncomingCallRegistry } from './incoming-call-registry';

describe('incoming call registry', () => {
  it('one ringing page per call, and a call dealt with does not ring again', () => {
    const registry = new IncomingCallRegistry();
    expect(registry.open('5')).toBe(true);
    expect(registry.open('5')).toBe(false);
    expect(registry.open('6')).toBe(true);
    registry.closed('5');
    expect(registry.open('5')).toBe(false);
  });
});

// The figures the call page shows each side: the caller what the call costs at its rate, the advisor what
// they earn at the call's own rate after the platform's commission, and no figures when the rate is unknown.
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { callerAdvisor } from '../../core/models/advisor-builders';
import { incomingCallFromData } from '../../core/models/incoming-call';
import { CallScreenView, type CallScreenViewProps } from './call-screen-view';

const ignore = () => {};
const base: Omit<CallScreenViewProps, 'isListener' | 'earning' | 'advisor'> = {
  isConnected: true,
  isRinging: false,
  progress: 'Connected',
  isMuted: false,
  isSpeakerOn: true,
  callSeconds: 90,
  lowBalanceWarning: null,
  onRecharge: ignore,
  onBack: ignore,
  onEnd: ignore,
  onToggleMute: ignore,
  onToggleSpeaker: ignore,
};

describe('call page figures', () => {
  const ringing = { userId: 'c@x.in', callerName: 'Chetan', roomId: 'call_9', callId: '9' };

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a ₹150/min call with 20 % commission', { ratePerMin: 150, commissionPercent: 20 }, 'Earned  ₹180.00  •  ₹150/min'],
    ['a ₹12.50/min call with no commission', { ratePerMin: 12.5, commissionPercent: 0 }, 'Earned  ₹18.75  •  ₹12.50/min'],
    ['a ring from a server that sends no rate', {}, null],
  ])("the advisor's page shows their own earning on %s", (_name, figures, shown) => {
    const call = incomingCallFromData({ ...ringing, ...figures }, 'a@x.in');
    render(<CallScreenView {...base} advisor={callerAdvisor(call)} isListener earning={call.earning} />);
    expect(screen.queryByTestId('call-earning')?.textContent ?? null).toBe(shown);
    // Never the caller's price at a made-up rate.
    expect(screen.queryByTestId('call-cost')).toBeNull();
    expect(document.body.textContent).not.toContain('₹10/min');
  });

  it("the caller's page shows the cost at the advisor's rate", () => {
    const advisor = { ...callerAdvisor(incomingCallFromData(ringing, 'a@x.in')), ratePerMin: 150 };
    render(<CallScreenView {...base} advisor={advisor} isListener={false} earning={null} />);
    expect(screen.getByTestId('call-cost').textContent).toBe('₹225.00  •  ₹150/min');
  });
});

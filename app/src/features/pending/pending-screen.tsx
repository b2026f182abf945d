// Stands in for the advisor profile and the call screen until those screens land: it names the
// advisor and leads back, so every route of the table already opens a real page.
import type { AdvisorModel } from '../../core/models/advisor-model';
import { useNavigator } from '../../core/navigation/navigator-view';
import { BackBar } from '../../core/views/back-bar';

export function PendingScreen({ title, advisor }: { title: string; advisor: AdvisorModel }) {
  const navigator = useNavigator();
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--c-background)', color: '#fff' }} data-screen={title}>
      <BackBar title={advisor.name} onBack={() => navigator.maybePop()} />
      <p style={{ padding: 24, color: 'var(--c-light-grey)' }}>₹{advisor.ratePerMin}/min</p>
    </div>
  );
}

// Opens an advisor's profile page on the root stack; resolves when it closes.
import type { AdvisorModel } from '../../core/models/advisor-model';
import type { NavigatorState } from '../../core/navigation/navigator';
import { AdvisorDetailScreen } from './advisor-detail-screen';

export function pushAdvisorDetailScreen(navigator: NavigatorState, advisor: AdvisorModel): Promise<unknown> {
  return navigator.push(() => <AdvisorDetailScreen advisor={advisor} />);
}

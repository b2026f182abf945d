// Opens "Become an advisor" as a page. The screen is loaded on first use, so the Profile tab that offers it
// does not carry the Studio's code in the first bundle.
import { createElement } from 'react';
import type { NavigatorState } from '../../core/navigation/navigator';

export async function pushBecomeAdvisorScreen(navigator: NavigatorState): Promise<unknown> {
  const { BecomeAdvisorScreen } = await import('./become-advisor-screen');
  return navigator.push(() => createElement(BecomeAdvisorScreen));
}

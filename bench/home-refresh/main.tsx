// Bench page: the Home tab over a fake directory of 500 advisors. The first answer fills the list;
// every later one changes 10 advisors. React's profiler reports each commit to window.__commits.
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorKey, NavigatorState } from '../../app/src/core/navigation/navigator';
import { NavigatorView } from '../../app/src/core/navigation/navigator-view';
import { HomeScreen } from '../../app/src/features/home/home-screen';

declare global {
  interface Window {
    /**
     * One entry per commit the Profiler reports, durations in milliseconds; the bench script
     * slices it by length to isolate a single refresh.
     */
    __commits: Array<{ phase: string; actualDuration: number; at: number }>;
    __directoryAnswers: number;
  }
}

const COUNT = 500;
const CHANGED = 10;
const categories = ['Relationship', 'Breakup', 'Career', 'Loneliness', 'Astrology', 'Tarot'];

/**
 * Unchanged advisors come out with identical values in every round, so only the ten picked ones
 * differ between two answers.
 */
function directory(round: number) {
  return Array.from({ length: COUNT }, (_, i) => {
    // The step is 500 / 10 = 50, so i = 0, 50, … 450 change; CHANGED must divide COUNT for this to
    // hold. Advisor 51 (i = 50) goes offline, online, offline over rounds 0 to 2, with 150, 151,
    // 152 reviews.
    const changed = round > 0 && i % (COUNT / CHANGED) === 0;
    return {
      id: i + 1,
      name: `Advisor ${i + 1}`,
      category: { id: i % 6, name: categories[i % 6] },
      status: (i % 3 === 0) !== (changed && round % 2 === 1) ? 'online' : 'offline',
      is_verified: i % 2,
      is_hot: 0,
      is_featured: i % 50 === 0 ? 1 : 0,
      profile_photo: null,
      rating: 4 + (i % 10) / 10,
      total_reviews: 100 + i + (changed ? round : 0),
      rate_per_min: 10 + (i % 6),
      bio: 'Bench advisor',
      total_calls: 1000 + i,
      experience_years: 1 + (i % 9),
      languages: ['Hindi', 'English'],
      voice_intro_url: null,
    };
  });
}

window.__commits = [];
window.__directoryAnswers = 0;
/**
 * Taken before the replacement below; calling window.fetch from inside it would recurse. Bound
 * because the native fetch needs window as its receiver.
 */
const realFetch = window.fetch.bind(window);
window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input);
  if (url.includes('/api/v1/listeners/approved')) {
    // Post-increment: the first answer is round 0 and leaves the counter at 1. It rises before the
    // response is delivered, so a higher count doesn't yet mean a commit.
    const round = window.__directoryAnswers++;
    return new Response(JSON.stringify({ success: true, listeners: directory(round) }), { status: 200 });
  }
  if (url.includes('/api/v1/')) return new Response(JSON.stringify({ success: false }), { status: 200 });
  return realFetch(input, init);
};

const navigator = new NavigatorState(() => <HomeScreen />);
createRoot(document.getElementById('root')!).render(
  <Profiler id="home" onRender={(_id, phase, actualDuration) => window.__commits.push({ phase, actualDuration, at: performance.now() })}>
    <NavigatorView navigator={navigator} navigatorKey={new NavigatorKey()} />
  </Profiler>,
);

// The Studio area's public entry; the main page loads it only for an advisor, on first use.
export { StudioScreen } from './studio-screen';
export { pushBecomeAdvisorScreen } from './open-become-advisor';

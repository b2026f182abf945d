// The Studio area's public entry; the main page loads it only for an advisor, on first use.
export { StudioScreen } from './studio-screen';
// The Profile tab imports the opener file itself, which loads the screen lazily; this names it as the area's own.
/** @public */
export { pushBecomeAdvisorScreen } from './open-become-advisor';

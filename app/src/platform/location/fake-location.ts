// Tests: a location whose launch route the test chooses.
import type { AppLocation } from './location';

export class FakeLocation implements AppLocation {
  constructor(public route = '') {}

  launchRoute(): string {
    return this.route;
  }
}

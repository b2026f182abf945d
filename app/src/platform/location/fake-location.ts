// Tests: a location whose origin and launch route the test chooses.
import type { AppLocation } from './location';

export class FakeLocation implements AppLocation {
  constructor(
    public origin = '',
    public route = '',
  ) {}

  servingOrigin(): string {
    return this.origin;
  }

  launchRoute(): string {
    return this.route;
  }
}

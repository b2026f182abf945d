// Tests: a device that records the orientation lock and every system-bar style applied.
import type { Device, SystemBarStyle } from './device';

export class FakeDevice implements Device {
  portraitLocked = false;
  /** Every style applied, in order. */
  readonly systemBarStyles: SystemBarStyle[] = [];

  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
  }

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    this.systemBarStyles.push({ ...style });
  }
}

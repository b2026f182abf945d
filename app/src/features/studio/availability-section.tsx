// The Studio's section for the availability switch.
import type { StudioSectionProps } from './studio-section';

export function AvailabilitySection(_props: StudioSectionProps) {
  return null;
}

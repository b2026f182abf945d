// The Studio's section for the available balance, withdrawal requests and their states.
import type { StudioSectionProps } from './studio-section';

export function PayoutsSection(_props: StudioSectionProps) {
  return null;
}

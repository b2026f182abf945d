// The Studio's section for the earnings chart and the calls they came from.
import type { StudioSectionProps } from './studio-section';

export function EarningsSection(_props: StudioSectionProps) {
  return null;
}

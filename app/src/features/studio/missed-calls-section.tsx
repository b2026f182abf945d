// The Studio's section for the calls that rang unanswered.
import type { StudioSectionProps } from './studio-section';

export function MissedCallsSection(_props: StudioSectionProps) {
  return null;
}

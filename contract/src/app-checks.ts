// Every schema the app decodes an answer or an event with. scripts/generate-checks.ts compiles each one
// into a plain check function in checks.ts, so the app carries the checks and none of TypeBox.
import { ErrorAnswer, SuccessOnlyAnswer } from './schema-kit.js';

export const appChecks = {
  ErrorAnswer,
  SuccessOnlyAnswer,
};

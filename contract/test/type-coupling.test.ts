// Both sides are typed by the same schema, so changing it breaks both type checks. The proof: the
// server's `toUserJson` (which the profile and sign-in answers carry) and the app's AuthService (which
// reads the balance out of those answers) are type-checked the way `tsc -p server` and `tsc -p app`
// check them, once as they are and once with one key of `UserJson` renamed in contract/src/accounts.ts.
// As they are, neither file has an error; with the key renamed, each one fails on the old name.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ACCOUNTS = `${ROOT}contract/src/accounts.ts`;

/** accounts.ts with UserJson's "wallet_balance" named otherwise. */
function renamedBalance(text: string): string {
  const renamed = text.replace(/(export const UserJson = Type\.Object\(\{[^}]*?)\bwallet_balance:/, '$1balance_rupees:');
  if (renamed === text) throw new Error('UserJson has no "wallet_balance" to rename');
  return renamed;
}

/** The errors of `file` as its side's tsconfig checks it, with accounts.ts as it is or as `edit` makes it. */
function errorsOf(tsconfig: string, file: string) {
  const config = ts.getParsedCommandLineOfConfigFile(`${ROOT}${tsconfig}`, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!config) throw new Error(`${tsconfig} cannot be read`);
  let previous: ts.Program | undefined;
  return (edit?: (text: string) => string): string[] => {
    const host = ts.createCompilerHost(config.options);
    const getSourceFile = host.getSourceFile;
    host.getSourceFile = (name, language, ...rest) =>
      edit && name === ACCOUNTS ? ts.createSourceFile(name, edit(readFileSync(name, 'utf8')), language) : getSourceFile(name, language, ...rest);
    const program = ts.createProgram({ rootNames: [`${ROOT}${file}`], options: config.options, host, oldProgram: previous });
    previous = program;
    const source = program.getSourceFile(`${ROOT}${file}`);
    if (!program.getSourceFile(ACCOUNTS)) throw new Error(`${file} does not reach contract/src/accounts.ts`);
    return ts.getPreEmitDiagnostics(program, source).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
  };
}

describe('a schema types both sides', () => {
  it.each([
    ['the server, which writes the account', 'server/tsconfig.json', 'server/src/http/schemas.ts'],
    ['the app, which reads its balance', 'app/tsconfig.json', 'app/src/core/services/auth-service.ts'],
  ])('renaming a key of UserJson fails the type check of %s', (_side, tsconfig, file) => {
    const check = errorsOf(tsconfig, file);
    expect(check()).toEqual([]);
    const errors = check(renamedBalance);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((message) => message.includes('wallet_balance'))).toBe(true);
  }, 60_000);
});

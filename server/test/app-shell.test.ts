// The app's icon at /favicon.ico, where browsers look for it whatever the page links (a build without
// the icon answers 404 there: http.test.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer, tempDir } from './helpers.js';

// Stands for the icon: the server hands the file on as it is.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

function builtAppWithIcon(): string {
  const dist = tempDir();
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarvo</title>');
  writeFileSync(path.join(dist, 'favicon.png'), PNG);
  return dist;
}

describe('favicon', () => {
  it('answers /favicon.ico with the build\'s PNG icon, as image/png, revalidated like index.html', async () => {
    const t = await startTestServer({ APP_DIST: builtAppWithIcon() });
    const res = await fetch(`${t.url}/favicon.ico`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    expect((await fetch(`${t.url}/favicon.ico`, { method: 'HEAD' })).status).toBe(200);
  });
});

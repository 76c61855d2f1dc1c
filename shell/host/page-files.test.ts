/*
 * Checks the page's file server against a real temporary folder, because links and directories
 * must exist on disk to be resolved. One folder and one PageFiles instance serve all the cases,
 * which only read, and the folder is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageFiles } from './page-files.js';

let root: string;
let files: PageFiles;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kestro-files-'));
  mkdirSync(join(root, 'page', 'assets'), { recursive: true });
  // The policy is found by a pattern that wants http-equiv before content, both in double quotes,
  // so the tag has to keep this shape.
  writeFileSync(
    join(root, 'page', 'index.html'),
    `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" /><div id="q-app"></div>`,
  );
  writeFileSync(join(root, 'page', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(root, 'page', 'assets', 'link.txt'));
  files = new PageFiles(join(root, 'page'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the page files', () => {
  it('serves the start document with its own content-security policy as a header', () => {
    const reply = files.reply('/index.html');
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'self'; script-src 'self'",
      'x-content-type-options': 'nosniff',
    });
    expect(files.reply('/').status).toBe(200);
  });

  it('serves scripts with a script type', () => {
    const reply = files.reply('/assets/app.js');
    expect([reply.status, reply.headers['content-type'], reply.body.toString()]).toEqual([200, 'text/javascript; charset=utf-8', 'console.log(1)']);
  });

  // Escaped dots and slashes are decoded before the path is resolved, so those paths end outside
  // the root. The backslash and the null byte are refused outright, the broken escape fails to
  // decode, the link resolves outside and /assets is not a file.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/link.txt',
    '/assets',
    '/missing.js',
    '/%E0%A4%A',
    '/index.html%00.js',
  ])('answers %s with 404 and nothing from outside', (path) => {
    const reply = files.reply(path);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('outside');
  });
});

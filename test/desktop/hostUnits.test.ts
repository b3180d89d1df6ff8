import assert from 'node:assert/strict';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { BrowserNotFoundError, findBrowser } from '../../src/desktop/browserPath.ts';
import { eventRecord } from '../../src/desktop/eventLog.ts';
import { safeImageName } from '../../src/desktop/gallery.ts';
import { parseOptions, UsageError } from '../../src/desktop/options.ts';

describe('command-line options', () => {
  it('reads the folders from --data-dir and the browser from the environment', () => {
    const options = parseOptions(['--data-dir', '/srv/v', '--gallery', 'deny'], { VELLUMO_BROWSER: '/opt/chromium' });
    assert.ok(options !== 'help');
    assert.deepEqual(options.folders, { profile: '/srv/v/profile', cache: '/srv/v/cache', pictures: '/srv/v/Pictures' });
    assert.equal(options.browser, '/opt/chromium');
    assert.equal(options.gallery, 'deny');
    assert.equal(options.share, 'shared');
  });

  it('follows the XDG folders without --data-dir', () => {
    const options = parseOptions([], { HOME: '/home/an', XDG_CACHE_HOME: '/var/cache/an' });
    assert.ok(options !== 'help');
    assert.deepEqual(options.folders, { profile: '/home/an/.local/share/vellumo/profile', cache: '/var/cache/an/vellumo', pictures: '/home/an/Pictures' });
  });

  for (const argv of [['--gallery', 'maybe'], ['--share', 'later'], ['--unknown'], ['stray']]) {
    it(`refuses ${argv.join(' ')}`, () => assert.throws(() => parseOptions(argv, {}), UsageError));
  }
});

describe('finding the browser', () => {
  it('names --browser, VELLUMO_BROWSER and PATH when there is none', () => {
    assert.throws(() => findBrowser(undefined, { PATH: '' }), (e: Error) => e instanceof BrowserNotFoundError && /--browser/.test(e.message) && /VELLUMO_BROWSER/.test(e.message));
    assert.throws(() => findBrowser('/nonexistent/chromium', {}), /not an executable/);
  });

  it('runs the binary behind a Debian launcher script', async () => {
    const prefix = await mkdtemp(join(tmpdir(), 'vellumo-usr-'));
    const { mkdir } = await import('node:fs/promises');
    await mkdir(join(prefix, 'bin'));
    await mkdir(join(prefix, 'lib', 'chromium'), { recursive: true });
    const launcher = join(prefix, 'bin', 'chromium');
    const real = join(prefix, 'lib', 'chromium', 'chromium');
    await writeFile(launcher, '#!/bin/sh\nLIBDIR=/usr/lib/chromium\nexec "$LIBDIR/chromium" "$@"\n');
    await writeFile(real, '\x7fELF');
    await Promise.all([chmod(launcher, 0o755), chmod(real, 0o755)]);
    assert.equal(findBrowser(undefined, { PATH: join(prefix, 'bin') }), real);
    assert.equal(findBrowser(real, {}), real);
  });
});

describe('gallery file names', () => {
  const cases: [string, string][] = [
    ['photo', 'photo'],
    ['Sổ tay', 'Sổ tay'],
    ['../x', '_x'],
    ['/etc/x', '_etc_x'],
    ['a/b', 'a_b'],
    ['a\\b', 'a_b'],
    ['..', 'vellumo'],
    ['', 'vellumo'],
    ['   ', 'vellumo'],
    ['a..b', 'a.b'],
    ['x<y>:"|?*', 'x_y______'],
    ['tab\there\u0000', 'tab_here_'],
  ];
  for (const [name, safe] of cases) it(`${JSON.stringify(name)} -> ${JSON.stringify(safe)}`, () => assert.equal(safeImageName(name), safe));

  it('cuts a very long name to what every file system takes, on a whole character', () => {
    const safe = safeImageName('ả'.repeat(500));
    assert.ok(Buffer.byteLength(safe) <= 200);
    assert.ok(safe.length > 0 && [...safe].every((c) => c === 'ả'));
  });
});

describe('event records', () => {
  it('cuts long strings at 200 characters and keeps their full length beside them', () => {
    const text = 'x'.repeat(250);
    const url = `data:text/plain,${'y'.repeat(300)}`;
    assert.deepEqual(eventRecord({ event: 'message', text, accepted: true }, 5), { event: 'message', t: 5, text: 'x'.repeat(200), length: 250, accepted: true });
    const record = eventRecord({ event: 'navigation', url, decision: 'allow' }, 6);
    assert.equal((record.url as string).length, 200);
    assert.equal(record.urlLength, url.length);
  });
});

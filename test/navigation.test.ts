import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decideNavigation, isOurSite } from '../src/browser/navigation.ts';
import type { Uri } from '../src/shared/uri.ts';
import { settle, startApp } from './support/fakePlatform.ts';

const onSite = (uri: Uri) => isOurSite(uri, 'vellumo.test');

describe('the navigation decision', () => {
  // [address, decision, what is handed out (undefined: nothing)]
  const cases: [string, 'allow' | 'block', string?][] = [
    ['https://vellumo.test/notes/1?x=1#top', 'allow'],
    ['HTTPS://VELLUMO.TEST/Notes', 'allow'],
    ['https://vellumo.test:8443/notes', 'allow'],
    ['http://vellumo.test/notes', 'allow'],
    ['https://user:pw@vellumo.test/', 'allow'],
    ['https://vellumo.test/a|b?q[]=1', 'allow'],
    ['about:blank', 'allow'],
    ['about:srcdoc', 'allow'],
    ['blob:https://vellumo.test/5f1c2b8e-0000-4000-8000-000000000000', 'allow'],
    ['data:text/html,<b>hi there</b>', 'allow'],
    ['DATA:text/plain,hi', 'allow'],
    ['https://sub.vellumo.test/', 'block', 'https://sub.vellumo.test/'],
    ['https://vellumo.test./', 'block', 'https://vellumo.test./'],
    ['https://evilvellumo.test/', 'block', 'https://evilvellumo.test/'],
    ['https://vellumo.test.evil.test/', 'block', 'https://vellumo.test.evil.test/'],
    ['https://other.test/vellumo.test?h=vellumo.test', 'block', 'https://other.test/vellumo.test?h=vellumo.test'],
    ['https://vellumo.test@other.test/', 'block', 'https://vellumo.test@other.test/'],
    ['HTTPS://Other.Test/Path', 'block', 'https://other.test/Path'],
    ['mailto:ban@vellumo.test', 'block', 'mailto:ban@vellumo.test'],
    ['tel:+84123456789', 'block', 'tel:+84123456789'],
    ['intent://scan/#Intent;scheme=zxing;end', 'block', 'intent://scan/#Intent;scheme=zxing;end'],
    ['file:///sdcard/notes.txt', 'block', 'file:///sdcard/notes.txt'],
    ['javascript:alert(1)', 'block', 'javascript:alert(1)'],
    ['ftp://vellumo.test/', 'block', 'ftp://vellumo.test/'],
    ['mailto:?subject=hello world', 'block', 'mailto:?subject=hello%20world'],
    // Texts the parser rejects: blocked, nothing handed out.
    ['https://evil.test\\@vellumo.test/', 'block'],
    ['https://vellumo.test:80a/', 'block'],
    ['https://ve llumo.test/', 'block'],
    ['https://[::1/', 'block'],
    ['1http://vellumo.test/', 'block'],
  ];
  for (const [address, decision, handedOut] of cases) {
    it(`${address}: ${decision}${handedOut ? ', handed out' : ''}`, () => {
      assert.deepEqual(decideNavigation(address, onSite), handedOut === undefined ? { decision } : { decision, handOut: handedOut });
    });
  }

  it('answers before the outside application does, and shrugs off its failure', async () => {
    let done = false;
    const app = await startApp((parts) => {
      parts.opener.openExternal = async (url) => {
        parts.opener.opened.push(url);
        await settle();
        done = true;
        throw new Error('no application');
      };
    });
    assert.equal(app.view.callbacks?.onNavigationRequest('mailto:a@b.test'), 'block');
    assert.deepEqual(app.opener.opened, ['mailto:a@b.test']);
    assert.equal(done, false);
    await settle();
    assert.equal(done, true);
    app.toolkit.advance(10_000);
    assert.deepEqual(app.toolkit.shownNotices(), []);
    assert.deepEqual(app.uncaught, []);
  });

  it('is what the view is given by the app', async () => {
    const app = await startApp();
    assert.equal(app.view.callbacks?.onNavigationRequest('https://vellumo.test/x'), 'allow');
    assert.equal(app.view.callbacks?.onNavigationRequest('https://other.test/'), 'block');
    assert.deepEqual(app.opener.opened, ['https://other.test/']);
  });
});

describe('page-load events', () => {
  it('progress takes each value as reported, the bar going at 100 and coming back', async () => {
    const app = await startApp();
    const events = app.view.callbacks;
    const seen: number[] = [];
    for (const p of [10, 60, 100, 30]) {
      events?.onProgress(p);
      seen.push(app.state._progress);
    }
    assert.deepEqual(seen, [10, 60, 100, 30]);
  });

  it('a main-frame error shows the panel, a sub-resource error does not, the next page start clears it', async () => {
    const app = await startApp();
    const events = app.view.callbacks;
    events?.onResourceError({ isForMainFrame: false });
    assert.equal(app.state._failed, false);
    events?.onResourceError({ isForMainFrame: true });
    assert.equal(app.state._failed, true);
    events?.onPageStarted('https://vellumo.test/');
    assert.equal(app.state._failed, false);
    assert.equal(app.state._progress, 0, 'a page start does not reset progress');
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MessageSender } from '../src/platform/index.ts';
import { Gate, SITE_SENDER, startApp, type TestApp } from './support/fakePlatform.ts';


const start = startApp;

const IMMERSIVE = 'immersive';
const NORMAL: [string, unknown] = ['normal', ['top', 'bottom']];

/** Everything a message can change, so a row that expects "nothing" fails on any effect at all. */
function effects(app: TestApp) {
  return {
    // The first entry is the bar style that start-up sets; only later ones come from messages.
    bars: app.systemUi.calls.slice(1),
    notices: app.toolkit.shownNotices(),
    gallery: app.gallery.calls,
    shared: app.shareSheet.requests.map((request) => [...request.mimeTypes]),
    written: app.files.written.length,
  };
}

const NOTHING = { bars: [], notices: [], gallery: [], shared: [], written: 0 };

describe('bridge messages', () => {
  // The Vietnamese texts are spelled out here on purpose: a changed text must fail a test.
  const rows: { text: string; expect: Partial<ReturnType<typeof effects>> }[] = [
    { text: '{"k":"full","on":true}', expect: { bars: [IMMERSIVE] } },
    { text: '{"k":"full","on":false}', expect: { bars: [NORMAL] } },
    { text: '{"k":"full"}', expect: { bars: [NORMAL] } },
    { text: '{"k":"full","on":null}', expect: { bars: [NORMAL] } },
    { text: '{"k":"full","on":"true"}', expect: { bars: [NORMAL] } },
    { text: '{"k":"full","on":1}', expect: { bars: [NORMAL] } },
    { text: '{"on":true,"k":"full","x":[1,2]}', expect: { bars: [IMMERSIVE] } },
    { text: ' \n{ "k" : "full" , "on" : true }\t', expect: { bars: [IMMERSIVE] } },
    { text: '{"k":"Full","on":true}', expect: {} },
    { text: '{"k":"full ","on":true}', expect: {} },
    { text: '{"k":"print"}', expect: {} },
    { text: '{"k":7}', expect: {} },
    { text: '{"k":["full"],"on":true}', expect: {} },
    { text: '{"k":null,"on":true}', expect: {} },
    { text: '{"on":true}', expect: {} },
    { text: '{}', expect: {} },
    { text: '["full"]', expect: {} },
    { text: '[{"k":"full","on":true}]', expect: {} },
    { text: '"full"', expect: {} },
    { text: 'null', expect: {} },
    { text: '7', expect: {} },
    { text: 'true', expect: {} },
    { text: 'full', expect: {} },
    { text: '', expect: {} },
    { text: '{"k":"full","on":true', expect: {} },
    { text: '{"k":"full","on":true,}', expect: {} },
    { text: "{'k':'full','on':true}", expect: {} },
    { text: '{"k":"full","on":true}{"k":"full","on":true}', expect: {} },
    { text: '{"k":"share"}', expect: { notices: ['Không đọc được file'] } },
    { text: '{"k":"save"}', expect: { notices: ['Không đọc được file'] } },
    { text: '{"k":"SHARE","b64":"QUJD"}', expect: {} },
    { text: '{"k":"share","name":5}', expect: {} },
    { text: '{"k":"save","mime":7}', expect: {} },
    // The file itself is valid: only the title is of the wrong type.
    { text: '{"k":"share","b64":"QUJD","title":3}', expect: { notices: ['Chưa chia sẻ được file, thử lại nhé'] } },
    // No type means application/octet-stream, which is not a gallery image.
    { text: '{"k":"save","b64":"QUJD"}', expect: { shared: [['application/octet-stream']], written: 1 } },
  ];
  for (const { text, expect } of rows) {
    it(`${JSON.stringify(text)} -> ${Object.keys(expect).length === 0 ? 'nothing' : JSON.stringify(expect)}`, async () => {
      const app = await start();
      assert.equal(app.view.post(text), 'accepted');
      await app.drain();
      assert.deepEqual(effects(app), { ...NOTHING, ...expect });
    });
  }

  it('sets the mode outright on every "full": no toggling, the last message wins', async () => {
    const app = await start();
    for (const text of ['{"k":"full","on":true}', '{"k":"full","on":true}', '{"k":"full","on":false}', '{"k":"full","on":false}', '{"k":"full","on":true}']) {
      app.view.post(text);
    }
    await app.drain();
    assert.deepEqual(effects(app).bars, [IMMERSIVE, IMMERSIVE, NORMAL, NORMAL, IMMERSIVE]);
  });

  it('changes the bars at once for a "full" that arrives while a share waits on the sheet, and the share goes on', async () => {
    const gate = new Gate();
    const app = await start((parts) => (parts.shareSheet.gate = gate));
    app.view.post('{"k":"share","mime":"text/plain","b64":"QUJD","title":"t"}');
    await app.drain();
    assert.equal(app.shareSheet.requests.length, 1, 'the share is waiting on the sheet');

    app.view.post('{"k":"full","on":true}');
    // Not settled: a "full" runs to its end before the next message is taken.
    assert.deepEqual(effects(app).bars, [IMMERSIVE]);

    gate.open();
    await app.drain();
    assert.deepEqual(effects(app), { ...NOTHING, bars: [IMMERSIVE], shared: [['text/plain']], written: 1 });
  });
});

describe('who may post on the channel', () => {
  // The engine names the posting document's origin; documents that inherit one (about:blank,
  // about:srcdoc, blob:) arrive with the site's, and the frame they are in plays no part.
  const rows: { name: string; origin: string; counts: boolean }[] = [
    { name: 'the site', origin: SITE_SENDER.origin, counts: true },
    { name: 'the site on another port', origin: 'https://vellumo.test:8443', counts: true },
    { name: 'the site over http', origin: 'http://vellumo.test', counts: true },
    { name: 'the site, host in capitals', origin: 'https://VELLUMO.test', counts: true },
    { name: 'a subdomain of the site', origin: 'https://www.vellumo.test', counts: false },
    { name: 'another host', origin: 'https://other.test', counts: false },
    { name: 'a host that starts with the site host', origin: 'https://vellumo.test.other.test', counts: false },
    { name: 'the site host with a trailing dot', origin: 'https://vellumo.test.', counts: false },
    { name: 'another host behind the site host as user info', origin: 'https://vellumo.test@other.test', counts: false },
    { name: 'the site host as user info of itself', origin: 'https://x@vellumo.test', counts: false },
    { name: 'another scheme on the site host', origin: 'ftp://vellumo.test', counts: false },
    { name: 'an opaque origin, as Chromium writes it', origin: '://', counts: false },
    { name: 'an opaque origin, as Android writes it', origin: 'null', counts: false },
    { name: 'a page address rather than an origin', origin: 'https://vellumo.test/notes/1', counts: false },
    { name: 'the site root address rather than its origin', origin: 'https://vellumo.test/', counts: false },
    { name: 'an origin with a query', origin: 'https://vellumo.test?x', counts: false },
    { name: 'a blob address rather than an origin', origin: 'blob:https://vellumo.test/0b3d8f3e-8f1c-4d53-9b44-7c1e0e2d9a10', counts: false },
    { name: 'an origin that does not parse', origin: 'https://vellumo test', counts: false },
    { name: 'an empty origin', origin: '', counts: false },
  ];
  for (const { name, origin, counts } of rows) {
    it(`${counts ? 'accepts' : 'drops'} a message from ${name}`, async () => {
      const app = await start();
      const sender: MessageSender = { origin };
      const deliveries = [app.view.post('{"k":"full","on":true}', sender), app.view.post('{"k":"share"}', sender)];
      await app.drain();
      if (counts) {
        assert.deepEqual(deliveries, ['accepted', 'accepted']);
        assert.deepEqual(effects(app), { ...NOTHING, bars: [IMMERSIVE], notices: ['Không đọc được file'] });
      } else {
        assert.deepEqual(deliveries, ['dropped', 'dropped']);
        assert.deepEqual(effects(app), NOTHING);
      }
    });
  }
});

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
  const rows: { name: string; sender: MessageSender; counts: boolean }[] = [
    { name: 'the site in the main frame', sender: SITE_SENDER, counts: true },
    { name: 'the site on another port', sender: { url: 'https://vellumo.test:8443/a', isMainFrame: true }, counts: true },
    { name: 'the site over http', sender: { url: 'http://vellumo.test/', isMainFrame: true }, counts: true },
    { name: 'the site with user info', sender: { url: 'https://user@vellumo.test/', isMainFrame: true }, counts: true },
    { name: 'a subdomain of the site', sender: { url: 'https://www.vellumo.test/', isMainFrame: true }, counts: false },
    { name: 'another host', sender: { url: 'https://other.test/', isMainFrame: true }, counts: false },
    { name: 'a host that starts with the site host', sender: { url: 'https://vellumo.test.other.test/', isMainFrame: true }, counts: false },
    { name: 'another host behind the site host as user info', sender: { url: 'https://vellumo.test@other.test/', isMainFrame: true }, counts: false },
    { name: 'another scheme on the site host', sender: { url: 'ftp://vellumo.test/', isMainFrame: true }, counts: false },
    { name: 'a nested frame of the site', sender: { url: 'https://vellumo.test/frame', isMainFrame: false }, counts: false },
    { name: 'about:blank', sender: { url: 'about:blank', isMainFrame: true }, counts: false },
    { name: 'a data: document', sender: { url: 'data:text/html,<p>x</p>', isMainFrame: true }, counts: false },
    { name: 'a file: document', sender: { url: 'file:///index.html', isMainFrame: true }, counts: false },
    { name: 'a blob made by the site', sender: { url: 'blob:https://vellumo.test/0b3d8f3e-8f1c-4d53-9b44-7c1e0e2d9a10', isMainFrame: true }, counts: true },
    { name: 'a blob made by the site in a nested frame', sender: { url: 'blob:https://vellumo.test/0b3d8f3e-8f1c-4d53-9b44-7c1e0e2d9a10', isMainFrame: false }, counts: false },
    { name: 'a blob made by another host', sender: { url: 'blob:https://other.test/0b3d8f3e-8f1c-4d53-9b44-7c1e0e2d9a10', isMainFrame: true }, counts: false },
    { name: 'a blob of an opaque origin', sender: { url: 'blob:null/0b3d8f3e-8f1c-4d53-9b44-7c1e0e2d9a10', isMainFrame: true }, counts: false },
    { name: 'an address that does not parse', sender: { url: 'https://vellumo test/', isMainFrame: true }, counts: false },
    { name: 'an empty address', sender: { url: '', isMainFrame: true }, counts: false },
  ];
  for (const { name, sender, counts } of rows) {
    it(`${counts ? 'accepts' : 'drops'} a message from ${name}`, async () => {
      const app = await start();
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

// New windows through the real engine: whatever the site's page or a cross-origin frame in it tries,
// on its own or on the user's click, no window opens, nothing of one reaches a server and none of its
// scripts runs; the app's one page stays as it was.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Frame } from 'playwright-core';
import { loaded, runApp, serveSite, type Route, type RunningApp, type TestSite } from './harness.ts';

/** Each way to a new window, as page script: a function of the address the window would load. */
const WAYS: Readonly<Record<string, string>> = {
  'a detached target=_blank link, clicked': `(to) => Object.assign(document.createElement('a'), { target: '_blank', href: to }).click()`,
  'a link under <base target=_blank>, clicked': `(to) => {
    document.head.append(Object.assign(document.createElement('base'), { target: '_blank' }));
    document.body.appendChild(Object.assign(document.createElement('a'), { href: to })).click();
  }`,
  'form.target=_blank with submit()': `(to) => document.body.appendChild(Object.assign(document.createElement('form'), { action: to, target: '_blank' })).submit()`,
  'formtarget=_blank with requestSubmit': `(to) => {
    const form = document.body.appendChild(Object.assign(document.createElement('form'), { action: to }));
    form.requestSubmit(form.appendChild(Object.assign(document.createElement('button'), { formTarget: '_blank' })));
  }`,
  'a detached link to a named window, clicked': `(to) => Object.assign(document.createElement('a'), { target: 'vellumo-elsewhere', href: to }).click()`,
  'a detached target=_blank rel=opener link, clicked': `(to) => Object.assign(document.createElement('a'), { target: '_blank', rel: 'opener', href: to }).click()`,
  'window.open': `(to) => void open(to)`,
  'document.open with three arguments': `(to) => void document.open(to, 'vellumo-elsewhere', '')`,
  // The window's own document is the opener's to write: a script in it would fetch the address.
  'a script written into window.open("")': `(to) => void open('')?.document.write('<script>fetch(' + JSON.stringify(to) + ')</' + 'script>')`,
  'a script written into the window.open("") of a fresh frame': `(to) => {
    const fresh = document.body.appendChild(document.createElement('iframe')).contentWindow;
    void fresh.open('')?.document.write('<script>fetch(' + JSON.stringify(to) + ')</' + 'script>');
  }`,
};

type By = 'the page' | 'the user';
type Where = 'the page' | 'a cross-origin frame';
type TriedWindow = { tried?: boolean };

/** A document that tries `way` at once (`by=page`) or when its full-size button is clicked. */
const trying: Route = (_request, response, url) => {
  const way = WAYS[url.searchParams.get('way') ?? ''] ?? '() => {}';
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><meta name="viewport" content="width=device-width">
    <button id="go" style="position:fixed;inset:0;width:100%;height:100%">thử</button>
    <script>
      const params = new URLSearchParams(location.search);
      const tryIt = () => { (${way})(params.get('to')); window.tried = true; };
      if (params.get('by') === 'page') tryIt();
      else document.getElementById('go').addEventListener('click', tryIt);
    </script>`);
};

describe('new windows', () => {
  let site: TestSite;
  let running: RunningApp;
  let browserCdp: CDPSession;
  let appTarget: string;
  /** Every page the engine has made, in order. */
  const made: string[] = [];
  const cases: { name: string; way: string; by: By; where: Where; id: string }[] = [];
  for (const way of Object.keys(WAYS)) {
    for (const where of ['the page', 'a cross-origin frame'] as const) {
      for (const by of ['the page', 'the user'] as const) cases.push({ name: `${way}, from ${where}, by ${by}`, way, by, where, id: `w${cases.length}` });
    }
  }

  before(async () => {
    const routes: Parameters<typeof serveSite>[0] = {};
    site = await serveSite(routes);
    // Where a window would go; its document reports that it ran.
    const probe = (id: string) => `<!doctype html><script>fetch('/ran/${id}')</script><p>cửa sổ mới</p>`;
    Object.assign(routes, {
      'vellumo.test /': '<!doctype html><p>trang đầu</p>',
      'vellumo.test /try': trying,
      'other.test /try': trying,
      'vellumo.test /framed': (_request, response, url) =>
        void response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(`<!doctype html><iframe id="frame" style="width:100%;height:400px;border:0" src="${site.url('other.test', `/try${url.search}`)}"></iframe>`),
      ...Object.fromEntries(cases.flatMap((c) => [`other.test /popup/${c.id}`, `vellumo.test /popup/${c.id}`].map((key) => [key, probe(c.id)]))),
    } satisfies Parameters<typeof serveSite>[0]);
    running = await runApp(site.url('vellumo.test'));
    await loaded(running);
    const browser = running.app.context.browser();
    assert.ok(browser);
    browserCdp = await browser.newBrowserCDPSession();
    browserCdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') made.push(targetInfo.targetId);
    });
    await browserCdp.send('Target.setDiscoverTargets', { discover: true });
    const pageCdp = await running.app.context.newCDPSession(running.page);
    appTarget = (await pageCdp.send('Target.getTargetInfo')).targetInfo.targetId;
    await pageCdp.detach();
  });

  after(async () => {
    await running?.close();
    await site?.close();
  });

  /** Loads the case's page, and gives back the frame that tries the way. */
  async function open(c: (typeof cases)[number]): Promise<Frame> {
    const to = site.url(c.where === 'the page' ? 'other.test' : 'vellumo.test', c.way.includes('written') ? `/ran/${c.id}` : `/popup/${c.id}`);
    const query = new URLSearchParams({ way: c.way, to, by: c.by === 'the page' ? 'page' : 'user' });
    const path = c.where === 'the page' ? `/try?${query}` : `/framed?${query}`;
    await running.page.goto(site.url('vellumo.test', path));
    if (c.where === 'the page') return running.page.mainFrame();
    const frame = await (await running.page.waitForSelector('#frame')).contentFrame();
    assert.ok(frame);
    await frame.waitForSelector('#go');
    return frame;
  }

  it('opens none, whichever way, wherever, whoever asks', async (t) => {
    for (const c of cases) {
      await t.test(c.name, async () => {
        const requestsBefore = site.requests.length;
        const madeBefore = made.length;
        const frame = await open(c);
        const start = running.page.url();
        if (c.by === 'the user') {
          const box = await frame.locator('#go').boundingBox();
          assert.ok(box, 'the button is not on screen');
          await running.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        }
        // The new window would be on its way by now; let what the engine does play out.
        await running.page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
        assert.equal(await frame.evaluate(() => (window as TriedWindow).tried), true, 'the way was not tried');
        const reached = site.requests.slice(requestsBefore).map((r) => new URL(r.url).pathname).filter((path) => /^\/(popup|ran)\//.test(path));
        assert.deepEqual(reached, [], 'a request of the new window reached the server');
        // Asked for by the page alone, a window is refused before the engine makes one.
        if (c.by === 'the page') assert.deepEqual(made.slice(madeBefore), [], 'the engine made a window');
        const { targetInfos } = await browserCdp.send('Target.getTargets');
        assert.deepEqual(targetInfos.filter((target) => target.type === 'page').map((target) => target.targetId), [appTarget], 'a window is still there');
        assert.deepEqual(running.app.context.pages(), [running.page]);
        assert.equal(running.page.url(), start);
      });
    }
  });
});

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BACK_SCRIPT } from "../../src/browser/back.ts";
import { convertScriptValue } from "../../src/browser/controller.ts";
import { NoticeHost } from "../../src/home/notices.ts";
import { _WebHomeState } from "../../src/home/state.ts";
import {
  SITE,
  deferred,
  settle,
  startApp,
  type TestApp,
} from "../support/fakePlatform.ts";

const NOTICE = "Bấm Quay lại lần nữa để thoát (sổ đã tự lưu)";
const SECOND = 1_000_000;
const T0 = Date.UTC(2026, 2, 14, 9, 30) * 1000;

type Answer = ReturnType<typeof deferred<string | null>>;

/** The toolkit reporting a back action that did not remove the screen. */
async function press(app: TestApp): Promise<void> {
  app.state.onPopInvoked(false);
  await settle();
}

function closes(app: TestApp): number {
  return app.systemUi.calls.filter((call) => call === "close").length;
}

function evaluations(app: TestApp): unknown[] {
  return app.view.requests
    .filter((r) => r.op === "evaluateJavascript")
    .map((r) => r.args[0]);
}

/** Micros of a wall-clock time in UTC, for building clocks around the year-2000 start value. */
function utc(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) * 1000;
}

describe("back action: the page is asked first", () => {
  it("evaluates exactly the hook script, once per back action, and nothing on a back that removed the screen", async () => {
    const app = await startApp();
    assert.equal(BACK_SCRIPT, "window.__vlmBack ? __vlmBack() : false");
    for (let i = 0; i < 3; i += 1) {
      app.clock.micros = T0 + i * 3 * SECOND;
      await press(app);
    }
    assert.deepEqual(evaluations(app), [
      "window.__vlmBack ? __vlmBack() : false",
      "window.__vlmBack ? __vlmBack() : false",
      "window.__vlmBack ? __vlmBack() : false",
    ]);

    const lastBack = app.state._lastBack;
    app.clock.micros += 10 * SECOND;
    app.state.onPopInvoked(true);
    await settle();
    assert.equal(
      evaluations(app).length,
      3,
      "a pop that happened asks nothing",
    );
    assert.equal(app.state._lastBack, lastBack);
    assert.equal(closes(app), 0);
  });

  // What the view hands back is the engine's JSON text of the hook's value.
  const answers: { name: string; view: string | null; taken: boolean }[] = [
    { name: "the boolean true is taken", view: "true", taken: true },
    { name: "the boolean false is not taken", view: "false", taken: false },
    { name: "no answer at all is not taken", view: null, taken: false },
    {
      name: "undefined (null in JSON) is not taken",
      view: "null",
      taken: false,
    },
    { name: "the number 2 is not taken", view: "2", taken: false },
    { name: "the number 1, truthy, is not taken", view: "1", taken: false },
    {
      name: 'the string "true", which comes back quoted, is not taken',
      view: '"true"',
      taken: false,
    },
    { name: 'the string "abc" is not taken', view: '"abc"', taken: false },
  ];
  for (const row of answers) {
    it(`page answer: ${row.name}`, async () => {
      const app = await startApp();
      app.view.evaluate = async () => row.view;
      const initial = app.state._lastBack;

      app.clock.micros = T0;
      await press(app);
      app.clock.micros = T0 + SECOND;
      await press(app);
      app.toolkit.advance(10_000);

      if (row.taken) {
        assert.deepEqual(app.toolkit.shownNotices(), []);
        assert.equal(app.state._lastBack, initial);
        assert.equal(closes(app), 0);
      } else {
        assert.deepEqual(
          app.toolkit.shownNotices(),
          [NOTICE],
          "first unhandled back asks for a second",
        );
        assert.equal(app.state._lastBack, T0);
        assert.equal(
          closes(app),
          1,
          "second unhandled back within the window leaves",
        );
      }
    });
  }

  const failures: { name: string; evaluate: TestApp["view"]["evaluate"] }[] = [
    {
      name: "the evaluation rejects",
      evaluate: async () => Promise.reject(new Error("page script threw")),
    },
    {
      name: "the view throws while asked",
      evaluate: () => {
        throw new Error("view gone");
      },
    },
    {
      name: "the evaluation rejects with a non-error value",
      evaluate: async () => Promise.reject("no page"),
    },
  ];
  for (const row of failures) {
    it(`falls back to the press-twice rule silently when ${row.name}`, async () => {
      const app = await startApp();
      app.view.evaluate = row.evaluate;
      app.clock.micros = T0;
      await press(app);
      assert.deepEqual(app.toolkit.shownNotices(), [NOTICE]);
      assert.equal(app.state._lastBack, T0);
      assert.equal(closes(app), 0);

      app.clock.micros = T0 + SECOND;
      await press(app);
      assert.equal(closes(app), 1);
      app.toolkit.advance(10_000);
      assert.deepEqual(
        app.toolkit.shownNotices(),
        [NOTICE],
        "no notice about the failure itself",
      );
      assert.deepEqual(app.uncaught, []);
    });
  }

  it("without a stored controller evaluates nothing, applies the rule and still stores the time off screen", async () => {
    const app = await startApp();
    const state = new _WebHomeState(
      app.platform,
      SITE,
      new NoticeHost(app.toolkit),
    );
    const requests = app.view.requests.length;

    app.clock.micros = T0;
    await state._back();
    assert.equal(state._lastBack, T0);
    assert.equal(closes(app), 0);

    app.clock.micros = T0 + SECOND;
    await state._back();
    assert.equal(closes(app), 1);
    assert.equal(state._lastBack, T0);
    assert.equal(
      app.view.requests.length,
      requests,
      "no request reaches any view",
    );
    assert.deepEqual(
      app.toolkit.shownNotices(),
      [],
      "a screen not on display shows nothing",
    );
  });
});

describe("back action: the two-second window", () => {
  const rows: {
    name: string;
    after: number;
    closes: boolean;
    zoneShift?: number;
  }[] = [
    { name: "1.9 s after the notice closes", after: 1_900_000, closes: true },
    {
      name: "1.999999 s after the notice closes",
      after: 1_999_999,
      closes: true,
    },
    {
      name: "the same microsecond as the notice closes",
      after: 0,
      closes: true,
    },
    {
      name: "exactly 2.0 s after the notice asks again",
      after: 2_000_000,
      closes: false,
    },
    {
      name: "2.5 s after, the notice still on screen, asks again",
      after: 2_500_000,
      closes: false,
    },
    { name: "a clock set back 1 s closes", after: -1_000_000, closes: true },
    {
      name: "a clock set back 2.5 s closes (whole seconds -2)",
      after: -2_500_000,
      closes: true,
    },
    {
      name: "a clock set back a day closes",
      after: -86_400 * SECOND,
      closes: true,
    },
    {
      name: "a time zone change within the window still closes",
      after: SECOND,
      closes: true,
      zoneShift: 7 * 60,
    },
    {
      name: "a time zone change after the window still asks again",
      after: 2 * SECOND,
      closes: false,
      zoneShift: -7 * 60,
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const app = await startApp();
      app.clock.micros = T0;
      await press(app);
      assert.deepEqual(app.toolkit.shownNotices(), [NOTICE]);

      if (row.after > 0) app.toolkit.advance(row.after / 1000);
      if (row.zoneShift !== undefined)
        app.clock.utcOffsetMinutes += row.zoneShift;
      app.clock.micros = T0 + row.after;
      await press(app);
      assert.deepEqual(
        app.toolkit.shownNotices(),
        [NOTICE],
        "the first notice is still showing: nothing new yet",
      );

      app.toolkit.advance(3000);
      if (row.closes) {
        assert.equal(closes(app), 1);
        assert.equal(
          app.state._lastBack,
          T0,
          "closing leaves the last notice time",
        );
        assert.deepEqual(app.toolkit.shownNotices(), [NOTICE]);
      } else {
        assert.equal(closes(app), 0);
        assert.equal(
          app.state._lastBack,
          T0 + row.after,
          "the window starts again",
        );
        assert.deepEqual(
          app.toolkit.shownNotices(),
          [NOTICE, NOTICE],
          "the second notice follows the first",
        );
      }
    });
  }

  it("a steady series of back actions 2 s or more apart never closes", async () => {
    const app = await startApp();
    const times = [0, 2, 4, 6.5, 8.5, 60].map((s) => T0 + s * SECOND);
    for (const time of times) {
      app.clock.micros = time;
      await press(app);
      assert.equal(app.state._lastBack, time);
    }
    app.toolkit.advance(60_000);
    assert.equal(closes(app), 0);
    assert.equal(app.toolkit.shownNotices().length, times.length);
  });

  it("a back action the page takes at 1 s does not restart the window: an untaken one at 1.5 s closes", async () => {
    const app = await startApp();
    app.clock.micros = T0;
    await press(app);
    app.view.evaluate = async () => "true";
    app.clock.micros = T0 + SECOND;
    await press(app);
    assert.equal(app.state._lastBack, T0);
    app.view.evaluate = async () => "false";
    app.clock.micros = T0 + 1.5 * SECOND;
    await press(app);
    assert.equal(closes(app), 1);
    assert.equal(app.state._lastBack, T0);
  });

  it("reads the time after the page answers: a slow answer counts toward the window", async () => {
    const app = await startApp();
    app.clock.micros = T0;
    await press(app);

    const answer = deferred<string | null>();
    app.view.evaluate = () => answer.promise;
    app.clock.micros = T0 + SECOND;
    await press(app);
    assert.equal(
      closes(app),
      0,
      "nothing is decided while the page has not answered",
    );

    app.clock.micros = T0 + 2.5 * SECOND;
    answer.resolve("false");
    await settle();
    assert.equal(
      closes(app),
      0,
      "a close decided at arrival time would have come 1 s after the notice",
    );
    assert.equal(app.state._lastBack, T0 + 2.5 * SECOND);
  });

  for (const order of ["in the order asked", "in reverse order"] as const) {
    it(`two back actions waiting on the page, answered ${order}: the first answer asks, the second closes`, async () => {
      const app = await startApp();
      const pending: Answer[] = [];
      app.view.evaluate = () => {
        const answer = deferred<string | null>();
        pending.push(answer);
        return answer.promise;
      };
      app.clock.micros = T0;
      app.state.onPopInvoked(false);
      app.state.onPopInvoked(false);
      await settle();
      assert.equal(
        evaluations(app).length,
        2,
        "each back action asks the page itself",
      );
      assert.equal(pending.length, 2);
      assert.deepEqual(app.toolkit.shownNotices(), []);

      const [early, late] =
        order === "in the order asked" ? pending : [...pending].reverse();
      assert.ok(early && late);
      app.clock.micros = T0 + 0.5 * SECOND;
      early.resolve("false");
      await settle();
      assert.deepEqual(app.toolkit.shownNotices(), [NOTICE]);
      assert.equal(app.state._lastBack, T0 + 0.5 * SECOND);
      assert.equal(closes(app), 0);

      app.clock.micros = T0 + 1.2 * SECOND;
      late.resolve(null);
      await settle();
      assert.equal(closes(app), 1);
      assert.equal(app.state._lastBack, T0 + 0.5 * SECOND);
    });
  }
});

describe("back action: the year-2000 start value", () => {
  const rows: {
    name: string;
    offset: number;
    now: number;
    closes: boolean;
    laterOffset?: number;
  }[] = [
    {
      name: "a present-day clock shows the notice on the first back",
      offset: 0,
      now: T0,
      closes: false,
    },
    {
      name: "a clock at 2000-01-01 00:00:02 local shows the notice",
      offset: 0,
      now: utc(2000, 1, 1, 0, 0, 2),
      closes: false,
    },
    {
      name: "a clock at 2000-01-01 00:00:01.999999 local closes at once",
      offset: 0,
      now: utc(2000, 1, 1, 0, 0, 2) - 1,
      closes: true,
    },
    {
      name: "a clock in 1999 closes at once",
      offset: 0,
      now: utc(1999, 6, 1),
      closes: true,
    },
    {
      name: "UTC+7: 2000-01-01 00:00:01 local closes at once",
      offset: 420,
      now: utc(1999, 12, 31, 17, 0, 1),
      closes: true,
    },
    {
      name: "UTC+7: 2000-01-01 00:00:01 UTC is 7 h after local midnight and shows the notice",
      offset: 420,
      now: utc(2000, 1, 1, 0, 0, 1),
      closes: false,
    },
    {
      name: "UTC-5: 2000-01-01 00:00:03 UTC is before local midnight and closes",
      offset: -300,
      now: utc(2000, 1, 1, 0, 0, 3),
      closes: true,
    },
    {
      name: "a zone change after creation does not move the start value",
      offset: 0,
      laterOffset: -420,
      now: utc(2000, 1, 1, 0, 0, 3),
      closes: false,
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const app = await startApp((parts) => {
        parts.clock.utcOffsetMinutes = row.offset;
      });
      assert.equal(
        app.state._lastBack,
        utc(2000, 1, 1) - row.offset * 60 * SECOND,
        "local midnight of 2000-01-01 as an instant",
      );
      if (row.laterOffset !== undefined)
        app.clock.utcOffsetMinutes = row.laterOffset;
      app.clock.micros = row.now;
      await press(app);
      if (row.closes) {
        assert.equal(closes(app), 1);
        assert.deepEqual(app.toolkit.shownNotices(), []);
      } else {
        assert.equal(closes(app), 0);
        assert.deepEqual(app.toolkit.shownNotices(), [NOTICE]);
        assert.equal(app.state._lastBack, row.now);
      }
    });
  }
});

describe("conversion of the value of an evaluated script", () => {
  const rows: { view: string | null; value: string | number | boolean }[] = [
    { view: null, value: "" },
    { view: "true", value: true },
    { view: "false", value: false },
    { view: "2", value: 2 },
    { view: "0", value: 0 },
    { view: "-1.5", value: -1.5 },
    { view: '"true"', value: '"true"' },
    { view: '"abc"', value: '"abc"' },
    { view: "null", value: "null" },
    { view: "True", value: "True" },
    { view: "", value: "" },
  ];
  for (const row of rows) {
    it(`${JSON.stringify(row.view)} gives ${JSON.stringify(row.value)}`, () => {
      assert.equal(convertScriptValue(row.view), row.value);
    });
  }

  it("passes the script to the view unchanged and hands back its failure", async () => {
    const app = await startApp();
    app.view.evaluate = async (script) => (script === "1 + 1" ? "2" : "false");
    assert.equal(await app.state._c.evaluateJavascript("1 + 1"), 2);
    const failure = new Error("page script threw");
    app.view.evaluate = async () => Promise.reject(failure);
    await assert.rejects(
      app.state._c.evaluateJavascript("1 + 1"),
      (error) => error === failure,
    );
  });
});

// The in-memory view keeps the contract the core's tests rely on. It has no engine: the driver plays
// one, firing the page events a real view would, so what is checked here is the request side (order,
// a failure kept to its own request, the channel table, the callbacks in force).
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import { FakeView, settle } from "../support/fakePlatform.ts";
import {
  describeBrowserView,
  type ViewDriver,
} from "../support/viewContract.ts";

const ORIGIN = "https://vellumo.test";
const UNREACHABLE = "https://unreachable.test/";
const REDIRECTING = `${ORIGIN}/redirect`;

/** FakeView with a page behind it: a load starts the page and reaches 100 %, or fails its main frame. */
class EngineView extends FakeView {
  location = "about:blank";
  override evaluate = async (script: string) => {
    // The scripts the contract runs, as an engine would answer them.
    const answers: Record<string, string> = {
      "1 + 1": "2",
      '"abc"': '"abc"',
      true: "true",
      undefined: "null",
      "window.__vlmBack ? __vlmBack() : false": "false",
    };
    const answer = answers[script];
    if (answer === undefined) throw new Error(`the script threw: ${script}`);
    return answer;
  };

  show(url: string): void {
    const { callbacks } = this;
    if (url === UNREACHABLE) {
      callbacks?.onResourceError({ isForMainFrame: true });
      return;
    }
    this.location = url;
    callbacks?.onPageStarted(url);
    callbacks?.onProgress(100);
  }

  override loadUrl(url: string, headers: Readonly<Record<string, string>>) {
    return super.loadUrl(url, headers).then(() => {
      // The server's redirect of the view's own load: the app's doing, put to the decision as the user's.
      if (url === REDIRECTING) this.go(`${ORIGIN}/next`, true);
      else this.show(url);
    });
  }

  /** A navigation put to the decision, followed when allowed. */
  go(url: string, userGesture: boolean): void {
    if (this.callbacks?.onNavigationRequest(url, userGesture) === "allow")
      this.show(url);
  }

  override reload() {
    return super.reload().then(() => this.show(this.location));
  }
}

describeBrowserView("the in-memory fake", async (): Promise<ViewDriver> => {
  const view = new EngineView();
  return {
    view,
    origin: ORIGIN,
    page: (path) => `${ORIGIN}${path}`,
    unreachable: UNREACHABLE,
    redirecting: REDIRECTING,
    settled: settle,
    async post(channel, text) {
      if (!view.channels.has(channel)) return false;
      view.post(text, { origin: ORIGIN }, channel);
      return true;
    },
    async followLink(url) {
      view.go(url, true);
    },
    async pageGoesTo(url) {
      view.go(url, false);
    },
    location: async () => view.location,
    async openFileInput() {
      const answer = (await view.chooser?.()) ?? [];
      return answer.map((address) => basename(fileURLToPath(address)));
    },
    close: async () => undefined,
  };
});

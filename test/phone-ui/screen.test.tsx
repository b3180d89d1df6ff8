import { fireEvent, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { commands, nextFrame, settle, startApp } from './harness';

jest.useFakeTimers();
beforeEach(() => jest.clearAllMocks());

// The events as react-native-webview's Android code fills them (RNCWebViewClient.createWebViewEvent and
// onReceivedError): every one carries the page's address and whether it is still loading.
const HOME = 'https://notes.example/';
const base = (url: string, loading: boolean) => ({ target: 1, url, loading, title: '', canGoBack: false, canGoForward: false });
const mainFrameError = (url = HOME) => ({ nativeEvent: { ...base(url, false), code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, preventDefault: () => undefined });
const loadStart = (url: string, loading: boolean) => ({ nativeEvent: base(url, loading) });

const PANEL_TEXTS = [
  '📒',
  'Chưa mở được Vellumo',
  'Lần đầu mở app cần có mạng (wifi/4G).\nSau đó dùng được cả khi mất mạng.',
  'Thử lại',
];

describe('the screen draws the load state', () => {
  it('starts with the bar up and no panel', async () => {
    await startApp();
    nextFrame();
    expect(screen.getByTestId('load-bar')).toBeTruthy();
    expect(screen.queryByTestId('failure-panel')).toBeNull();
  });

  it.each([
    { progress: 0, bar: 0 },
    { progress: 0.5, bar: 0.5 },
    { progress: 0.99, bar: 0.99 },
  ])('keeps the bar at $bar while the page reports $progress', async ({ progress, bar }) => {
    const app = await startApp();
    fireEvent(app.webView(), 'loadProgress', { nativeEvent: { progress } });
    nextFrame();
    expect(screen.getByTestId('load-bar')).toBeTruthy();
    expect(screen.UNSAFE_getByType(ProgressBar).props.progress).toBeCloseTo(bar);
  });

  it('takes the bar away at 100 and brings it back when a new load reports less', async () => {
    const app = await startApp();
    fireEvent(app.webView(), 'loadProgress', { nativeEvent: { progress: 1 } });
    nextFrame();
    expect(screen.queryByTestId('load-bar')).toBeNull();
    fireEvent(app.webView(), 'loadProgress', { nativeEvent: { progress: 0.1 } });
    nextFrame();
    expect(screen.getByTestId('load-bar')).toBeTruthy();
  });
});

describe('the failure panel', () => {
  it('comes up with its texts and button when the main frame fails', async () => {
    const app = await startApp();
    fireEvent(app.webView(), 'error', mainFrameError());
    nextFrame();
    const panel = screen.getByTestId('failure-panel');
    for (const text of PANEL_TEXTS) expect(screen.getByText(text)).toBeTruthy();
    expect(panel).toContainElement(screen.getByText('Thử lại'));
  });

  it('stays away when only a sub-resource fails', async () => {
    const app = await startApp();
    fireEvent(app.webView(), 'loadSubResourceError', { nativeEvent: { ...base('https://cdn.example/a.js', true), code: 3, description: 'SSL error: untrusted' } });
    nextFrame();
    expect(screen.queryByTestId('failure-panel')).toBeNull();
  });

  // The library reports a failed main frame as finish, then error; the WebView then commits its own
  // error page for the same address, which arrives as one more load start, not loading.
  it('stays up over the WebView\'s own error page, whichever comes first', async () => {
    for (const order of [['error', 'loadStart'], ['loadStart', 'error']] as const) {
      const app = await startApp();
      for (const event of order) {
        if (event === 'error') fireEvent(app.webView(), 'error', mainFrameError());
        else fireEvent(app.webView(), 'loadStart', loadStart(HOME, false));
      }
      nextFrame();
      expect(screen.getByTestId('failure-panel')).toBeTruthy();
      screen.unmount();
    }
  });

  it('goes when a new page starts, the failed address again included', async () => {
    for (const url of [HOME, 'https://notes.example/so/2']) {
      const app = await startApp();
      fireEvent(app.webView(), 'error', mainFrameError());
      fireEvent(app.webView(), 'loadStart', loadStart(HOME, false));
      nextFrame();
      expect(screen.getByTestId('failure-panel')).toBeTruthy();
      fireEvent(app.webView(), 'loadStart', loadStart(url, true));
      nextFrame();
      expect(screen.queryByTestId('failure-panel')).toBeNull();
      screen.unmount();
    }
  });

  it('"Thử lại" hides the panel and reloads the WebView', async () => {
    const app = await startApp();
    fireEvent(app.webView(), 'error', mainFrameError());
    nextFrame();
    expect(commands('reload')).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    fireEvent.press(screen.getByText('Thử lại'));
    await settle();
    nextFrame();
    expect(screen.queryByTestId('failure-panel')).toBeNull();
    expect(commands('reload')).toEqual([[]]);
  });

  // Fault: the WebView's own reload() puts react-native-webview in its LOADING state, and SiteView leaves
  // renderLoading to the library's default, a white full-size view with a spinner over the page until
  // the load finishes; the core's screen during a retry is the page and the bar only.
  it('"Thử lại" leaves the page under the bar, with no loading view of the WebView\'s own', async () => {
    const app = await startApp();
    fireEvent(app.webView(), 'error', mainFrameError());
    nextFrame();
    fireEvent.press(screen.getByText('Thử lại'));
    await settle();
    nextFrame();
    expect(commands('reload')).toEqual([[]]);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator).length).toBe(0);
  });
});

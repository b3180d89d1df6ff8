import { Linking, StyleSheet } from 'react-native';
import { startApp, SITE } from './harness';

jest.useFakeTimers();
beforeEach(() => jest.clearAllMocks());

describe('the WebView the screen makes', () => {
  it.each([
    ['javaScriptEnabled', true],
    ['domStorageEnabled', true],
    ['setSupportMultipleWindows', true],
    ['javaScriptCanOpenWindowsAutomatically', true],
    ['setBuiltInZoomControls', true],
    ['setDisplayZoomControls', false],
    ['textZoom', 100],
    ['injectedJavaScriptBeforeContentLoadedForMainFrameOnly', true],
  ])('has %s = %p', async (prop, value) => {
    const app = await startApp();
    expect(app.webView().props[prop]).toBe(value);
  });

  it('loads the home address', async () => {
    const app = await startApp();
    expect(app.webView().props.source).toEqual({ uri: SITE.homeUrl });
  });

  it('paints the panel colour behind the page and in its container', async () => {
    const app = await startApp();
    const { style, containerStyle } = app.webView().props;
    expect(StyleSheet.flatten(style)).toMatchObject({ backgroundColor: '#EEF2F7' });
    expect(StyleSheet.flatten(containerStyle)).toMatchObject({ backgroundColor: '#EEF2F7' });
  });

  it('injects the VLMApp channel before the page runs', async () => {
    const app = await startApp();
    expect(app.webView().props.injectedJavaScriptBeforeContentLoaded).toContain('VLMApp');
  });
});

describe('navigations the page starts', () => {
  it.each([
    { what: 'a page of the site', request: { url: 'https://notes.example/page', isTopFrame: true }, follows: true, opened: undefined },
    { what: 'another host', request: { url: 'https://other.example/a', isTopFrame: true }, follows: false, opened: 'https://other.example/a' },
    { what: 'a mail link', request: { url: 'mailto:a@notes.example', isTopFrame: true }, follows: false, opened: 'mailto:a@notes.example' },
    { what: 'a nested frame of another host', request: { url: 'https://ads.example/f', isTopFrame: false }, follows: true, opened: undefined },
  ])('$what: followed $follows', async ({ request, follows, opened }) => {
    const app = await startApp();
    expect(app.webView().props.onShouldStartLoadWithRequest(request)).toBe(follows);
    if (opened === undefined) expect(Linking.openURL).not.toHaveBeenCalled();
    else expect(Linking.openURL).toHaveBeenCalledWith(opened);
  });
});

import { Linking } from 'react-native';
import { settle, startApp } from './harness';

jest.useFakeTimers();
beforeEach(() => jest.clearAllMocks());

// Navigations as the Android side asks about them (shouldOverrideUrlLoading, through the library's JS
// module, with a lock id), the answer read where the Android side reads it.
describe('a navigation the WebView asks about', () => {
  it.each([
    { what: 'a page of the site', url: 'https://notes.example/so/2', isTopFrame: true, loads: true, handedOut: [] },
    { what: 'another host', url: 'https://other.example/x', isTopFrame: true, loads: false, handedOut: ['https://other.example/x'] },
    { what: 'a phone number', url: 'tel:+84901234567', isTopFrame: true, loads: false, handedOut: ['tel:+84901234567'] },
    { what: 'an intent address', url: 'intent://scan/#Intent;scheme=zxing;end', isTopFrame: true, loads: false, handedOut: ['intent://scan/#Intent;scheme=zxing;end'] },
    { what: 'a blob the page made', url: 'blob:https://notes.example/4d2c', isTopFrame: true, loads: true, handedOut: [] },
    // Not the decision's: a frame's navigation neither leaves the site nor opens another app.
    { what: 'a frame going to a phone number', url: 'tel:+84901234567', isTopFrame: false, loads: true, handedOut: [] },
    { what: 'a frame going to another host', url: 'https://ads.example/', isTopFrame: false, loads: true, handedOut: [] },
  ])('$what: load $loads, handed out $handedOut', async ({ url, isTopFrame, loads, handedOut }) => {
    const app = await startApp();
    expect(app.device.shouldStart(url, isTopFrame)).toBe(loads);
    await settle();
    expect((Linking.openURL as jest.Mock).mock.calls.map(([address]) => address)).toEqual(handedOut);
  });

  it('answers each hop of a redirect on its own: the site\'s hop loads, the foreign one is handed out', async () => {
    const app = await startApp();
    expect(app.device.shouldStart('https://notes.example/go', true)).toBe(true);
    expect(app.device.shouldStart('https://login.example/sso', true)).toBe(false);
    await settle();
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
    expect(Linking.openURL).toHaveBeenCalledWith('https://login.example/sso');
  });

  it('shrugs off an address no application takes: nothing shown, the page stays', async () => {
    (Linking.openURL as jest.Mock).mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    const app = await startApp();
    expect(app.device.shouldStart('mailto:ban@example.com', true)).toBe(false);
    await settle();
    expect(app.webView().props.source).toEqual({ uri: 'https://notes.example/' });
  });
});

import { useCallback, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { WebView, type WebViewMessageEvent } from "react-native-webview";
import type { RnView } from "../view/rnView.ts";

/** The one WebView, with the settings it was made with and those the view's requests set. */
export function SiteView({ view }: { readonly view: RnView }) {
  const props = useSyncExternalStore(
    view.subscribe.bind(view),
    () => view.props,
  );
  const attach = useCallback(
    (element: WebView<object> | null) => view.attach(element),
    [view],
  );
  return (
    <WebView<object>
      key={props.instance}
      ref={attach}
      source={props.source ?? { html: "" }}
      style={[styles.view, { backgroundColor: props.backgroundColor }]}
      containerStyle={{ backgroundColor: props.backgroundColor }}
      javaScriptEnabled={props.javaScriptEnabled}
      textZoom={props.textZoom}
      injectedJavaScriptBeforeContentLoaded={
        props.injectedJavaScriptBeforeContentLoaded
      }
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      geolocationEnabled={false}
      // An element the page shows full screen (a video) gets a full-screen view above the screen.
      allowsFullscreenVideo
      originWhitelist={["*"]}
      // The app's own bar shows loading; the library's spinner would cover the page.
      renderLoading={() => <View />}
      // A new window opens nothing: its first address goes to the core, which loads it in this view or
      // hands it out (without this handler the library would give every new window to the system
      // browser, past the decision; the patched library destroys the window's WebView once it is told).
      onOpenWindow={(event) => view.onOpenWindow(event.nativeEvent)}
      onMessage={(event: WebViewMessageEvent) =>
        view.onMessage(event.nativeEvent)
      }
      onShouldStartLoadWithRequest={(request) =>
        view.onShouldStartLoadWithRequest(request)
      }
      // Watched, never claimed: no responder is asked for, so the WebView still takes the touch whole.
      onTouchStart={() => view.onUserTouch()}
      onLoadStart={(event) => view.onLoadStart(event.nativeEvent)}
      onLoadProgress={(event) => view.onLoadProgress(event.nativeEvent)}
      onError={(event) => {
        // The app's failure panel is the only error view; the library's own must not show under it.
        event.preventDefault();
        view.onError(event.nativeEvent);
      }}
      onLoadSubResourceError={() => view.onLoadSubResourceError()}
      onRenderProcessGone={() => view.onRenderProcessGone()}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1 } });

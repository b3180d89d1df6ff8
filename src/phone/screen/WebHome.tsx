import { useEffect, useState, useSyncExternalStore } from "react";
import {
  BackHandler,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
} from "react-native";
import { Button, ProgressBar, Snackbar, Text } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import type {
  BrowserViewLayer,
  FailureOverlayLayer,
  HomeLayout,
  OverlayButton,
  ProgressBarLayer,
} from "../../platform/layout.ts";
import type { AppRoot, PlacedHome } from "../../platform/toolkit.ts";
import type { PhonePlatform } from "../platform.ts";
import { SiteView } from "./SiteView.tsx";

function FailurePanel({
  layer,
  onAction,
}: {
  readonly layer: FailureOverlayLayer;
  readonly onAction: (action: OverlayButton["action"]) => void;
}) {
  return (
    // A view above the page takes its touches: nothing reaches the page while the panel is up.
    <View
      testID="failure-panel"
      pointerEvents={layer.blocksTouches ? "auto" : "box-none"}
      style={[StyleSheet.absoluteFill, { backgroundColor: layer.background }]}
    >
      {/* Centred while the column fits; in a short window (a phone on its side, with the keyboard up)
          it scrolls instead of spilling past the panel, so the retry button can still be reached. */}
      <ScrollView
        contentContainerStyle={[styles.panel, { padding: layer.padding }]}
      >
        <View style={styles.column}>
          {layer.children.map((child, i) => {
            if (child.kind === "gap")
              return <View key={i} style={{ height: child.size }} />;
            if (child.kind === "text") {
              return (
                <Text
                  key={i}
                  style={{
                    fontSize: child.fontSize,
                    fontWeight: child.fontWeight === 700 ? "700" : undefined,
                    color: child.color,
                    textAlign: child.textAlign,
                  }}
                >
                  {child.text}
                </Text>
              );
            }
            return (
              <Button
                key={i}
                mode="contained"
                buttonColor={child.fill}
                onPress={() => onAction(child.action)}
                labelStyle={{ fontSize: child.fontSize }}
                contentStyle={{
                  minWidth: child.minWidth,
                  minHeight: child.minHeight,
                }}
              >
                {child.label}
              </Button>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

function LoadBar({ layer }: { readonly layer: ProgressBarLayer }) {
  return (
    <View
      testID="load-bar"
      pointerEvents="none"
      style={[styles.bar, { height: layer.height }]}
    >
      <ProgressBar
        progress={Math.max(0, Math.min(1, layer.value))}
        color={layer.color}
        style={{ height: layer.height, backgroundColor: layer.trackColor }}
      />
    </View>
  );
}

/** The home screen: the core's layout drawn with React Native components. */
export function WebHome({
  platform,
  root,
}: {
  readonly platform: PhonePlatform;
  readonly root: AppRoot;
}) {
  const [layout, setLayout] = useState<HomeLayout | null>(null);
  const [home, setHome] = useState<PlacedHome | null>(null);
  const notice = useSyncExternalStore(
    platform.toolkit.notice.subscribe,
    platform.toolkit.notice.get,
  );

  useEffect(() => {
    const placed = root.placeHome({ draw: setLayout });
    setHome(placed);
    // Returning true keeps the screen: the back action never removes it, the core decides.
    const back = BackHandler.addEventListener("hardwareBackPress", () => {
      placed.onPopInvoked(false);
      return true;
    });
    return () => {
      back.remove();
      placed.unmount();
    };
  }, [root]);

  const view = platform.view.current;
  if (!layout || !home || !view) return null;
  const site = layout.layers.find(
    (layer): layer is BrowserViewLayer => layer.kind === "browserView",
  );
  const bar = layout.layers.find(
    (layer): layer is ProgressBarLayer => layer.kind === "progressBar",
  );
  const panel = layout.layers.find(
    (layer): layer is FailureOverlayLayer => layer.kind === "failureOverlay",
  );
  return (
    <SafeAreaView
      edges={layout.surface.safeAreaEdges}
      style={[styles.fill, { backgroundColor: layout.surface.background }]}
    >
      {/* Drawn edge to edge, the window is not resized for the keyboard (adjustResize only reports its
          insets there): the content is padded up to the keyboard's top instead of being covered. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        {/* The area the layers are stacked in. React Native places an absolutely positioned view
            against its parent's edges, over the parent's padding (Yoga's errata), so a layer whose
            parent pads for the insets or the keyboard would reach into the strips or under the
            keyboard: the layers' parent is this view, which pads nothing and ends where that padding
            begins. */}
        <View style={[styles.fill, { direction: site?.layoutDirection }]}>
          <SiteView view={view} />
          {bar && <LoadBar layer={bar} />}
          {panel && (
            <FailurePanel
              layer={panel}
              onAction={(action) => action === "retry" && home.retry()}
            />
          )}
          <Snackbar
            visible={notice !== null}
            onDismiss={() => undefined}
            duration={Number.POSITIVE_INFINITY}
            // Paper pads its notice by the window's insets itself; this one is inside them already, so
            // those would count twice (and, as Paper pads both sides by the larger one, off centre).
            wrapperStyle={styles.insideInsets}
          >
            {notice ?? ""}
          </Snackbar>
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { position: "absolute", top: 0, left: 0, right: 0 },
  panel: { flexGrow: 1, alignItems: "center", justifyContent: "center" },
  insideInsets: { paddingBottom: 0, paddingHorizontal: 0 },
  column: { alignItems: "center" },
});

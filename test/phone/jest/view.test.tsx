import { StyleSheet } from "react-native";
import { startApp } from "./harness";

jest.useFakeTimers();
beforeEach(() => jest.clearAllMocks());

describe("the WebView the screen makes", () => {
  it("paints the colour the core asks for behind the page and in its container, before any page", async () => {
    const app = await startApp();
    const { style, containerStyle } = app.webView().props;
    expect(StyleSheet.flatten(style)).toMatchObject({
      backgroundColor: "#EEF2F7",
    });
    expect(StyleSheet.flatten(containerStyle)).toMatchObject({
      backgroundColor: "#EEF2F7",
    });
  });
});

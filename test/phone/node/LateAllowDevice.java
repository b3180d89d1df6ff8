package com.reactnativecommunity.webview;

import android.os.SystemClock;
import android.webkit.ValueCallback;
import android.webkit.WebView;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.lang.reflect.Field;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The device under the patched react-native-webview navigation code: a UI thread that runs
 * shouldOverrideUrlLoading and whatever the module posts to it, a JS thread that hands the app's answers
 * to RNCWebViewModuleImpl, a clock that moves only when told, and one WebView whose address, loads and
 * evaluations are what the test sees. Commands come on standard input, one a line; what happens goes to
 * standard output as one JSON object a line.
 */
public final class LateAllowDevice {
    static final Object out = new Object();
    static volatile long now = 0;
    static volatile int clockReads = 0;
    static Thread uiThread;
    public static final ExecutorService ui = Executors.newSingleThreadExecutor((task) -> {
        uiThread = new Thread(task, "ui");
        uiThread.setDaemon(true);
        return uiThread;
    });
    static final ExecutorService js = Executors.newSingleThreadExecutor((task) -> {
        Thread thread = new Thread(task, "js");
        thread.setDaemon(true);
        return thread;
    });
    static final Map<Integer, ValueCallback<String>> evaluations = new HashMap<>();
    static int nextEvaluation = 0;
    static volatile boolean navigationDone = true;
    /** The clock when the navigation under way was asked for: the clock command counts from it. */
    static volatile long navigationStart = 0;

    /** The SystemClock stub's source. */
    public static long clock() {
        clockReads += 1;
        return now;
    }

    /** The WebView: its address is what getUrl() gives; loads and evaluations are reported. */
    public static final class Device extends RNCWebView {
        String url = "about:blank";

        @Override
        public String getUrl() {
            return url;
        }

        @Override
        public void loadUrl(String target) {
            emit("{\"event\":\"loadUrl\",\"url\":" + quote(target) + ",\"headers\":{}}");
        }

        @Override
        public void loadUrl(String target, Map<String, String> headers) {
            StringBuilder fields = new StringBuilder();
            for (Map.Entry<String, String> header : headers.entrySet()) {
                if (fields.length() > 0) fields.append(',');
                fields.append(quote(header.getKey())).append(':').append(quote(header.getValue()));
            }
            emit("{\"event\":\"loadUrl\",\"url\":" + quote(target) + ",\"headers\":{" + fields + "}}");
        }

        @Override
        public void evaluateJavascript(String script, ValueCallback<String> callback) {
            final int id = nextEvaluation++;
            evaluations.put(id, callback);
            emit("{\"event\":\"evaluate\",\"id\":" + id + ",\"script\":" + quote(script) + "}");
        }

        @Override
        public void dispatchDirectShouldStartLoadWithRequest(com.facebook.react.bridge.WritableMap event) {
            emit("{\"event\":\"asked\"," + ((EventMap) event).json() + "}");
        }
    }

    public static void main(String[] args) throws Exception {
        final Device view = new Device();
        final RNCWebViewClient client = new RNCWebViewClient();
        final RNCWebViewModuleImpl module = new RNCWebViewModuleImpl();
        emit("{\"event\":\"ready\",\"recorder\":" + quote(recorder()) + "}");
        final BufferedReader input = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line = input.readLine(); line != null; line = input.readLine()) {
            final String[] word = line.trim().split(" ");
            switch (word[0]) {
                case "page": {
                    final String url = word[1];
                    ui.submit(() -> view.url = url).get();
                    break;
                }
                case "navigate": {
                    final String url = word[1];
                    final boolean mainFrame = !"subframe".equals(word[2]);
                    final boolean redirect = "redirect".equals(word[2]);
                    navigationDone = false;
                    navigationStart = now;
                    ui.submit(() -> {
                        final boolean blocked = client.shouldOverrideUrlLoading(view, url, mainFrame, false, redirect);
                        emit("{\"event\":\"returned\",\"url\":" + quote(url) + ",\"blocked\":" + blocked + "}");
                        navigationDone = true;
                    });
                    break;
                }
                case "clock": {
                    tick(Double.parseDouble(word[1]), Long.parseLong(word[2]));
                    break;
                }
                case "answer": {
                    final double lock = Double.parseDouble(word[1]);
                    final boolean allow = "allow".equals(word[2]);
                    js.submit(() -> module.shouldStartLoadWithLockIdentifier(allow, lock)).get();
                    emit("{\"event\":\"answered\",\"lock\":" + (long) lock + "}");
                    break;
                }
                case "evaluated": {
                    final ValueCallback<String> callback = evaluations.remove(Integer.parseInt(word[1]));
                    final String result = word[2];
                    ui.submit(() -> callback.onReceiveValue(result));
                    break;
                }
                case "sync": {
                    // The UI thread runs in order: once this has run, so has all it was handed before.
                    ui.submit(() -> emit("{\"event\":\"synced\"}")).get();
                    break;
                }
                default:
                    throw new IllegalArgumentException("LateAllowDevice: no command " + word[0]);
            }
        }
    }

    /**
     * Moves the clock while the navigation waits, and wakes its wait as the wait's own timeout would.
     * Reports "waiting" once the navigation has read the clock and waits again; if it returns instead,
     * the navigation's own "returned" says so.
     */
    static void tick(double lock, long elapsed) {
        // The navigation first reads the clock for its start and waits: only then may the clock move.
        while (!navigationDone && !waitsOnTheLock()) Thread.onSpinWait();
        final AtomicReference<?> lockObject = RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock.getLock(lock);
        final int reads = clockReads;
        if (lockObject != null) {
            synchronized (lockObject) {
                now = navigationStart + elapsed;
                lockObject.notifyAll();
            }
        } else {
            now = navigationStart + elapsed;
        }
        while (!navigationDone) {
            if (clockReads > reads && waitsOnTheLock()) {
                emit("{\"event\":\"waiting\",\"elapsed\":" + elapsed + "}");
                return;
            }
            Thread.onSpinWait();
        }
    }

    /** Whether the UI thread is parked in Object.wait inside RNCWebViewClient. */
    static boolean waitsOnTheLock() {
        final Thread.State state = uiThread.getState();
        if (state != Thread.State.WAITING && state != Thread.State.TIMED_WAITING) return false;
        boolean inWait = false;
        for (StackTraceElement frame : uiThread.getStackTrace()) {
            if (frame.getClassName().equals("java.lang.Object") && frame.getMethodName().startsWith("wait")) inWait = true;
            if (inWait && frame.getClassName().equals(RNCWebViewClient.class.getName())) return true;
        }
        return false;
    }

    /** The module's document-start script, where the sources under test have one. */
    static String recorder() {
        try {
            final Field field = RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock.class.getDeclaredField("NAVIGATION_RECORDER");
            field.setAccessible(true);
            return (String) field.get(null);
        } catch (NoSuchFieldException | IllegalAccessException e) {
            return "";
        }
    }

    static void emit(String json) {
        synchronized (out) {
            System.out.println(json);
            System.out.flush();
        }
    }

    static String quote(String text) {
        StringBuilder quoted = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') quoted.append('\\').append(c);
            else if (c < 0x20) quoted.append(String.format("\\u%04x", (int) c));
            else quoted.append(c);
        }
        return quoted.append('"').toString();
    }

    /** The WritableMap the events are made of, as JSON members. */
    public static final class EventMap implements com.facebook.react.bridge.WritableMap {
        final StringBuilder members = new StringBuilder();

        void put(String key, String json) {
            if (members.length() > 0) members.append(',');
            members.append(quote(key)).append(':').append(json);
        }

        public void putString(String key, String value) { put(key, quote(value)); }
        public void putBoolean(String key, boolean value) { put(key, String.valueOf(value)); }
        public void putDouble(String key, double value) { put(key, String.valueOf((long) value)); }
        String json() { return members.toString(); }
    }
}

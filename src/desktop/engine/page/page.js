// Runs in the page's own world of every document before its first script. The names in capitals
// are filled in by the host.
(() => {
  // Taken before the page's scripts run, so a page that wraps fetch or Blob cannot slow the channel.
  const nativeFetch = globalThis.fetch.bind(globalThis);
  const NativeBlob = globalThis.Blob;
  const getRandomValues = globalThis.crypto.getRandomValues.bind(
    globalThis.crypto,
  );
  // Bindings are looked up at each call: they may be installed after this script in a new document.
  // Each takes one string: the engine tells the host which document called it.
  const inline = (text) => globalThis["__INLINE__"](text);
  const byReference = (id) => globalThis["__REFERENCE__"](id);
  const uploadFailed = (id, text) => globalThis["__FALLBACK__"](id + text);
  // Above this size the text travels as a Blob, several times faster than through a binding.
  const LARGE = Number("__LARGE__");

  // The lane's address is not in this script: the engine runs it in every frame of the process, other
  // origins' too, and any of them can read a function's source. The host hands the address to each
  // document of the site's origin through this function once the engine has made the document; until
  // then, and in every other document, large texts take the binding.
  let lane;
  const isLaneAddress = RegExp.prototype.test.bind(
    /^http:\/\/127\.0\.0\.1:\d{1,5}\/[0-9a-f]{32}\/$/,
  );
  Object.defineProperty(globalThis, "__LANE__", {
    value: (address) => {
      if (
        lane === undefined &&
        typeof address === "string" &&
        isLaneAddress(address)
      )
        lane = address;
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  // Texts still uploading. A document that goes (a navigation right after the post) takes its uploads
  // with it, so on the way out they go by the binding instead. The engine delivers binding calls made
  // in the navigate event (navigations the document starts, also while it is still being parsed) and in
  // beforeunload, but none made during pagehide. If the navigation does not happen after all, the
  // upload's own body finds its text already delivered and is dropped.
  const uploading = new Map();
  const sendUploadsByBinding = () => {
    for (const [id, text] of uploading) uploadFailed(id, text);
    uploading.clear();
  };
  globalThis.navigation?.addEventListener("navigate", (event) => {
    if (!event.destination.sameDocument) sendUploadsByBinding();
  });
  addEventListener("beforeunload", sendUploadsByBinding, true);

  const freshId = () =>
    Array.from(getRandomValues(new Uint8Array(16)), (b) =>
      b.toString(16).padStart(2, "0"),
    ).join("");

  const channel = Object.freeze({
    postMessage(message) {
      const text = String(message);
      if (text.length < LARGE || lane === undefined) {
        inline(text);
        return;
      }
      const id = freshId();
      // Named at once, so the host waits for the body rather than the page for the upload's answer.
      byReference(id);
      uploading.set(id, text);
      nativeFetch(lane + id, {
        method: "POST",
        body: new NativeBlob([text]),
        mode: "no-cors",
        credentials: "omit",
        cache: "no-store",
      }).then(
        () => uploading.delete(id),
        // The fast lane can be closed to a page (its CSP, the engine's local-network checks): the text
        // then takes the slow one, still in its place.
        () => uploading.delete(id) && uploadFailed(id, text),
      );
    },
  });
  Object.defineProperty(globalThis, "__CHANNEL__", {
    value: channel,
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();

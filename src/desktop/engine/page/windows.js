// Runs in the page's own world of every document of every frame, cross-origin ones included, before
// its first script. A window the page asks for goes to the engine, whose pop-up blocker refuses one
// asked for without the user's gesture, and the host catches each one it makes before it loads
// anything (crNewWindows.ts). These keep the page from holding a window (one it held would run whatever
// the page wrote into it) and make every window one without its opener: the engine then holds it
// from its start until the host lets it go, which it never does, so the host always hears where it
// was going first. A target naming one of the page's own frames still navigates that frame.
(() => {
  const nativeOpen = globalThis.open;
  const nativeSubmit = HTMLFormElement.prototype.submit;
  const documentOpen = Document.prototype.open;

  const withoutOpener = (features) =>
    features === undefined || features === ""
      ? "noopener"
      : `${String(features)},noopener`;
  globalThis.open = function open(
    url = "",
    target = "_blank",
    features = undefined,
  ) {
    Reflect.apply(nativeOpen, globalThis, [
      url,
      target,
      withoutOpener(features),
    ]);
    return null;
  };
  // With three arguments, document.open is window.open under another name.
  Document.prototype.open = function open(...args) {
    return args.length > 2
      ? globalThis.open(args[0], args[1], args[2])
      : Reflect.apply(documentOpen, this, args);
  };

  const opensWindow = (target) =>
    target !== "" &&
    !["_self", "_parent", "_top"].includes(target.toLowerCase());
  /** What an element with a target goes to: its own, or its document's <base target>. */
  const targetOf = (element, own) =>
    own || element.ownerDocument.querySelector("base[target]")?.target || "";
  const noOpenerFor = (element, own) => {
    if (opensWindow(targetOf(element, own))) element.relList.add("noopener");
  };

  document.addEventListener(
    "click",
    (event) => {
      // The link itself, also inside a shadow root, where the event's target is its host.
      const link = event
        .composedPath()
        .find(
          (node) =>
            (node instanceof HTMLAnchorElement ||
              node instanceof HTMLAreaElement) &&
            node.hasAttribute("href"),
        );
      if (link) noOpenerFor(link, link.target);
    },
    true,
  );
  document.addEventListener(
    "submit",
    (event) => {
      if (event.target instanceof HTMLFormElement)
        noOpenerFor(
          event.target,
          event.submitter?.formTarget || event.target.target,
        );
    },
    true,
  );
  // submit() sends no submit event.
  HTMLFormElement.prototype.submit = function submit() {
    noOpenerFor(this, this.target);
    return Reflect.apply(nativeSubmit, this, []);
  };
})();

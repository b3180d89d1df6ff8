// The app's own layers (progress bar, failure panel, notices, share sheet), drawn from an isolated
// world above whatever the site draws. It runs in every main-frame document, Chromium's error page
// included; the host sends it what to show and it sends back what the user did.
(() => {
  if (window !== window.top || globalThis.__vellumoShell) return;
  const send = (event) => {
    try {
      globalThis.__vellumoShellEvent(JSON.stringify(event));
    } catch {
      // The binding is missing only while the host is still attaching; the next render brings it.
    }
  };

  const host = document.createElement("vellumo-shell");
  host.setAttribute("popover", "manual");
  // The page's CSS must not reach the host element itself: reset what a popover or a page rule could move.
  host.setAttribute(
    "style",
    "all: initial !important; position: fixed !important; inset: 0 !important; width: 100vw !important; height: 100vh !important; " +
      "margin: 0 !important; padding: 0 !important; border: 0 !important; background: transparent !important; " +
      "overflow: visible !important; pointer-events: none !important; z-index: 2147483647 !important; display: block !important;",
  );
  const root = host.attachShadow({ mode: "closed" });
  // A notice's distance from the screen's foot, or from the top of a share sheet's card.
  const NOTICE_GAP = 16;
  // The layers are painted in the order they come here: the notice last, above the share sheet too.
  root.innerHTML = `<style>
    :host { all: initial; }
    * { box-sizing: border-box; }
    .layer { position: fixed; inset: 0; pointer-events: none; font-family: Roboto, "Noto Sans", system-ui, sans-serif; }
    #bar { position: fixed; top: 0; left: 0; right: 0; pointer-events: none; }
    #bar > div { height: 100%; }
    #panel { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; }
    #panel .column { display: flex; flex-direction: column; align-items: center; }
    #panel p { margin: 0; white-space: pre-line; line-height: 1.35; }
    #panel button { border: 0; border-radius: 24px; padding: 0 24px; font: inherit; font-weight: 500; letter-spacing: 0.1px; cursor: pointer; }
    #notice { position: fixed; left: 12px; right: 12px; bottom: ${NOTICE_GAP}px; padding: 14px 16px; border-radius: 4px;
      font-size: 14px; line-height: 20px; box-shadow: 0 3px 6px rgba(0,0,0,.25); pointer-events: auto; }
    #sheet { position: fixed; inset: 0; display: flex; align-items: flex-end; background: rgba(0,0,0,.32); pointer-events: auto; }
    #sheet .card { width: 100%; padding: 20px 24px 24px; border-radius: 28px 28px 0 0; font-size: 14px; }
    #sheet h2 { font-size: 20px; font-weight: 400; margin: 0 0 12px; }
    #sheet dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; margin: 0 0 20px; word-break: break-all; }
    #sheet dt { opacity: .7; }
    #sheet dd { margin: 0; }
    #sheet .actions { display: flex; justify-content: flex-end; gap: 8px; }
    #sheet button { border: 0; border-radius: 20px; min-height: 40px; padding: 0 24px; font: inherit; font-weight: 500; cursor: pointer; }
    [hidden] { display: none !important; }
  </style>
  <div class="layer">
    <div id="bar" hidden><div></div></div>
    <div id="panel" hidden><div class="column"></div></div>
    <div id="sheet" hidden><div class="card"><h2></h2><dl></dl><div class="actions"><button id="cancel"></button><button id="open"></button></div></div></div>
    <div id="notice" role="status" hidden></div>
  </div>`;
  const $ = (selector) => root.querySelector(selector);

  const keepOnTop = () => {
    if (!host.isConnected) document.documentElement?.appendChild(host);
    if (host.isConnected && !host.matches(":popover-open")) {
      try {
        host.showPopover();
      } catch {
        // Not yet shown-able (the document is still being parsed); the observer tries again.
      }
    }
  };
  new MutationObserver(keepOnTop).observe(document, {
    childList: true,
    subtree: true,
  });
  host.addEventListener("toggle", keepOnTop);
  document.addEventListener("readystatechange", keepOnTop);

  const text = (child, colors) => {
    const p = document.createElement("p");
    p.textContent = child.text;
    p.style.fontSize = `${child.fontSize}px`;
    p.style.textAlign = child.textAlign;
    if (child.fontWeight) p.style.fontWeight = String(child.fontWeight);
    p.style.color = child.color ?? colors.onSurface;
    return p;
  };

  // Whether the panel on screen keeps every input from the page, as its layer says.
  let panelBlocks = false;
  const drawPanel = (layer, colors) => {
    const panel = $("#panel");
    panel.hidden = !layer;
    panelBlocks = layer?.blocksTouches === true;
    if (!layer) return;
    panel.style.pointerEvents = panelBlocks ? "auto" : "none";
    panel.style.background = layer.background;
    panel.style.padding = `${layer.padding}px`;
    const column = panel.firstElementChild;
    column.replaceChildren(
      ...layer.children.map((child) => {
        if (child.kind === "gap") {
          const gap = document.createElement("div");
          gap.style.height = `${child.size}px`;
          return gap;
        }
        if (child.kind === "text") return text(child, colors);
        const button = document.createElement("button");
        button.textContent = child.label;
        button.style.fontSize = `${child.fontSize}px`;
        button.style.background = child.fill;
        button.style.color = colors.onPrimary;
        button.style.minWidth = `${child.minWidth}px`;
        button.style.minHeight = `${child.minHeight}px`;
        button.dataset.event = JSON.stringify({ type: child.action });
        return button;
      }),
    );
  };

  const drawSheet = (sheet, colors) => {
    const element = $("#sheet");
    element.hidden = !sheet;
    if (!sheet) return;
    const card = element.firstElementChild;
    card.style.background = colors.surfaceContainerLow ?? colors.surface;
    card.style.color = colors.onSurface;
    card.querySelector("h2").textContent = sheet.heading;
    card.querySelector("dl").replaceChildren(
      ...sheet.rows.flatMap(([term, value]) => {
        const dt = document.createElement("dt");
        dt.textContent = term;
        const dd = document.createElement("dd");
        dd.textContent = value;
        return [dt, dd];
      }),
    );
    const open = card.querySelector("#open");
    open.textContent = sheet.openLabel;
    open.style.background = colors.primary;
    open.style.color = colors.onPrimary;
    const cancel = card.querySelector("#cancel");
    cancel.textContent = sheet.cancelLabel;
    cancel.style.background = "transparent";
    cancel.style.color = colors.primary;
    open.dataset.event = JSON.stringify({
      type: "share",
      answer: "open",
      id: sheet.id,
    });
    cancel.dataset.event = JSON.stringify({
      type: "share",
      answer: "cancel",
      id: sheet.id,
    });
  };

  const drawBar = (bar) => {
    const barElement = $("#bar");
    barElement.hidden = !bar;
    if (!bar) return;
    barElement.style.height = `${bar.height}px`;
    barElement.style.background = bar.trackColor;
    barElement.firstElementChild.style.background = bar.color;
    barElement.firstElementChild.style.width = `${Math.max(0, Math.min(1, bar.value)) * 100}%`;
  };

  // The bar of a load's start, as the host last said it looks; nothing before its first render.
  let loadBar = null;

  globalThis.__vellumoShell = {
    render(state) {
      const { layout, notice, sheet, colors } = state;
      loadBar = state.loadBar;
      drawBar(layout.layers.find((layer) => layer.kind === "progressBar"));
      drawPanel(
        layout.layers.find((layer) => layer.kind === "failureOverlay"),
        colors,
      );
      const noticeElement = $("#notice");
      noticeElement.hidden = notice === null;
      noticeElement.textContent = notice ?? "";
      noticeElement.style.background = colors.inverseSurface;
      noticeElement.style.color = colors.inverseOnSurface;
      drawSheet(sheet, colors);
      keepOnTop();
      // Over a sheet the notice sits just above its card: both are read, and the notice never covers
      // the sheet's buttons. The gap is the one the notice keeps from the screen's foot.
      const card = sheet && $("#sheet").firstElementChild;
      noticeElement.style.bottom = card
        ? `${card.offsetHeight + NOTICE_GAP}px`
        : "";
    },
  };

  // While a cross-document navigation of the main frame is under way, the engine holds every render the
  // host sends until it ends, so the load the page starts is drawn from here: the bar of a load's start,
  // which the host's next render replaces. Only a navigation that really leaves the document counts,
  // judged once the event's dispatch is over (a microtask would run before the page's own listeners):
  // not the page's own event, not a download, not one the page cancelled or took over. Nor one whose
  // beforeunload asked the user: if they chose to stay, the engine reports no end of it to the host.
  // Not the navigation's signal: a listener on it in this world crashed the renderer when the user chose
  // to stay at such a prompt (Chromium 156).
  let takenOver = 0;
  const { navigation } = window;
  for (const type of ["navigatesuccess", "navigateerror"]) {
    navigation?.addEventListener(type, (event) => {
      if (event.isTrusted) takenOver += 1;
    });
  }
  navigation?.addEventListener("navigate", (event) => {
    const { destination } = event;
    if (
      !event.isTrusted ||
      destination.sameDocument ||
      event.downloadRequest !== null ||
      !/^https?:/i.test(destination.url)
    )
      return;
    const takenOverBefore = takenOver;
    let prompted = false;
    const onBeforeUnload = (unload) => {
      if (
        unload.isTrusted &&
        (unload.defaultPrevented || unload.returnValue !== "")
      )
        prompted = true;
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    setTimeout(() => {
      window.removeEventListener("beforeunload", onBeforeUnload);
      // An intercepted navigation has a transition until its handlers settle, and a settled one has fired its event by now.
      const intercepted =
        navigation.transition !== null || takenOver !== takenOverBefore;
      if (!loadBar || event.defaultPrevented || intercepted || prompted) return;
      drawBar(loadBar);
      keepOnTop();
    }, 0);
  });

  // Registered before any script of the page, so these run first at the window. The desktop's back
  // gestures reach the app, never the browser's history; while the panel or the sheet is up, no input
  // reaches the page at all, and a click is the app's own, found by where it landed.
  const blocking = () => panelBlocks || !$("#sheet").hidden;
  const isEditable = (target) =>
    target instanceof Element &&
    (target.closest(
      'input, textarea, select, [contenteditable=""], [contenteditable="true"]',
    ) !== null ||
      target.isContentEditable);
  const MOUSE_BUTTON = ["mousedown", "mouseup", "auxclick"];
  const onInput = (event) => {
    const key = event.type === "keydown" ? event.key : undefined;
    const isBackKey =
      (event.altKey && key === "ArrowLeft") || key === "BrowserBack";
    // Not pointer events: cancelling pointerdown would also cancel the mouseup that carries the gesture.
    const isBackButton =
      event.button === 3 && MOUSE_BUTTON.includes(event.type);
    // Only the user's own input works the app: an event the page made and dispatched is not trusted.
    if (isBackKey || isBackButton) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.isTrusted && (isBackKey || event.type === "mouseup"))
        send({ type: "back" });
      return;
    }
    // A phone has no forward gesture: the engine's history does not move that way either.
    if (
      (event.altKey && key === "ArrowRight") ||
      key === "BrowserForward" ||
      (event.button === 4 && MOUSE_BUTTON.includes(event.type))
    ) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    // The engine's own menu on the page offers back, forward and reload; where it offers nothing else
    // (no selection, nothing editable) it does not open. The page still hears the event.
    if (
      event.type === "contextmenu" &&
      event.isTrusted &&
      document.getSelection()?.isCollapsed !== false &&
      !isEditable(event.target)
    )
      event.preventDefault();
    // The user's own finger or pointer on the page, not on the app's layers: the host hears of it.
    if (
      event.type === "pointerdown" &&
      event.isTrusted &&
      event.target !== host &&
      !blocking()
    )
      send({ type: "touch" });
    if (!blocking()) return;
    event.stopImmediatePropagation();
    if (event.type === "click" && event.isTrusted) {
      const target = root
        .elementFromPoint(event.clientX, event.clientY)
        ?.closest("[data-event]");
      if (target) send(JSON.parse(target.dataset.event));
    }
  };
  const INPUT = [
    "pointerdown",
    "pointerup",
    "pointermove",
    "pointercancel",
    "pointerover",
    "pointerout",
    "pointerenter",
    "pointerleave",
    "mousedown",
    "mouseup",
    "mousemove",
    "mouseover",
    "mouseout",
    "click",
    "dblclick",
    "auxclick",
    "contextmenu",
    "touchstart",
    "touchmove",
    "touchend",
    "touchcancel",
    "wheel",
    "keydown",
    "keyup",
    "keypress",
    "beforeinput",
    "input",
  ];
  for (const type of INPUT)
    window.addEventListener(type, onInput, { capture: true, passive: false });
  keepOnTop();
  send({ type: "ready" });
})();

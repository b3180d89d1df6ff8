// Runs in the page's own world of every document of every frame, cross-origin ones included, before
// its first script. As the phone's view with no window handler, a new window opens nothing. The host
// refuses every window in the engine; these only keep the page from holding one (a window the page
// holds runs whatever the page writes into it) and keep the common link click from asking at all.
(() => {
  globalThis.open = () => null;
  // With three arguments, document.open is window.open under another name.
  const documentOpen = Document.prototype.open;
  Document.prototype.open = function open(...args) {
    return args.length > 2 ? null : documentOpen.apply(this, args);
  };

  const opensWindow = (target) => target !== '' && !['_self', '_parent', '_top'].includes(target.toLowerCase());
  document.addEventListener(
    'click',
    (event) => {
      const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
      if (link && opensWindow(link.target)) event.preventDefault();
    },
    true,
  );
  document.addEventListener(
    'submit',
    (event) => {
      if (event.target instanceof HTMLFormElement && opensWindow(event.target.target)) event.preventDefault();
    },
    true,
  );
})();

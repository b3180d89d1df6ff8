// Runs in the page's own world of every document before its first script. The binding name is
// filled in by the host.
(() => {
  // Looked up at each call: the binding may be installed after this script in a new document.
  const post = (text) => globalThis['__BINDING__'](text);
  const channel = Object.freeze({
    postMessage(text) {
      post(String(text));
    },
  });
  Object.defineProperty(globalThis, '__CHANNEL__', { value: channel, writable: false, configurable: false, enumerable: false });

  // As the phone's view with no window handler: new windows open nothing.
  globalThis.open = () => null;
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

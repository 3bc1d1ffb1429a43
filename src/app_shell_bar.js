// The first frame's bottom bar, live before the app's code has arrived: a tap shows that tab's frame
// at once, and the app opens on the tab last tapped (it reads data-frame-tab and listens for the event).
(() => {
  // Nothing is asked of the network before the first frame is on screen: then (or after a short
  // wait, should no frame come) the frame's pictures, then the app's style sheet, and once that is
  // in, the app's code, so that the code never draws without its styles.
  let started = false;
  const startApp = () => {
    if (started) return;
    started = true;
    for (const img of document.querySelectorAll('#root img[data-src]')) {
      img.src = img.dataset.src;
      img.removeAttribute('data-src');
    }
    const later = document.querySelector('template[data-after-paint]');
    if (later === null) return;
    // Copies: a script the parser made inside a template does not run when only moved.
    const elements = [...later.content.children].map((e) => document.importNode(e, true));
    const sheets = elements.filter((e) => e.matches('link[rel="stylesheet"]'));
    let waiting = sheets.length;
    const code = () => {
      for (const e of elements) if (!sheets.includes(e)) document.head.append(e);
    };
    const loaded = () => {
      waiting -= 1;
      if (waiting === 0) code();
    };
    for (const sheet of sheets) {
      sheet.addEventListener('load', loaded, { once: true });
      sheet.addEventListener('error', loaded, { once: true });
      document.head.append(sheet);
    }
    if (sheets.length === 0) code();
  };

  const shell = document.querySelector('#root > .home-shell');
  // Anything asked of the browser before the first frame (a paint observer, the position's
  // permission) holds that frame back: the bar goes live right after it, which is before anyone
  // can tap it. A page not shown draws no frame, and gets ready after a short wait all the same.
  let live = false;
  const goLive = () => {
    if (live) return;
    live = true;
    // Told once the first frame's paint has reached the screen.
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      startApp();
    }).observe({ type: 'paint', buffered: true });
    if (shell !== null) wire();
  };
  requestAnimationFrame(() => setTimeout(goLive, 0));
  setTimeout(() => {
    goLive();
    startApp();
  }, 200);
  if (shell === null) return;
  const tabs = shell.querySelectorAll('.home-shell__tab');
  const buttons = [...shell.querySelectorAll('nav.bottom-nav .nav-button')];
  const plain = buttons.filter((b) => b.dataset.emphasized === undefined);
  // The bar's own colours, as drawn: the selected one and any other.
  const selectedColor = plain.find((b) => b.hasAttribute('aria-current'))?.style.color;
  const otherColor = plain.find((b) => !b.hasAttribute('aria-current'))?.style.color;
  const show = (index) => {
    tabs.forEach((tab, i) => {
      const shown = i === index;
      if (shown && tab.childElementCount === 0) {
        const frame = document.querySelector(`template[data-tab-frame="${i}"]`);
        if (frame !== null) tab.append(frame.content.cloneNode(true));
      }
      tab.classList.toggle('home-shell__tab--hidden', !shown);
      tab.inert = !shown;
    });
    buttons.forEach((button, i) => {
      if (i === index) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
      if (button.dataset.emphasized === undefined)
        button.style.color = i === index ? selectedColor : otherColor;
    });
    shell.dataset.frameTab = String(index);
    document.dispatchEvent(new CustomEvent('quarnivo:frame-tab', { detail: index }));
  };
  function wire() {
    buttons.forEach((button, i) => {
      button.disabled = false;
      button.addEventListener('click', () => show(i));
    });
    // A position refused for good is said at once, where the live map says it (not in the native
    // shell, whose permission is the app's, not the page's).
    const refused = document.querySelector('template[data-gps-denied]');
    if (
      refused !== null &&
      navigator.permissions !== undefined &&
      window.Capacitor?.isNativePlatform?.() !== true
    )
      navigator.permissions.query({ name: 'geolocation' }).then(
        (status) => {
          const body = shell.querySelector('[data-tab="0"] .mappa-body');
          if (status.state !== 'denied' || body === null || !shell.isConnected) return;
          body.append(refused.content.cloneNode(true));
          shell.dataset.gpsDenied = '';
        },
        () => undefined,
      );
  }
  // A page opened by a tab link (a home screen shortcut, in its "link" parameter) shows that tab at
  // once. Only the plain form is read here; anything else is left to the app's own link handling,
  // which opens the tab once the code has loaded.
  const linkTabs = /*QUARNIVO_TAB_LINKS*/ null /*END_QUARNIVO_TAB_LINKS*/;
  const linkedTab = () => {
    const { pathname, search } = location;
    if (search === '') return null;
    // A purchase page or a card payment's return is a link of its own.
    if (linkTabs === null || /payment_intent|redirect_status/.test(search)) return null;
    if (pathname.includes('%') || pathname.split('/')[1] === 'acquista') return null;
    const carried = new URLSearchParams(search).getAll('link').at(-1);
    if (carried === undefined || !URL.canParse(carried)) return null;
    const link = new URL(carried);
    if (link.protocol !== 'quarnivo:' || link.hostname.toLowerCase() !== 'tab') return null;
    const name = link.pathname.split('/')[1] ?? '';
    return Object.hasOwn(linkTabs, name) ? linkTabs[name] : null;
  };
  const linked = linkedTab();
  if (linked !== null) show(linked);
  // The whole frame is parsed: the head's script may fill it now.
  shell.dataset.frameBar = '';
  document.dispatchEvent(new Event('quarnivo:frame-parsed'));
})();

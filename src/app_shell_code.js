// The page's first frame shows the tickets held on the phone before any of the app's code has run:
// the cards kept at the last run are read from the secure store's database in one read-only
// transaction and opened with its key, which never leaves WebCrypto. A database that does not
// exist yet is left for the app to create. In the native shell they are asked of the Keystore /
// Keychain through Capacitor's bridge instead.
(() => {
  // The database's, stores' and keys' names, written in by the build from the store's own module.
  const store = /*QUARNIVO_STORE*/ null /*END_QUARNIVO_STORE*/;
  const FIELDS = ['name', 'subtitle', 'code', 'residuo'];
  const isCard = (c) =>
    typeof c === 'object' &&
    c !== null &&
    FIELDS.every((f) => typeof c[f] === 'string') &&
    typeof c.active === 'boolean' &&
    typeof c.account === 'boolean';

  // Says how many cards were drawn (none when nothing could be read), once the script is done.
  const done = (count) => document.dispatchEvent(new CustomEvent('quarnivo:frame-cards', { detail: count }));

  const fill = (cards) => {
    const shell = document.querySelector('#root > .home-shell');
    if (shell === null) return done(0);
    const items = cards.map((card) => {
      const template = document.querySelector(
        `template[data-ticket-card="${card.account ? 'account' : 'device'}"]`,
      );
      const item = template.content.firstElementChild.cloneNode(true);
      item.querySelector('.tp-card-name').textContent = card.name;
      item.querySelector('.tp-card-subtitle').textContent = card.subtitle;
      item.querySelector('.tp-card-code').textContent = card.code;
      const pill = item.querySelector('.tp-pill');
      pill.textContent = card.residuo;
      pill.className = card.active ? 'tp-pill tp-pill--active' : 'tp-pill tp-pill--inactive';
      return item;
    });
    // The tab's frame to come, and the tab itself if its button was tapped already.
    const frame = document.querySelector('template[data-tab-frame="1"]');
    const lists = [
      frame?.content.querySelector('[data-frame-cards]'),
      shell.querySelector('[data-tab="1"] [data-frame-cards]'),
    ];
    for (const list of lists) if (list) list.replaceChildren(...items.map((i) => i.cloneNode(true)));
    shell.dataset.frameCards = String(items.length);
    done(items.length);
  };

  // The frame is parsed once its bar's script has run (it follows the frame and says so): the
  // document itself stays "loading" while its style sheet is still on the way.
  const whenParsed = (task) => {
    if (document.querySelector('#root > .home-shell[data-frame-bar]') !== null) task();
    else document.addEventListener('quarnivo:frame-parsed', task, { once: true });
  };

  const draw = (text) => {
    const frame = JSON.parse(text);
    if (!Array.isArray(frame?.cards) || !frame.cards.every(isCard)) return done(0);
    whenParsed(() => fill(frame.cards));
  };

  // The native shell's bridge is on the page before its first script: Android adds it as a
  // document-start script (or, on an older WebView, as the first element of the served head), iOS
  // as a document-start user script. Each read is the secure storage plugin's own raw one (its
  // getItem): the key under the plugin's default prefix, answered { data: text }, or { data: null }
  // when absent. The answers are left for the app's store to take; a frame the app has already
  // replaced is not drawn into.
  const bridge = window.Capacitor;
  if (store !== null && bridge?.isNativePlatform?.() === true) {
    try {
      performance.mark('quarnivo:keychain-asked');
      // After the cards, what the start-up reads before its first screen (the session, the payment
      // token, the kept list): asked now side by side, not one after another once the code has run.
      const keys = [store.frame, 'auth_user', 'auth_token', 'payment_token', 'wallet_tickets'];
      const asked = {};
      for (const key of keys) {
        asked[key] = bridge.nativePromise('SecureStorage', 'internalGetItem', {
          prefixedKey: `capacitor-storage_${key}`,
          sync: false,
        });
        // A failure is the app's to see, when it reads the key.
        asked[key].catch(() => undefined);
      }
      window.quarnivoNativeEarlyRead = asked;
      asked[store.frame]
        .then((answer) => {
          performance.mark('quarnivo:keychain-answered');
          if (typeof answer?.data !== 'string') return done(0);
          draw(answer.data);
        })
        .catch(() => done(0));
    } catch {
      done(0);
    }
    return;
  }

  // What was read, for the app's secure store to take over: no second open, no second read.
  let handOver = () => undefined;
  if (store !== null) window[store.early] = new Promise((resolve) => (handOver = resolve));

  const open = async (key, sealed) => {
    if (!(key instanceof CryptoKey) || sealed === undefined) return done(0);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(store.frame) },
      key,
      sealed.data,
    );
    draw(new TextDecoder().decode(plain));
  };

  let request;
  try {
    if (store === null) throw new Error('no store names');
    request = indexedDB.open(store.database, store.version);
  } catch {
    handOver(null);
    return done(0);
  }
  // No database yet: aborting leaves none behind, and the app creates it as it always has.
  request.onupgradeneeded = () => request.transaction.abort();
  request.onerror = (event) => {
    event.preventDefault();
    handOver(null);
    done(0);
  };
  request.onsuccess = () => {
    const db = request.result;
    db.onversionchange = () => db.close();
    try {
      const tx = db.transaction([store.keys, store.values], 'readonly');
      const key = tx.objectStore(store.keys).get(store.sealingKey);
      const names = tx.objectStore(store.values).getAllKeys();
      const values = tx.objectStore(store.values).getAll();
      tx.oncomplete = () => {
        const records = new Map(names.result.map((name, i) => [name, values.result[i]]));
        handOver({ db, key: key.result, records });
        open(key.result, records.get(store.frame)).catch(() => done(0));
      };
      tx.onabort = () => {
        db.close();
        handOver(null);
        done(0);
      };
    } catch {
      db.close();
      handOver(null);
      done(0);
    }
  };
})();

// The web shell's boot loader, put into pages of an installed resource version by the service worker (never part
// of a package). On the first start of a pending version it opens the health window; a version that has not
// confirmed its health when the window closes is abandoned and the page reloads into the previous version.
// Names and the window match src/platform/shell/constants.ts, record.ts and store.ts.
(function () {
  const HEALTH_WINDOW_MS = 20000;
  const script = document.currentScript;
  const version = script && script.dataset.version;
  if (!version) return;

  function withStore(mode, work) {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open('qingyoubu-shell', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('shell');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const transaction = db.transaction('shell', mode);
        const store = transaction.objectStore('shell');
        const get = store.get('record');
        let result;
        get.onsuccess = () => {
          result = work(get.result || null, (next) => store.put(next, 'record'));
        };
        transaction.oncomplete = () => {
          db.close();
          resolve(result);
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
  }

  // In one transaction: note the first start, or abandon the version when its window has passed.
  function visit() {
    return withStore('readwrite', (record, put) => {
      const pending = record && record.pending;
      if (!pending || pending.version !== version) return 'settled';
      const now = Date.now();
      if (pending.started_at === null) {
        put({ ...record, pending: { ...pending, started_at: now } });
        return 'started';
      }
      if (now - pending.started_at < HEALTH_WINDOW_MS) return 'started';
      const { started_at: _started, ...failed } = pending;
      put({ ...record, pending: null, failed: { ...failed, at: now, code: 'HEALTH_TIMEOUT' } });
      return 'abandoned';
    });
  }

  function watch() {
    visit().then((state) => {
      if (state === 'abandoned') window.location.reload();
      else if (state === 'started') setTimeout(watch, 1000);
    }, () => undefined);
  }
  watch();
})();

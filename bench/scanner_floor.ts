// The floor of the scanner's path: a small Expo Router app, built and served as the login floor
// is (bench/web_bundle.ts), that does only the work a signed-in member's scanner cannot skip. At
// start, side by side: one IndexedDB transaction reads the sealed session and the non-extractable
// key that opens it (AES-GCM, as the app's secure store); a worker opens the encrypted database
// in the origin private file system (wa-sqlite with SQLite3 Multiple Ciphers over a pool of OPFS
// access handles, SQLCipher 4's page format, the raw key: the app's engine and durability); the
// camera's video starts; the QR decoder's chunk and its WebAssembly load (zxing-wasm through
// barcode-detector, as expo-camera uses it). The scan frame is drawn once the session is read
// and the video plays. Then every new video frame is decoded at once; the first code read is
// posted with one raw `fetch` (online) or written with one INSERT (offline), and a text painted.
//
// A page opened with `#setup=` and the session's JSON seals that session under a new key, makes
// the database and its table, and sets `window.__floorSetUp`: the member's sign-in, not timed.
import { PROJECT_FILES } from './web_bundle';

export const SCANNER_FLOOR_FRAME_ID = 'floor-scan-frame';
export const SCANNER_FLOOR_CARD_ID = 'floor-card';

/** What the setup page is given: the access token and where to post a scan. */
export interface FloorSession {
  readonly access: string;
  readonly scanUrl: string;
}

const WORKER = `// The floor's database worker: open (with the key), then one write per request.
const scope = globalThis;
if (scope.__ExpoImportMetaRegistry === undefined) {
  Object.defineProperty(globalThis, '__ExpoImportMetaRegistry', {
    value: { url: scope.location ? scope.location.href : '' },
    enumerable: false,
    writable: true,
  });
}
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';

const library = (async () => {
  const module = await SQLiteModuleFactory({ locateFile: () => wasmUrl });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await AccessHandlePoolVFS.create('floor-opfs', module);
  sqlite3.vfs_register(vfs, false);
  const bytes = new TextEncoder().encode(vfs.name).length + 1;
  const pointer = module._malloc(bytes);
  module.stringToUTF8(vfs.name, pointer, bytes);
  const rc = module._sqlite3mc_vfs_create(pointer, 1);
  module._free(pointer);
  if (rc !== SQLite.SQLITE_OK) throw new Error('no encryption');
  return { sqlite3, vfsName: 'multipleciphers-' + vfs.name };
})();

let db;
let sqlite3;

async function all(sql, params) {
  const rows = [];
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (params) sqlite3.bind_collection(stmt, params);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) rows.push(sqlite3.row(stmt));
  }
  return rows;
}

async function handle(request) {
  if (request.op === 'open') {
    const lib = await library;
    sqlite3 = lib.sqlite3;
    db = await sqlite3.open_v2(
      'floor.db',
      SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE,
      lib.vfsName,
    );
    await all("PRAGMA cipher = 'sqlcipher'");
    await all('PRAGMA legacy = 4');
    await all('PRAGMA key = "x\\'' + request.key + '\\'"');
    await all('PRAGMA busy_timeout = 5000');
    await all('CREATE TABLE IF NOT EXISTS outbox (client_id TEXT PRIMARY KEY, qr TEXT NOT NULL, recorded_at TEXT NOT NULL)');
    const [[count]] = await all('SELECT count(*) FROM outbox');
    const [[mode]] = await all('PRAGMA journal_mode');
    const [[synchronous]] = await all('PRAGMA synchronous');
    return { count, mode, synchronous };
  }
  if (request.op === 'write') {
    await all('INSERT INTO outbox (client_id, qr, recorded_at) VALUES (?, ?, ?)', [
      request.clientId,
      request.qr,
      request.at,
    ]);
    return null;
  }
  throw new Error('unknown request');
}

let queue = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, message: String(error) });
    }
  });
};
`;

const INDEX = `import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

// ---- the database worker, started as the module runs ----
const worker = new Worker(new URL('../lib/db_worker', window.location.href));
let nextId = 1;
const waiting = new Map();
worker.onmessage = (event) => {
  const reply = event.data;
  const pending = waiting.get(reply.id);
  waiting.delete(reply.id);
  if (reply.ok) pending.resolve(reply.value);
  else pending.reject(new Error(reply.message));
};
function call(request) {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker.postMessage({ ...request, id });
  });
}

// ---- the secure store: one transaction reads the sealing key and the sealed session ----
function openStore() {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('floor.secure', 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore('keys');
      opening.result.createObjectStore('values');
    };
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => resolve(opening.result);
  });
}

async function readSession() {
  const store = await openStore();
  const [key, sealed] = await new Promise((resolve, reject) => {
    const tx = store.transaction(['keys', 'values'], 'readonly');
    const key = tx.objectStore('keys').get('sealing');
    const sealed = tx.objectStore('values').get('session');
    tx.oncomplete = () => resolve([key.result, sealed.result]);
    tx.onerror = () => reject(tx.error);
  });
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return JSON.parse(new TextDecoder().decode(plain));
}

async function setUp(session) {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const dbKey = Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const text = new TextEncoder().encode(JSON.stringify({ ...session, dbKey }));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, text);
  const store = await openStore();
  await new Promise((resolve, reject) => {
    const tx = store.transaction(['keys', 'values'], 'readwrite');
    tx.objectStore('keys').put(key, 'sealing');
    tx.objectStore('values').put({ iv, data }, 'session');
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  window.__floorDb = await call({ op: 'open', key: dbKey });
  window.__floorSetUp = true;
}

// ---- the QR decoder: its chunk and its WebAssembly, asked for at once ----
const decoder = import('barcode-detector').then(async (zxing) => {
  await zxing.prepareZXingModule({
    overrides: {
      locateFile: (path, prefix) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return new zxing.BarcodeDetector({ formats: ['qr_code'] });
});

const setup = window.location.hash.startsWith('#setup=')
  ? JSON.parse(decodeURIComponent(window.location.hash.slice('#setup='.length)))
  : undefined;
const session = setup ? undefined : readSession();
const database = session ? session.then((s) => call({ op: 'open', key: s.dbKey })) : undefined;
// When a scan could be written: the benchmark counts it in the floor's time to read a code.
if (database) database.then(() => (window.__floorDbAt = performance.now()));

export default function Index() {
  const video = useRef(null);
  const [restored, setRestored] = useState(undefined);
  const [playing, setPlaying] = useState(false);
  const [card, setCard] = useState(undefined);

  useEffect(() => {
    if (setup) {
      setUp(setup);
      return;
    }
    session.then(setRestored);
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((stream) => {
        const element = video.current;
        element.srcObject = stream;
        element.play();
      });
  }, []);

  // Every new frame is decoded as it comes; the first code read becomes the card.
  useEffect(() => {
    const element = video.current;
    if (!playing || !restored || !element) return;
    let handled = false;
    let live = true;
    const onFrame = () => {
      if (!live || handled) return;
      decoder
        .then((detector) => detector.detect(element))
        .then(async (codes) => {
          const code = codes.find((c) => c.rawValue);
          if (!code || handled) return;
          handled = true;
          const at = new Date().toISOString();
          const clientId = crypto.randomUUID();
          if (navigator.onLine) {
            const response = await fetch(restored.scanUrl, {
              method: 'POST',
              headers: {
                Accept: 'application/json',
                Authorization: 'Bearer ' + restored.access,
                'Content-Type': 'application/json; charset=utf-8',
              },
              body: JSON.stringify({
                qr: code.rawValue,
                recorded_at: at,
                client_id: clientId,
                clock_verified: true,
                latitude: 35.7,
                longitude: 51.4,
                accuracy_m: 10,
                is_mock_location: false,
              }),
            });
            const body = await response.json();
            setCard('ثبت شد: ' + response.status + ' ' + body.kind);
          } else {
            await call({ op: 'write', clientId, qr: code.rawValue, at });
            setCard('ذخیره شد.');
          }
        })
        .catch((error) => setCard(String(error)));
      element.requestVideoFrameCallback(onFrame);
    };
    element.requestVideoFrameCallback(onFrame);
    return () => {
      live = false;
    };
  }, [playing, restored]);

  return (
    <View style={styles.page}>
      {createElement('video', {
        ref: video,
        muted: true,
        playsInline: true,
        onPlaying: () => setPlaying(true),
        style: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
      })}
      {restored && playing ? <View testID="${SCANNER_FLOOR_FRAME_ID}" style={styles.frame} /> : null}
      {card ? (
        <View testID="${SCANNER_FLOOR_CARD_ID}" style={styles.card}>
          <Text style={styles.text}>{card}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  frame: {
    position: 'absolute',
    top: 250,
    left: 58,
    width: 244,
    height: 244,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    borderRadius: 16,
  },
  card: {
    position: 'absolute',
    bottom: 104,
    left: 16,
    right: 16,
    padding: 14,
    borderRadius: 16,
    backgroundColor: '#FAFAFA',
  },
  text: { fontFamily: 'Vazirmatn', fontSize: 15, color: '#1C2530' },
});
`;

/** The scanner's floor: the login floor's project, with WebAssembly files as assets. */
export const SCANNER_FLOOR_FILES: Record<string, string> = {
  ...PROJECT_FILES('scannerfloor'),
  'metro.config.js': PROJECT_FILES('scannerfloor')['metro.config.js'].replace(
    'module.exports = config;',
    "config.resolver.assetExts.push('wasm');\nmodule.exports = config;",
  ),
  // The same fonts, loaded the same way as the login floor's root.
  'app/_layout.tsx': `import { useFonts } from 'expo-font';
import { Slot } from 'expo-router';

const fonts = {
  Vazirmatn: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
  'Vazirmatn-Medium': require('vazirmatn/fonts/ttf/Vazirmatn-Medium.ttf'),
  'Vazirmatn-Bold': require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
};

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(fonts);
  if (!fontsLoaded && !fontError) return null;
  return <Slot />;
}
`,
  'app/index.tsx': INDEX,
  'lib/db_worker.js': WORKER,
};

// Everything drawn with Paper, in one module that the pages load lazily: one chunk of the web
// build, fetched after the first screen has painted. Chunks that share a module have it moved
// into a common chunk that the page loads at start, so the Paper pages are not split apart.
export { ChangePasswordPage } from './password/change_password_page';
export { HistoryPage } from './history/history_page';
export { ScannerPage } from './scanner/scanner_page';
export { prepareDecoder } from './scanner/barcode_wasm_platform';

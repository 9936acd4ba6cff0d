// Where the interface is drawn: the browser's build of \`ui_platform.ts\`.

/** The interface runs in a browser. */
export const inBrowser: boolean = true;

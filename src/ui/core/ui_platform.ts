// Where the interface is drawn, for the few places that differ: this is the phone's build (the
// browser's is \`ui_platform.web.ts\`). Screens ask this module, never the platform name itself.

/** The interface runs in a browser. */
export const inBrowser: boolean = false;

// One window of the app owns its data at a time. On the phone there is only ever one; in a
// browser a second tab, or the installed app beside a tab, would find the database held by the
// first. The window that owns the data runs the app; another one waits, can ask the owner to
// hand the app over, and takes over by itself when the owner closes.

/** What the window lock tells the window it runs in. */
export interface WindowLockHandlers {
  /** This window owns the app's data now (at once, or after waiting): start the app. */
  owned(): void;
  /** Another window owns the app's data; this one waits for it. */
  elsewhere(): void;
  /**
   * Another window asked for the app: let the running write or send pass finish and close the
   * database. When this resolves, the other window may open it.
   */
  handOver(): Promise<void>;
}

export interface WindowLock {
  /** Starts asking for the app's data; called once per window. */
  begin(handlers: WindowLockHandlers): void;
  /** Asks the window that owns the app to hand it over to this one. */
  useHere(): void;
}

/** The lock of a platform with one window: this window always owns the data. */
export const singleWindow: WindowLock = {
  begin(handlers) {
    handlers.owned();
  },
  useHere() {},
};

// The phone's app has one window: it always owns its data.
import { singleWindow, type WindowLock } from './window_lock';

export function createWindowLock(): WindowLock {
  return singleWindow;
}

import { HistoryRoute } from '../src/ui/lazy_screens';

// The history page loads after the login page, not with it.
export default HistoryRoute;

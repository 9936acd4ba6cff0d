import { ChangePasswordRoute } from '../src/ui/lazy_screens';

// The change of password loads after the login page, not with it.
export default ChangePasswordRoute;

import { ScannerRoute } from '../src/ui/lazy_screens';

// The scanner (camera, QR decoder, Paper's widgets) loads after the login page, not with it.
export default ScannerRoute;

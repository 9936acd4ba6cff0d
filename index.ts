// The bundle's entry. The background sender's task is defined before anything else, so a
// headless start by the work scheduler (which draws no screen) finds it; in the browser, a visit
// to the start address moves to the page it lands on before the router reads the address; then
// the router.
import './src/shell/background_sync_platform';
import './src/routing/first_location_platform';
import 'expo-router/entry';

// The bundle's entry. The background sender's task is defined before anything else, so a
// headless start by the work scheduler (which draws no screen) finds it; then the router.
import './src/shell/background_sync_platform';
import 'expo-router/entry';

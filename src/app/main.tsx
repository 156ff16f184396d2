import { Capacitor } from '@capacitor/core';
import { nativePlatformHalves } from '../platform/native/register-native-platform';
import { webPlatformHalves } from '../platform/web/register-web-platform';
import { showRootInPage } from './show-root';
import { startUp } from './start-up';

// The app alone: in the Android app's WebView with the native plugins behind the ports, or in a
// plain browser, which has no telephony, phone book or service, so calls to them fail loudly and
// the rest of the app carries on.
const platformHalves = Capacitor.isNativePlatform() ? nativePlatformHalves() : webPlatformHalves();
startUp({ platformHalves, showRoot: showRootInPage });

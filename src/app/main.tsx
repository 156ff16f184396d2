import { webPlatformHalves } from '../platform/web/register-web-platform';
import { showRootInPage } from './show-root';
import { startUp } from './start-up';

// The app alone, as the phone's WebView runs it. The telephony, phone-book and service halves are
// the phone's own native plugins, which register themselves before this runs; a plain browser has
// none of them, so calls to them fail loudly and the rest of the app carries on.
startUp({ platformHalves: webPlatformHalves(), showRoot: showRootInPage });

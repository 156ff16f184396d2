import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { webPlatformHalves } from '../platform/web/register-web-platform';
import { OrlumiMobileApp } from './orlumi-mobile-app';
import { startUp } from './start-up';

// The app alone, as the phone's WebView runs it. The telephony, phone-book and service halves are
// the phone's own native plugins, which register themselves before this runs; a plain browser has
// none of them, so calls to them fail loudly and the rest of the app carries on.
startUp({
  platformHalves: webPlatformHalves(),
  showRoot: (composition, firstFrameDrawn) => {
    const container = document.getElementById('root');
    if (!container) throw new Error('The page has no #root element');
    createRoot(container).render(
      <StrictMode>
        <OrlumiMobileApp scope={composition} onFirstFrame={firstFrameDrawn} />
      </StrictMode>,
    );
  },
});

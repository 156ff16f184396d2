import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppComposition } from './composition';
import { OrlumiMobileApp } from './orlumi-mobile-app';

/** Shows the root in the page's #root element, as every browser target does. */
export function showRootInPage(composition: AppComposition, firstFrameDrawn: () => void): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <OrlumiMobileApp scope={composition} onFirstFrame={firstFrameDrawn} />
    </StrictMode>,
  );
}

/// <reference types="vite/client" />
// Roboto is bundled with the app instead of taken from the system, so that every phone and every
// test machine draws the same letters (and screenshots compare across machines).
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';

export const appFontFamily = 'Roboto, system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

/*
 * Loads the Roboto weights and mounts the simulator's shell into the page's #shell element,
 * throwing if that element is absent.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { SimulatorShell } from './shell/simulator-shell';

const container = document.getElementById('shell');
if (!container) throw new Error('The simulator page has no #shell element');
createRoot(container).render(<SimulatorShell />);

// Everything `later-pages` loads after the first screen, in one chunk.
export { DemoTour } from './demo-tour';
export { HomePage } from './home-page';
export { sharedMarkdownWorker } from './markdown-worker-source';
export { pairingPage, settingsPage } from './pages';

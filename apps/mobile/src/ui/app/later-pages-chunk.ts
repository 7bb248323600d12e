// Everything `later-pages` loads after the first screen, in one chunk.
export { DemoTour } from '../home/demo-tour';
export { HomePage } from '../home/home-page';
export { sharedMarkdownWorker } from '../../markdown/worker-source';
export { pairingPage, settingsPage } from './pages';

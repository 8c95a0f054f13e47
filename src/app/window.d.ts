import type { AppServices } from './services';

declare global {
  interface Window {
    /** The running app's services, in test builds only (`vite build --mode test`), for end-to-end tests and benchmarks. */
    __kestoval?: AppServices;
    /** Test builds: how many texts that arrive later are still on their way. */
    __kestovalTextsWaiting?: () => number;
  }
}

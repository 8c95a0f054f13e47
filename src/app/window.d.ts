import type { Services } from './services';

declare global {
  interface Window {
    /** The running app's services, for end-to-end tests and benchmarks. */
    __kestoval?: Services;
  }
}

// The native shell serves the app bundle to the web view as a page would: the same reads apply.
export { WebAssetsAdapter as NativeAssetsAdapter } from '../web/assets';

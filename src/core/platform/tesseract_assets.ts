// What the build puts under `ocrAssetRoot` for the on-device recogniser (copied from node_modules
// by scripts/tesseract_assets_plugin.ts, in a folder named by the packages' versions): the
// library's worker script, the LSTM cores it picks from by the browser's WebAssembly features, and
// the Chinese model. Under "models/", so the service worker caches them on first use instead of
// with the app.
export const ocrAssetRoot = 'models/ocr';
export const ocrWorkerFile = 'worker.min.js';
export const ocrCoreDir = 'core';
export const ocrCoreFiles = [
  'tesseract-core-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-relaxedsimd-lstm.wasm.js',
] as const;
export const ocrLang = 'chi_sim';
/** The small integer LSTM model of the Chinese data package. */
export const ocrModelVariant = '4.0.0_best_int';
export const ocrModelFile = `${ocrLang}.traineddata.gz`;

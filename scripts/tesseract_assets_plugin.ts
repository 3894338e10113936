// Copies what the on-device recogniser loads at run time from node_modules into the build output
// (and serves it from node_modules under `vite` dev), so it comes from the app's own origin and
// never from a CDN. The files are emitted as assets, never into a JavaScript chunk, and are not
// committed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import {
  ocrAssetDir,
  ocrCoreDir,
  ocrCoreFiles,
  ocrLang,
  ocrModelFile,
  ocrModelVariant,
  ocrWorkerFile,
} from '../src/core/platform/tesseract_assets.ts';

/** Output path under the build root → the file in node_modules. */
export function ocrAssetSources(): Map<string, string> {
  const require = createRequire(import.meta.url);
  const root = (name: string) => dirname(require.resolve(`${name}/package.json`));
  const sources = new Map<string, string>();
  sources.set(`${ocrAssetDir}/${ocrWorkerFile}`, join(root('tesseract.js'), 'dist', 'worker.min.js'));
  for (const core of ocrCoreFiles) sources.set(`${ocrAssetDir}/${ocrCoreDir}/${core}`, join(root('tesseract.js-core'), core));
  sources.set(`${ocrAssetDir}/${ocrModelFile}`, join(root(`@tesseract.js-data/${ocrLang}`), ocrModelVariant, ocrModelFile));
  return sources;
}

export function tesseractAssetsPlugin(): Plugin {
  return {
    name: 'quendrel-tesseract-assets',
    configureServer(server) {
      const sources = ocrAssetSources();
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!.replace(/^\//, '');
        const source = sources.get(path);
        if (source === undefined) return next();
        res.setHeader('content-type', path.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      for (const [fileName, source] of ocrAssetSources()) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(source) });
      }
    },
  };
}

// Copies what the on-device recogniser loads at run time from node_modules into the build output
// (and serves it from node_modules under `vite` dev), so it comes from the app's own origin and
// never from a CDN. The files are emitted as assets, never into a JavaScript chunk, and are not
// committed. Their folder is named by the packages' versions, so a cache keeps no file of an
// older library beside a newer one; the app learns it from "virtual:ocr-asset-dir".
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import {
  ocrAssetRoot,
  ocrCoreDir,
  ocrCoreFiles,
  ocrLang,
  ocrModelFile,
  ocrModelVariant,
  ocrWorkerFile,
} from '../src/core/platform/tesseract_assets.ts';

const virtualId = 'virtual:ocr-asset-dir';
const resolvedId = '\0' + virtualId;
const require = createRequire(import.meta.url);
const root = (name: string) => dirname(require.resolve(`${name}/package.json`));
const packages = ['tesseract.js', 'tesseract.js-core', `@tesseract.js-data/${ocrLang}`];

/** The folder under the build root, e.g. "models/ocr/3f2a9c1d". */
export function ocrAssetDir(): string {
  const versions = packages.map((p) => `${p}@${(JSON.parse(readFileSync(join(root(p), 'package.json'), 'utf8')) as { version: string }).version}`);
  return `${ocrAssetRoot}/${createHash('sha256').update(versions.join(' ')).digest('hex').slice(0, 8)}`;
}

/** Output path under the build root → the file in node_modules. */
export function ocrAssetSources(): Map<string, string> {
  const dir = ocrAssetDir();
  const sources = new Map<string, string>();
  sources.set(`${dir}/${ocrWorkerFile}`, join(root('tesseract.js'), 'dist', 'worker.min.js'));
  for (const core of ocrCoreFiles) sources.set(`${dir}/${ocrCoreDir}/${core}`, join(root('tesseract.js-core'), core));
  sources.set(`${dir}/${ocrModelFile}`, join(root(`@tesseract.js-data/${ocrLang}`), ocrModelVariant, ocrModelFile));
  return sources;
}

export function tesseractAssetsPlugin(): Plugin {
  return {
    name: 'quendrel-tesseract-assets',
    resolveId(id) {
      return id === virtualId ? resolvedId : undefined;
    },
    load(id) {
      return id === resolvedId ? `export default ${JSON.stringify(ocrAssetDir())};` : undefined;
    },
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

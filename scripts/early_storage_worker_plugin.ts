// Starts the app's storage worker from index.html itself, while the app's code is still loading:
// the worker's own start (its thread, its script) then overlaps the main chunk's download and
// evaluation instead of waiting for start-up's first file call. The page's file system adopts it
// (`earlyWorkerGlobal`); one that failed to load is dropped, and the file system starts its own.
import type { Plugin } from 'vite';
import { earlyWorkerGlobal } from '../src/core/platform/opfs_file_system.ts';

const workerFile = /^assets\/opfs_worker-[^/]+\.js$/;

/** The inline script that starts the worker at `url`; it does nothing where the page could not use it. */
export function earlyWorkerScript(url: string): string {
  const key = JSON.stringify(earlyWorkerGlobal);
  return (
    `(function(){try{if(typeof Worker==='function'&&isSecureContext){var w=new Worker(${JSON.stringify(url)},{type:'module'});` +
    `w.onerror=function(){if(window[${key}]===w)window[${key}]=null};window[${key}]=w}}catch(e){}})()`
  );
}

export function earlyStorageWorkerPlugin(): Plugin {
  let base = '/';
  return {
    name: 'quendrel-early-storage-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The app's page only (the test build's harness page has no start-up).
        if (!ctx.bundle || ctx.path !== '/index.html') return html;
        const file = Object.keys(ctx.bundle).find((name) => workerFile.test(name));
        if (file === undefined) throw new Error('the storage worker is not in the build');
        return [{ tag: 'script', children: earlyWorkerScript(base + file), injectTo: 'head' }];
      },
    },
  };
}

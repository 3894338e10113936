// The diagnostics trace, the app's only log: each line goes to an in-memory list (for the start-up
// watchdog screen), the debug console and "startup_trace.log" in the documents directory, which
// survives restarts. Also the error hooks that route uncaught errors into it.
import type { ErrorInfo } from 'react';
import type { FileSystem } from '../core/platform/file_system';

export interface TracePlatform {
  fs: FileSystem;
  documentsDirectory: () => Promise<string>;
}

export const traceFileName = 'startup_trace.log';
export const traceRotatedFileName = 'startup_trace.log.1';
/** Past this size the file moves aside, so speech turns and meeting segments cannot fill the disk. */
export const traceFileMaxBytes = 1024 * 1024;
/**
 * After this long without a line the file is let go of: in the browser an open file is held
 * exclusively, and another tab of the app would otherwise wait for it at every line, in vain.
 */
export const traceFileIdleMs = 500;

const encoder = new TextEncoder();

let platform: TracePlatform | null = null;
let clockStart: number | null = null;
const lines: string[] = [];
let filePath: string | null = null;
let rotatedPath: string | null = null;
/** Known length of the file, null until read (and again after a failed write). */
let fileSize: number | null = null;
// File work runs one job at a time so appends land in call order.
let fileQueue: Promise<void> = Promise.resolve();
let idleTimer: ReturnType<typeof setTimeout> | null = null;

/** Called synchronously at the very start of main; until then lines reach the list and console only. */
export function setTracePlatform(next: TracePlatform | null): void {
  platform = next;
  filePath = null;
  rotatedPath = null;
  fileSize = null;
}

function elapsedMs(): number {
  const now = performance.now();
  clockStart ??= now;
  return Math.floor(now - clockStart);
}

export function trace(text: string): Promise<void> {
  const line = `[${elapsedMs()}ms] ${text}`;
  lines.push(line);
  console.debug(`BOOT: ${line}`);
  const target = platform;
  if (target === null) return Promise.resolve();
  const job = fileQueue.then(() => appendLine(target, line));
  fileQueue = job;
  return job;
}

/** Every line of this run, in call order. */
export function traceLines(): readonly string[] {
  return lines;
}

/** Full path of the trace file once resolved, else null. */
export function traceFilePath(): string | null {
  return filePath;
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

async function appendLine(target: TracePlatform, line: string): Promise<void> {
  try {
    if (target !== platform) return;
    if (filePath === null || rotatedPath === null) {
      const dir = await target.documentsDirectory();
      if (target !== platform) return;
      filePath = joinPath(dir, traceFileName);
      rotatedPath = joinPath(dir, traceRotatedFileName);
    }
    const bytes = encoder.encode(line + '\n');
    // Counted before the append: the file system takes the buffer over (in the browser it is
    // transferred to the file worker and reads as empty afterwards).
    const size = bytes.length;
    if (fileSize === null) {
      // The file's length comes with the first append, in one call (start-up waits for it).
      fileSize = await target.fs.appendWithin(filePath, bytes, traceFileMaxBytes, rotatedPath);
    } else {
      if (fileSize > 0 && fileSize + size > traceFileMaxBytes) {
        await target.fs.rename(filePath, rotatedPath);
        fileSize = 0;
      }
      await target.fs.append(filePath, bytes);
      fileSize += size;
    }
    releaseWhenIdle(target, filePath);
  } catch {
    // The file loses this line; the list and the console still have it.
    fileSize = null;
  }
}

function releaseWhenIdle(target: TracePlatform, path: string): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    fileQueue = fileQueue.then(async () => {
      // Another tab may append while the file is not held here.
      if (target === platform) fileSize = null;
      await target.fs.close(path).catch(() => undefined);
    });
  }, traceFileIdleMs);
  // A Node tool does not wait for it to end.
  (idleTimer as { unref?: () => void }).unref?.();
}

// --- error hooks ---

const frameworkErrorPrefix = 'REACT_ERROR: ';
const platformErrorPrefix = 'PLATFORM_ERROR: ';

// React 19 hands an uncaught render error to the root's hook and to the window's error event;
// one error object gives one entry.
let reportedErrors = new WeakSet<object>();
let removeHooks: (() => void) | null = null;

function errorText(error: unknown): string {
  return String(error);
}

function stackText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

function firstReport(error: unknown): boolean {
  if (error === null || (typeof error !== 'object' && typeof error !== 'function')) return true;
  if (reportedErrors.has(error)) return false;
  reportedErrors.add(error);
  return true;
}

/** Traces the error unless it was traced already; whether it did. */
function traceError(prefix: string, error: unknown): boolean {
  if (!firstReport(error)) return false;
  void trace(prefix + errorText(error) + '\n' + stackText(error));
  return true;
}

function reportReactError(error: unknown, info: ErrorInfo): void {
  // The usual console report stays, once: a boundary and the root's hook both see a caught error.
  if (traceError(frameworkErrorPrefix, error)) console.error(error, info.componentStack ?? '');
}

/** Options for `createRoot`: React's uncaught and boundary-caught render errors go to the trace. */
export function reactRootErrorOptions(): {
  onUncaughtError: (error: unknown, info: ErrorInfo) => void;
  onCaughtError: (error: unknown, info: ErrorInfo) => void;
} {
  return { onUncaughtError: reportReactError, onCaughtError: reportReactError };
}

/** Installs the process-wide handlers for uncaught errors; the first step of main. */
export function installErrorHooks(): void {
  if (removeHooks !== null) return;
  if (typeof window !== 'undefined') {
    const onError = (event: ErrorEvent) => {
      // Already traced by the React hook: leave the browser's own report as it is.
      if (traceError(platformErrorPrefix, event.error ?? event.message)) event.preventDefault();
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      traceError(platformErrorPrefix, event.reason);
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    removeHooks = () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  } else if (typeof process !== 'undefined') {
    // The app's own Node tools; a listener marks the error handled and the tool keeps running.
    const onException = (error: unknown) => traceError(platformErrorPrefix, error);
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onException);
    removeHooks = () => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onException);
    };
  }
}

/** Test-only: forgets everything, as a new run of the app would start. */
export function resetTraceForTesting(): void {
  platform = null;
  clockStart = null;
  lines.length = 0;
  filePath = null;
  rotatedPath = null;
  fileSize = null;
  fileQueue = Promise.resolve();
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  reportedErrors = new WeakSet<object>();
  removeHooks?.();
  removeHooks = null;
}

// Status of the offline translation model pack: one file whose path, size and verification time
// a local box records under the model id. The manager only reads: it works out whether the pack
// is switched off, missing or ready and publishes that on a broadcast stream. Downloading and
// writing records belong to a later feature; the record keys below are the form it must write.
//
//   const packs = new OfflinePackManager(config, new IoOfflineFileFactory(fs));
//   packs.attachStoreBox(await boxes.openBox('offline_packs'));
//   const stop = packs.statusStream.listen((s) => show(s.phase));
//   await packs.refresh();
import type { ConfigCenter } from '../core/config/config_center';
import { FetchHttpClient } from '../core/platform/fetch_http_client';
import type { FileSystem } from '../core/platform/file_system';
import type { HttpClient } from '../core/platform/http';
import type { Box, BoxValue } from '../core/storage/box_store';

export enum OfflinePackPhase {
  disabled = 'disabled',
  notDownloaded = 'notDownloaded',
  ready = 'ready',
}

export enum OfflinePackErrorCode {
  none = 'none',
}

export function offlinePackPhaseText(phase: OfflinePackPhase): string {
  return `OfflinePackPhase.${phase}`;
}

export function offlinePackErrorCodeText(code: OfflinePackErrorCode): string {
  return `OfflinePackErrorCode.${code}`;
}

export class OfflinePackStatus {
  constructor(
    readonly phase: OfflinePackPhase,
    readonly bytesPresent: number,
    readonly bytesExpected: number,
    readonly errorCode: OfflinePackErrorCode = OfflinePackErrorCode.none,
    /** Milliseconds since the epoch, or none. */
    readonly verifiedAtMs: number | null = null,
  ) {}

  toString(): string {
    return `OfflinePackStatus(${this.phase}, ${this.bytesPresent}/${this.bytesExpected}, code=${this.errorCode})`;
  }
}

type BoxMap = Map<string | number, BoxValue>;

// A member of the wrong kind reads as absent: nothing in the app writes these records yet, and a
// bad record must leave the pack "not downloaded", not stop a launch.
function text(map: BoxMap, key: string): string | null {
  const v = map.get(key);
  return typeof v === 'string' ? v : null;
}

function integer(map: BoxMap, key: string): number | null {
  const v = map.get(key);
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** One stored pack record (box value under the model id). */
export class OfflinePackRecord {
  constructor(
    readonly modelId: string | null,
    /** Full path of the pack file; empty when unknown. */
    readonly path: string,
    /** Expected size; 0 or less means unknown. */
    readonly sizeBytes: number,
    readonly sha256: string | null,
    readonly verifiedAtMs: number,
    readonly version: string | null,
  ) {}

  static fromMap(map: BoxMap): OfflinePackRecord {
    return new OfflinePackRecord(
      text(map, 'modelId'),
      text(map, 'path') ?? '',
      integer(map, 'sizeBytes') ?? 0,
      text(map, 'sha256'),
      integer(map, 'verifiedAtMs') ?? 0,
      text(map, 'version'),
    );
  }
}

/** Reads pack records from the attached box; it never writes. */
export class OfflinePackStore {
  box: Box | null = null;

  read(modelId: string): OfflinePackRecord | null {
    if (this.box === null || modelId === '') return null;
    const value = this.box.get(modelId);
    return value instanceof Map ? OfflinePackRecord.fromMap(value) : null;
  }
}

export class OfflinePackProbe {
  constructor(
    readonly length: number,
    readonly exists: boolean,
  ) {}

  static readonly missing = new OfflinePackProbe(0, false);
}

export abstract class OfflineFileFactory {
  abstract probe(path: string): Promise<OfflinePackProbe>;
}

/** Probes on the platform file system. */
export class IoOfflineFileFactory extends OfflineFileFactory {
  constructor(private readonly fs: FileSystem) {
    super();
  }

  async probe(path: string): Promise<OfflinePackProbe> {
    try {
      const length = await this.fs.length(path);
      return length === null ? OfflinePackProbe.missing : new OfflinePackProbe(length, true);
    } catch {
      // A path the file system cannot even look at holds no pack.
      return OfflinePackProbe.missing;
    }
  }
}

export abstract class OfflinePackHttpClient {}

/** The platform client a pack download will use, with its connect time-out. */
export class HttpClientOfflinePackHttpClient extends OfflinePackHttpClient {
  constructor(
    readonly connectTimeoutMs: number,
    readonly http: HttpClient = new FetchHttpClient(),
  ) {
    super();
  }
}

export class OfflinePackDownloader {
  readonly http: OfflinePackHttpClient;

  constructor(
    config: ConfigCenter,
    readonly files: OfflineFileFactory,
  ) {
    this.http = new HttpClientOfflinePackHttpClient(config.getTypedOr('int', 'offline_model.download_connect_timeout_ms', 10000));
  }
}

export type StatusListener = (status: OfflinePackStatus) => void;

/** A broadcast stream: every listener gets each status; with none it is dropped. */
export class OfflinePackStatusStream {
  private readonly listeners = new Set<StatusListener>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Returns the function that stops listening. */
  listen(listener: StatusListener): () => void {
    const own = (s: OfflinePackStatus) => listener(s);
    if (!this.closed) this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  add(status: OfflinePackStatus): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(status);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export class OfflinePackManager {
  readonly downloader: OfflinePackDownloader;
  readonly store = new OfflinePackStore();
  readonly statusStream = new OfflinePackStatusStream();
  /** The application-support directory; empty until start-up sets it. */
  supportDir = '';

  constructor(
    readonly config: ConfigCenter,
    files: OfflineFileFactory,
  ) {
    this.downloader = new OfflinePackDownloader(config, files);
  }

  get enabled(): boolean {
    return this.config.getTypedOr('bool', 'offline_model.enabled', false);
  }

  get modelId(): string {
    return this.config.getTypedOr('string', 'offline_model.model_id', '');
  }

  attachStoreBox(box: Box | null): Box | null {
    this.store.box = box;
    return box;
  }

  async refresh(): Promise<void> {
    this.statusStream.add(await this.computeStatus());
  }

  private async computeStatus(): Promise<OfflinePackStatus> {
    if (!this.enabled) return new OfflinePackStatus(OfflinePackPhase.disabled, 0, 0);
    const record = this.store.read(this.modelId);
    if (record !== null && record.path !== '') {
      const probe = this.supportDir === '' ? OfflinePackProbe.missing : await this.downloader.files.probe(record.path);
      if (probe.exists && (record.sizeBytes <= 0 || record.sizeBytes === probe.length)) {
        const expected = record.sizeBytes > 0 ? record.sizeBytes : probe.length;
        return new OfflinePackStatus(OfflinePackPhase.ready, probe.length, expected, OfflinePackErrorCode.none, record.verifiedAtMs);
      }
    }
    const expected = this.config.getTypedOr('int', 'offline_model.model_size_bytes', 0);
    return new OfflinePackStatus(OfflinePackPhase.notDownloaded, 0, expected);
  }

  dispose(): void {
    this.statusStream.close();
  }
}

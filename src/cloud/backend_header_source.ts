// The process-wide slot for the backend client's headers: clients that open their own connections
// (the live-talk socket) take their handshake headers from here. Set once at start-up.
export type BackendHeaderSource = () => Record<string, string>;

let current: BackendHeaderSource | null = null;

export function backendHeaderSource(): BackendHeaderSource | null {
  return current;
}

export function setBackendHeaderSource(source: BackendHeaderSource | null): void {
  current = source;
}

// One stack of things the browser's back action (Android's back key) closes, topmost first: open
// sheets and dialogs, then pushed routes. Each entry owns one history entry; closing an entry in
// code consumes its history entry without running the handler again.
type Handler = () => void;

interface Entry {
  id: number;
  onBack: Handler;
}

const entries: Entry[] = [];
let nextId = 1;
let ignorePops = 0;
let installed = false;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    const top = entries.pop();
    top?.onBack();
  });
}

/** Registers a back handler with a history entry of its own; returns its release function. */
export function pushBackEntry(onBack: Handler): () => void {
  install();
  const entry: Entry = { id: nextId++, onBack };
  entries.push(entry);
  if (typeof window !== 'undefined') window.history.pushState({ backEntry: entry.id }, '');
  // Called when the entry closes in code (a pick, a pop button): drop it and its history entry.
  return () => {
    const i = entries.indexOf(entry);
    if (i < 0) return;
    entries.splice(i, 1);
    if (typeof window !== 'undefined') {
      ignorePops++;
      window.history.back();
    }
  };
}

export function backStackDepth(): number {
  return entries.length;
}

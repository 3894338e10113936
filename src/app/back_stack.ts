// One stack of things the browser's back action (Android's back key) closes, topmost first: open
// sheets and dialogs, then pushed routes. Each entry owns one history entry; closing an entry in
// code consumes its history entry without running the handler again.
//
// History moves are serialised: browsers may drop a second back() issued while one is still
// travelling, so the stack keeps at most one traversal in flight and catches up when it lands.
type Handler = () => void;

interface Entry {
  id: number;
  onBack: Handler;
}

const entries: Entry[] = [];
let nextId = 1;
/** History entries of ours above the page's own, as far as the last completed move. */
let pushed = 0;
let travelling = false;
let installed = false;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', () => {
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    // The user went back one step: the topmost entry closes.
    pushed = Math.max(0, pushed - 1);
    const top = entries.pop();
    top?.onBack();
    sync();
  });
}

/** Brings the history entries in line with the stack: pushes at once, steps back one move at a time. */
function sync(): void {
  if (typeof window === 'undefined' || travelling) return;
  while (pushed < entries.length) {
    pushed++;
    window.history.pushState({ backEntry: entries[pushed - 1]!.id }, '');
  }
  if (pushed > entries.length) {
    travelling = true;
    const steps = pushed - entries.length;
    pushed = entries.length;
    window.history.go(-steps);
  }
}

/** Registers a back handler with a history entry of its own; returns its release function. */
export function pushBackEntry(onBack: Handler): () => void {
  install();
  const entry: Entry = { id: nextId++, onBack };
  entries.push(entry);
  sync();
  // Called when the entry closes in code (a pick, a pop button): drop it and its history entry.
  return () => {
    const i = entries.indexOf(entry);
    if (i < 0) return;
    entries.splice(i, 1);
    sync();
  };
}

export function backStackDepth(): number {
  return entries.length;
}

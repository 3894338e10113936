// Stand-in: the window shell (app bar, tabs) is being built.
import type { ReactNode } from 'react';

export function AppShell(): ReactNode {
  return <div data-testid="appShell" />;
}

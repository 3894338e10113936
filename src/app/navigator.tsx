// Stand-in: the stack navigator over the named routes is being built; this renders home only.
import { createContext, useContext, type ReactNode } from 'react';

export type RouteBuilder = () => ReactNode;

export interface NavigatorApi {
  pushNamed<R = unknown>(name: string): Promise<R | undefined>;
  pop(result?: unknown): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this element');
  return nav;
}

export function AppNavigator(props: { home: ReactNode; routes: ReadonlyMap<string, RouteBuilder> }): ReactNode {
  const api: NavigatorApi = { pushNamed: async () => undefined, pop: () => undefined };
  return <NavigatorContext.Provider value={api}>{props.home}</NavigatorContext.Provider>;
}

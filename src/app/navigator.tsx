// The one stack navigator: named routes pushed over the home screen, popped with an optional result.
// Pages below the top stay mounted and inert. Each pushed route owns a scope where its page's lookups
// make the objects the route supplies; closing the route disposes that scope. A page that is no
// named route (one with arguments) is pushed the same way, with the pusher's scope above its own.
import {
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Box, CircularProgress } from '@mui/material';
import { pushBackEntry } from './back_stack';
import { PageErrorBoundary } from './page_error_boundary';
import { ProviderScope, ScopeHost, useMaybeScope, type Scope, type ScopeEntry } from './provider_lookup';
import { trace } from './startup_trace';

export interface RouteBuilder {
  /**
   * The objects the route supplies to its page, outermost first. `above` is the scope the route
   * sits in: lookup-or-create entries search only there, never the route's own objects.
   */
  readonly supplies?: (above: Scope | null) => readonly ScopeEntry[];
  /** The page; route pages load their code on demand. */
  readonly page: ComponentType;
}

/** A route whose page module is imported when the route is first opened. */
export function lazyRoute(
  load: () => Promise<ComponentType>,
  supplies?: (above: Scope | null) => readonly ScopeEntry[],
): RouteBuilder {
  const page = lazy(async () => ({ default: await load() }));
  return supplies ? { page, supplies } : { page };
}

export interface NavigatorApi {
  /** Opens the named route; completes with what its pop passes, undefined after a back action. */
  pushNamed<R = unknown>(name: string): Promise<R | undefined>;
  /**
   * Opens a page that is no named route, under `scope` (the pusher's, see `usePushPage`); it
   * completes as `pushNamed` does.
   */
  pushPage<R = unknown>(page: ReactNode, scope: Scope | null): Promise<R | undefined>;
  /** Closes the top route (nothing when only the home screen is shown). */
  pop(result?: unknown): void;
}

type RouteContent = { kind: 'named'; builder: RouteBuilder } | { kind: 'page'; page: ReactNode; scope: Scope | null };

interface OpenRoute {
  id: number;
  name: string;
  content: RouteContent;
  finish: (result: unknown, fromBack: boolean) => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this element');
  return nav;
}

/** Pushes a page element with the caller's scope above the page's own. */
export function usePushPage(): <R = unknown>(page: ReactNode) => Promise<R | undefined> {
  const nav = useNavigator();
  const scope = useMaybeScope();
  return useCallback(<R,>(page: ReactNode) => nav.pushPage<R>(page, scope), [nav, scope]);
}

let nextRouteId = 1;

export function AppNavigator(props: { home: ReactNode; routes: ReadonlyMap<string, RouteBuilder> }): ReactNode {
  const { routes } = props;
  // The stack itself lives in a ref so that two pops in one event close two routes.
  const stack = useRef<OpenRoute[]>([]);
  const [, setVersion] = useState(0);

  const api = useMemo<NavigatorApi>(() => {
    const publish = () => setVersion((v) => v + 1);
    const openRoute = <R,>(name: string, content: RouteContent) =>
      new Promise<R | undefined>((resolve) => {
        let done = false;
        const route: OpenRoute = {
          id: nextRouteId++,
          name,
          content,
          finish: (result, fromBack) => {
            if (done) return;
            done = true;
            if (!fromBack) release();
            stack.current = stack.current.filter((r) => r !== route);
            publish();
            resolve(result as R | undefined);
          },
        };
        const release = pushBackEntry(() => route.finish(undefined, true));
        stack.current = [...stack.current, route];
        publish();
      });
    return {
      pushNamed<R>(name: string): Promise<R | undefined> {
        const builder = routes.get(name);
        if (!builder) {
          void trace(`NAV: no route named ${name}`);
          return Promise.resolve(undefined);
        }
        return openRoute<R>(name, { kind: 'named', builder });
      },
      pushPage<R>(page: ReactNode, scope: Scope | null): Promise<R | undefined> {
        return openRoute<R>('', { kind: 'page', page, scope });
      },
      pop(result?: unknown): void {
        stack.current.at(-1)?.finish(result, false);
      },
    };
  }, [routes]);

  const open = stack.current;
  return (
    <NavigatorContext.Provider value={api}>
      <Box inert={open.length > 0} sx={layer(0)}>
        {props.home}
      </Box>
      {open.map((route, i) => (
        <Box
          key={route.id}
          inert={i < open.length - 1}
          data-route={route.name === '' ? undefined : route.name}
          data-page={route.name === '' ? '' : undefined}
          sx={{ ...layer(i + 1), bgcolor: 'background.paper', overflow: 'auto' }}
        >
          {route.content.kind === 'named' ? <RouteHost builder={route.content.builder} /> : <PageHost page={route.content.page} scope={route.content.scope} />}
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}

function layer(depth: number) {
  return { position: 'fixed', inset: 0, zIndex: depth } as const;
}

function RouteHost(props: { builder: RouteBuilder }): ReactNode {
  const { page: Page, supplies } = props.builder;
  // The boundary sits outside the route's scope: a route whose objects cannot be made fails alone.
  return (
    <PageErrorBoundary>
      <ProviderScope entries={(above) => supplies?.(above) ?? []}>
        <Suspense fallback={<RouteLoading />}>
          <Page />
        </Suspense>
      </ProviderScope>
    </PageErrorBoundary>
  );
}

function PageHost(props: { page: ReactNode; scope: Scope | null }): ReactNode {
  return (
    <PageErrorBoundary>
      <ScopeHost scope={props.scope}>
        <ProviderScope entries={[]}>
          <Suspense fallback={<RouteLoading />}>{props.page}</Suspense>
        </ProviderScope>
      </ScopeHost>
    </PageErrorBoundary>
  );
}

function RouteLoading(): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress size={36} />
    </Box>
  );
}

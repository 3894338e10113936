/*
 * Drives AppNavigator and OverlayHost together over a real back stack and the window's history.
 * Small pages expose a field and a close button, and components capture the navigator and scope
 * objects during render so that tests can call them from outside. The tests follow each push to
 * the result its promise gives, and check which layers are inert, which objects are disposed and
 * that the back stack empties again. History moves asynchronously, so its depth is waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { AppNavigator, lazyRoute, useNavigator, usePushPage, type NavigatorApi, type RouteBuilder } from './navigator';
import { OverlayHost, showOverlay } from './overlays';
import { ProviderScope, lazyNotifierEntry, lazyPlainEntry, notifierProvider, useRead, useScope, valueEntry } from './provider_lookup';
import { backStackDepth } from './back_stack';

/**
 * The count is kept on Counted by name, so disposing a Shared, which inherits this method, raises
 * the same number.
 */
class Counted extends ChangeNotifier {
  static disposed = 0;
  override dispose(): void {
    Counted.disposed++;
    super.dispose();
  }
}
class Shared extends Counted {}
class PlainThing {}

function Page(props: { label: string }): ReactNode {
  const nav = useNavigator();
  return (
    <div data-testid={`page:${props.label}`}>
      <input data-testid={`field:${props.label}`} />
      <button onClick={() => nav.pop(`${props.label}-result`)}>close {props.label}</button>
    </div>
  );
}

/**
 * Route objects are made lazily, so a page that read none of them would leave nothing to dispose.
 * The values themselves are not needed.
 */
function ReadsAll(): ReactNode {
  useRead(Counted);
  useRead(Shared);
  useRead(PlainThing);
  return <Page label="scoped" />;
}

/**
 * Lives outside the tests and is supplied by value above the navigator, so every mount sees the
 * same instance.
 */
const sharedInApp = new Shared();
const routes = new Map<string, RouteBuilder>([
  ['/a', { page: () => <Page label="a" /> }],
  ['/b', { page: () => <Page label="b" /> }],
  ['/lazy', lazyRoute(async () => () => <Page label="lazy" />)],
  [
    '/broken',
    {
      page: () => <Page label="broken" />,
      // Throws while the route's scope is being set up, before its page can render.
      supplies: () => {
        throw new Error('cannot make the route objects');
      },
    },
  ],
  [
    '/scoped',
    {
      page: ReadsAll,
      // Shared is looked up in the scope above first and found there, so its create function is
      // not used; Counted is made anew for the route.
      supplies: (above) => [
        lazyNotifierEntry(Counted, () => new Counted()),
        notifierProvider(Shared, above, () => new Shared()),
        lazyPlainEntry(PlainThing, () => new PlainThing()),
      ],
    },
  ],
]);

/**
 * Both are filled while Pusher renders, so they are valid only after its page has appeared.
 */
let pushFromRoute: ReturnType<typeof usePushPage>;
let routeCounted: Counted | undefined;
function Pusher(): ReactNode {
  pushFromRoute = usePushPage();
  routeCounted = useRead(Counted);
  return <Page label="pusher" />;
}
function Pushed(props: { word: string }): ReactNode {
  // Prints true only if the pushed page finds the very object the pusher's route made, which
  // proves that its scope sits under the pusher's.
  const made = useScope().read(Counted);
  return <div data-testid="page:pushed">{`${props.word} ${made === routeCounted}`}</div>;
}
routes.set('/pusher', { page: Pusher, supplies: () => [lazyNotifierEntry(Counted, () => new Counted())] });

let nav: NavigatorApi;
function Grab(): ReactNode {
  nav = useNavigator();
  return <Page label="home" />;
}

function mount() {
  return render(
    <ProviderScope entries={[valueEntry(Shared, sharedInApp)]}>
      <AppNavigator home={<Grab />} routes={routes} />
      <OverlayHost />
    </ProviderScope>,
  );
}

/**
 * Works because the page's root element sits directly in the layer's box; the hosts in between add
 * no element of their own.
 */
const layerOf = (label: string) => screen.getByTestId(`page:${label}`).parentElement!;

// The browser's back action: one history step back, delivered as popstate.
async function browserBack(): Promise<void> {
  // The depth is read before going back, since popstate arrives later; the wait then expects
  // exactly one entry fewer.
  const before = backStackDepth();
  window.history.back();
  await waitFor(() => expect(backStackDepth()).toBe(before - 1));
}

// A pop in code steps history back asynchronously; let it land before the next test.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('AppNavigator', () => {
  it('pushes named routes over home, keeps the pages below mounted and inert, pops with a result', async () => {
    mount();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // The braces keep the push promise from being returned. act would treat it as async work and
    // wait for it, yet it settles only when the route is popped.
    act(() => {
      first = nav.pushNamed('/a');
    });
    act(() => {
      second = nav.pushNamed('/b');
    });
    // Home is inert as soon as any route is open; of the routes, only the last one stays active.
    expect(layerOf('home').closest('[inert]')).not.toBeNull();
    expect(layerOf('a').hasAttribute('inert')).toBe(true);
    expect(layerOf('b').hasAttribute('inert')).toBe(false);

    act(() => screen.getByText('close b').click());
    await expect(second).resolves.toBe('b-result');
    expect(screen.queryByTestId('page:b')).toBeNull();
    expect(layerOf('a').hasAttribute('inert')).toBe(false);

    act(() => nav.pop());
    await expect(first).resolves.toBeUndefined();
    expect(layerOf('home').closest('[inert]')).toBeNull();
    await waitFor(() => expect(backStackDepth()).toBe(0));
  });

  it('closes two routes on two pops in one event, and ignores a pop with only home shown', async () => {
    mount();
    act(() => {
      void nav.pushNamed('/a');
      void nav.pushNamed('/b');
    });
    // The pops run before any re-render, yet each sees the stack its predecessor left: [a, b],
    // then [a], then []. The third finds no top route and does nothing.
    act(() => {
      nav.pop();
      nav.pop();
      nav.pop();
    });
    expect(screen.queryByTestId('page:a')).toBeNull();
    expect(screen.getByTestId('page:home')).toBeTruthy();
    await waitFor(() => expect(backStackDepth()).toBe(0));
  });

  it('answers an unknown route name with undefined and pushes nothing', async () => {
    mount();
    await expect(nav.pushNamed('/nowhere')).resolves.toBeUndefined();
    expect(backStackDepth()).toBe(0);
  });

  it('keeps the app running when a route cannot make its objects, and still pops it', async () => {
    // React reports errors caught by a boundary through console.error, which would clutter the
    // output of a passing test.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    mount();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav.pushNamed('/broken');
    });
    expect(screen.getByTestId('pageError')).toBeTruthy();
    expect(screen.getByTestId('page:home')).toBeTruthy();
    // The route was put on the stack before its page failed, so it pops with a result like any
    // other.
    act(() => nav.pop('gone'));
    await expect(pushed).resolves.toBe('gone');
    expect(screen.queryByTestId('pageError')).toBeNull();
    await waitFor(() => expect(backStackDepth()).toBe(0));
    vi.restoreAllMocks();
  });

  it('loads a route page on demand behind its own loading state', async () => {
    mount();
    act(() => void nav.pushNamed('/lazy'));
    // The page comes from a promise, so it replaces the loading state only after a later render;
    // findBy waits for that.
    expect(await screen.findByTestId('page:lazy')).toBeTruthy();
    act(() => nav.pop());
    await waitFor(() => expect(backStackDepth()).toBe(0));
  });

  it('makes route objects when the page asks and ends them with the route: L reused, N disposed, P dropped', async () => {
    // The counter is static and carries over from earlier tests, so it starts again from 0.
    Counted.disposed = 0;
    mount();
    act(() => void nav.pushNamed('/scoped'));
    await screen.findByTestId('page:scoped');
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByTestId('page:scoped')).toBeNull());
    // The route's own Counted is disposed; the app's Shared is reused and left alone.
    expect(Counted.disposed).toBe(1);
    expect(sharedInApp.isDisposed).toBe(false);
    await waitFor(() => expect(backStackDepth()).toBe(0));
  });

  it("pushes a page element under the pusher's scope; the back action closes it, the pusher's objects stay", async () => {
    Counted.disposed = 0;
    mount();
    act(() => void nav.pushNamed('/pusher'));
    await screen.findByTestId('page:pusher');
    let pushed!: Promise<unknown>;
    act(() => {
      // The function was captured inside the route's page, so it carries that route's scope
      // although it is called from outside.
      pushed = pushFromRoute(<Pushed word="سالام" />);
    });
    expect(screen.getByTestId('page:pushed').textContent).toBe('سالام true');
    expect(screen.getByTestId('page:pusher').closest('[inert]')).not.toBeNull();
    await browserBack();
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.queryByTestId('page:pushed')).toBeNull();
    // The pushed page's own scope has no entries, so closing it disposes nothing; the pusher's
    // Counted goes only when its route is popped below.
    expect(Counted.disposed).toBe(0);
    act(() => nav.pop());
    await waitFor(() => expect(backStackDepth()).toBe(0));
    expect(Counted.disposed).toBe(1);
  });

  it('lets the back action close an open sheet first (dismissed), then the route', async () => {
    mount();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav.pushNamed('/a');
    });
    let sheet!: Promise<string>;
    act(() => {
      sheet = showOverlay<string>((close) => <button onClick={() => close('picked')}>pick</button>, 'dismissed');
    });
    expect(screen.getByText('pick')).toBeTruthy();

    // The sheet took its back entry after the route did, so one step back reaches the sheet alone
    // and completes it with its dismiss value.
    await browserBack();
    await expect(sheet).resolves.toBe('dismissed');
    expect(screen.queryByText('pick')).toBeNull();
    expect(screen.getByTestId('page:a')).toBeTruthy();

    await browserBack();
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.queryByTestId('page:a')).toBeNull();
    expect(screen.getByTestId('page:home')).toBeTruthy();
  });

  it('keeps the state of the page below while a route is on top', async () => {
    mount();
    const field = screen.getByTestId('field:home') as HTMLInputElement;
    // Set directly on the element, where React knows nothing of it; a remount would create a
    // fresh, empty field. The identity check at the end confirms that it is the same element.
    field.value = 'kept';
    act(() => void nav.pushNamed('/a'));
    await browserBack();
    expect((screen.getByTestId('field:home') as HTMLInputElement).value).toBe('kept');
    expect(screen.getByTestId('field:home')).toBe(field);
  });
});

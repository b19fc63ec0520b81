import { batch, signal } from '@preact/signals-core';
import { parseEvent } from '../protocol/events.ts';
import type { Transition } from '../protocol/protocol.ts';
import type { ControllerRegistry } from './ControllerRegistry.ts';
import type { AnyPage } from './Page.ts';
import type { ArgsParam, NavArgs, RouteArgs, RouteName } from './routes.ts';

export interface StackEntry {
  readonly id: string;
  /** The route it came from, or null for a screen built on the spot. */
  readonly route: RouteName | null;
  readonly page: AnyPage;
  readonly transition: Transition;
  readonly args: NavArgs;
}

/** Hands a page a client's event when it is one of the page's controls with fitting arguments. */
export function deliver(page: AnyPage, control: string, args: readonly unknown[], seq?: number): void | Promise<void> {
  const event = parseEvent(page.kind, control, args);
  if (event === null) return;
  // parseEvent checked the event against this page's own kind.
  return (page.onEvent as (event: unknown, seq?: number) => void | Promise<void>).call(page, event, seq);
}

/** Builds a page from its arguments; it runs while that page counts as being created. */
export type PageBuilder<A extends NavArgs = NavArgs> = (args: A) => AnyPage;

export interface RouteDefinition<R extends RouteName = RouteName> {
  build: PageBuilder<RouteArgs[R]>;
  transition: Transition;
}

/** Every route's definition. */
export type RouteTable = { readonly [R in RouteName]: RouteDefinition<R> };

/**
 * The navigation stack. Every operation returns at once; the change of
 * screen is what the frame shows next.
 */
export class Navigator {
  readonly stack = signal<readonly StackEntry[]>([]);
  readonly closed = signal(false);
  private routes: Partial<RouteTable> = {};
  private nextId = 1;

  constructor(
    private readonly registry: ControllerRegistry,
    private readonly idPrefix: string,
  ) {}

  setRoutes(routes: Partial<RouteTable>): void {
    this.routes = routes;
  }

  top(): StackEntry | undefined {
    const s = this.stack.value;
    return s[s.length - 1];
  }

  /** The topmost screen that is not a dialog. */
  topScreen(): StackEntry | undefined {
    const s = this.stack.value;
    for (let i = s.length - 1; i >= 0; i--) if (!s[i]!.page.dialog) return s[i];
    return undefined;
  }

  find(id: string): StackEntry | undefined {
    return this.stack.value.find((e) => e.id === id);
  }

  /** Creates a page as the page being created, ready to be put on the stack. */
  create<A extends NavArgs>(route: RouteName | null, transition: Transition, args: A, build: PageBuilder<A>): StackEntry {
    const id = `${this.idPrefix}${this.nextId++}`;
    const page = this.registry.creatingPage(id, () => build(args));
    return { id, route, page, transition, args };
  }

  /** Wraps a page that was built ahead (its controllers belong to whoever built it). */
  wrap(page: AnyPage, route: RouteName | null, transition: Transition, args: NavArgs = []): StackEntry {
    return { id: `${this.idPrefix}${this.nextId++}`, route, page, transition, args };
  }

  /** Puts a page on top of the stack. */
  push(entry: StackEntry): void {
    if (this.closed.value) return;
    entry.page.attach?.();
    this.stack.value = [...this.stack.value, entry];
  }

  /**
   * Puts `entry` in place of the topmost screen. Dialogs open over that screen
   * belong to it and go with it, so a replacement that comes while one is open
   * never leaves the old screen under the new one.
   */
  replaceTop(entry: StackEntry): void {
    if (this.closed.value) return;
    const s = this.stack.value;
    let at = s.length - 1;
    while (at > 0 && s[at]!.page.dialog) at--;
    const gone = at >= 0 ? s.slice(at).reverse() : [];
    entry.page.attach?.();
    this.stack.value = [...s.slice(0, Math.max(at, 0)), entry];
    for (const old of gone) this.left(old);
  }

  replaceWithRoute<R extends RouteName>(name: R, ...[args]: ArgsParam<R>): void {
    if (this.closed.value) return;
    // The new screen is created before the old one leaves, so a controller
    // type that both use passes from the old screen to the new one.
    this.replaceTop(this.routeEntry(name, (args ?? []) as RouteArgs[R]));
  }

  openRoute<R extends RouteName>(name: R, ...[args]: ArgsParam<R>): void {
    if (this.closed.value) return;
    if (this.top()?.route === name) return;
    this.push(this.routeEntry(name, (args ?? []) as RouteArgs[R]));
  }

  /**
   * Opens a screen built on the spot under the name `route`, unless the top
   * screen is already of its kind.
   */
  openScreen<R extends RouteName>(kind: AnyPage['kind'], route: R, build: PageBuilder<RouteArgs[R]>, args: RouteArgs[R]): void {
    if (this.closed.value) return;
    if (this.top()?.page.kind === kind) return;
    this.push(this.create(route, 'slide-right', args, build));
  }

  /** Opens a dialog over the current screen. */
  showDialog(build: () => AnyPage): void {
    if (this.closed.value) return;
    this.push(this.create(null, 'default', [], build));
  }

  /** Closes the topmost dialog or screen. */
  goBack(): void {
    const s = this.stack.value;
    const top = s[s.length - 1];
    if (!top || this.closed.value) return;
    this.stack.value = s.slice(0, -1);
    this.left(top);
  }

  /**
   * A client's event for the page `id`. Only the page on top takes events: a
   * control behind a dialog, or of a page that has left, is ignored, and so is
   * an event that is not one of the page's controls with fitting arguments.
   */
  dispatch(id: string, control: string, args: readonly unknown[], seq?: number): void | Promise<void> {
    const top = this.top();
    if (!top || top.id !== id || this.closed.value) return;
    return deliver(top.page, control, args, seq);
  }

  /** The device's back control. */
  back(): void {
    const top = this.top();
    if (!top || this.closed.value) return;
    if (top.page.onBack) top.page.onBack();
    else this.goBack();
  }

  /** Makes a closed navigator usable again, with an empty stack. */
  reopen(): void {
    this.closed.value = false;
  }

  /** Closes the whole app. */
  exitApp(): void {
    if (this.closed.value) return;
    const entries = [...this.stack.value].reverse();
    batch(() => {
      this.closed.value = true;
      this.stack.value = [];
    });
    for (const e of entries) this.left(e);
    this.registry.releaseAll();
  }

  /** A new entry of route `name`, its page built now. */
  private routeEntry<R extends RouteName>(name: R, args: RouteArgs[R]): StackEntry {
    const def = this.routes[name] as RouteDefinition<R> | undefined;
    if (!def) throw new Error(`No route named ${name}`);
    return this.create(name, def.transition, args, def.build);
  }

  private left(entry: StackEntry): void {
    this.registry.release(entry.id);
    entry.page.dispose?.();
  }
}

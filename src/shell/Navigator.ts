import { batch, signal } from '@preact/signals-core';
import type { Transition } from '../protocol/protocol.ts';
import type { ControllerRegistry } from './ControllerRegistry.ts';
import type { NavArgs, Page } from './Page.ts';

export interface StackEntry {
  readonly id: string;
  /** The route it came from, or null for a screen built on the spot. */
  readonly route: string | null;
  readonly page: Page;
  readonly transition: Transition;
  readonly args: NavArgs;
}

/** Builds a route's page; it runs while that page counts as being created. */
export type PageBuilder = (args: NavArgs) => Page;

export interface RouteDefinition {
  build: PageBuilder;
  transition: Transition;
}

export type RouteTable = ReadonlyMap<string, RouteDefinition>;

/**
 * The navigation stack. Every operation returns at once; the change of
 * screen is what the frame shows next.
 */
export class Navigator {
  readonly stack = signal<readonly StackEntry[]>([]);
  readonly closed = signal(false);
  private routes: RouteTable = new Map();
  private nextId = 1;

  constructor(
    private readonly registry: ControllerRegistry,
    private readonly idPrefix: string,
  ) {}

  setRoutes(routes: RouteTable): void {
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
  create(route: string | null, transition: Transition, args: NavArgs, build: PageBuilder): StackEntry {
    const id = `${this.idPrefix}${this.nextId++}`;
    const page = this.registry.creatingPage(id, () => build(args));
    return { id, route, page, transition, args };
  }

  /** Wraps a page that was built ahead (its controllers belong to whoever built it). */
  wrap(page: Page, route: string | null, transition: Transition, args: NavArgs = []): StackEntry {
    return { id: `${this.idPrefix}${this.nextId++}`, route, page, transition, args };
  }

  /** Puts a page on top of the stack. */
  push(entry: StackEntry): void {
    if (this.closed.value) return;
    entry.page.attach?.();
    this.stack.value = [...this.stack.value, entry];
  }

  /** Puts `entry` in place of the topmost entry. */
  replaceTop(entry: StackEntry): void {
    if (this.closed.value) return;
    const s = this.stack.value;
    const old = s[s.length - 1];
    entry.page.attach?.();
    this.stack.value = old ? [...s.slice(0, -1), entry] : [entry];
    if (old) this.left(old);
  }

  replaceWithRoute(name: string, args: NavArgs = []): void {
    const def = this.route(name);
    if (!def || this.closed.value) return;
    // The new screen is created before the old one leaves, so a controller
    // type that both use passes from the old screen to the new one.
    this.replaceTop(this.create(name, def.transition, args, def.build));
  }

  openRoute(name: string, args: NavArgs = []): void {
    const def = this.route(name);
    if (!def || this.closed.value) return;
    if (this.top()?.route === name) return;
    this.push(this.create(name, def.transition, args, def.build));
  }

  /** Opens a screen built on the spot, unless the top screen is already of its kind. */
  openScreen(kind: string, build: PageBuilder, args: NavArgs = [], route: string | null = null): void {
    if (this.closed.value) return;
    if (this.top()?.page.kind === kind) return;
    this.push(this.create(route, 'slide-right', args, build));
  }

  /** Opens a dialog over the current screen. */
  showDialog(build: PageBuilder): void {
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

  private route(name: string): RouteDefinition | undefined {
    const def = this.routes.get(name);
    if (!def) throw new Error(`No route named ${name}`);
    return def;
  }

  private left(entry: StackEntry): void {
    this.registry.release(entry.id);
    entry.page.dispose?.();
  }
}

import type { ReactNode } from 'react';
import { Observable } from './observable';

/** How a route is drawn: a full page, a dialog over the page, or a bottom sheet over it. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

export type RouteOptions = {
  /** 'page' unless said. */
  kind?: RouteKind;
  /**
   * Whether the person may close it without an answer: the browser's back, a tap
   * outside a dialog or sheet, dragging a sheet down. True unless said.
   */
  dismissible?: boolean;
};

/** One entry of the stack. Its promise settles once, with the result it was closed with. */
export class Route {
  readonly kind: RouteKind;
  readonly dismissible: boolean;
  readonly result: Promise<unknown>;
  #settle: (value: unknown) => void = () => {};
  #closed = false;

  constructor(
    readonly id: number,
    readonly content: ReactNode,
    options: RouteOptions,
  ) {
    this.kind = options.kind ?? 'page';
    this.dismissible = options.dismissible ?? true;
    this.result = new Promise((resolve) => {
      this.#settle = resolve;
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** @internal the navigation settles a route when it leaves the stack. */
  _settle(value: unknown): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#settle(value);
  }
}

/**
 * The navigation stack: plain state that `NavigationView` draws. The first
 * route stays; every other one leaves with a result (undefined when it was
 * dismissed or replaced), which settles the promise that `push` answered.
 *
 *     const confirmed = await navigation.push<boolean>(<ConfirmDialog … />, { kind: 'dialog' });
 *     // inside the dialog: useRoute().close(true)
 *
 * The content is made once, when the route is pushed; a model made with it
 * lives as long as the route.
 */
export class Navigation extends Observable {
  #routes: Route[] = [];
  #nextId = 1;

  constructor(first: ReactNode) {
    super();
    this.#routes = [this.#route(first, {})];
  }

  get routes(): readonly Route[] {
    return this.#routes;
  }

  get top(): Route {
    const top = this.#routes.at(-1);
    if (!top) throw new Error('the navigation stack always holds its first route');
    return top;
  }

  get canPop(): boolean {
    return this.#routes.length > 1;
  }

  /** Puts a route on top; answers the result it is closed with. */
  push<T = unknown>(content: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const route = this.#route(content, options);
    this.#routes = [...this.#routes, route];
    this.notify();
    return route.result as Promise<T | undefined>;
  }

  /**
   * Puts a route in place of the top one, which leaves with `result`
   * (undefined unless given); answers the new route's result.
   */
  replace<T = unknown>(content: ReactNode, options: RouteOptions = {}, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    const route = this.#route(content, options);
    this.#routes = [...this.#routes.slice(0, -1), route];
    old._settle(result);
    this.notify();
    return route.result as Promise<T | undefined>;
  }

  /**
   * Puts one route in place of every route, the first included, as after
   * "Delete everything"; each route that leaves settles with undefined, the
   * top one first. Answers the new route's result.
   */
  replaceAll<T = unknown>(content: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const leaving = [...this.#routes].reverse();
    const route = this.#route(content, options);
    this.#routes = [route];
    for (const old of leaving) old._settle(undefined);
    this.notify();
    return route.result as Promise<T | undefined>;
  }

  /** Closes the top route with `result`. False, and nothing changes, when only the first route is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.close(this.top, result);
    return true;
  }

  /**
   * Closes this route, wherever it is in the stack, with `result`; the routes
   * above it stay. A route that has already left is ignored, and so is the
   * last route left.
   */
  close(route: Route, result?: unknown): void {
    if (route.closed || !this.#routes.includes(route) || !this.canPop) return;
    this.#routes = this.#routes.filter((entry) => entry !== route);
    route._settle(result);
    this.notify();
  }

  /** Closes the top route without a result when it may be dismissed; answers whether it did. */
  dismissTop(): boolean {
    if (!this.canPop || !this.top.dismissible) return false;
    return this.pop(undefined);
  }

  #route(content: ReactNode, options: RouteOptions): Route {
    const route = new Route(this.#nextId, content, options);
    this.#nextId += 1;
    return route;
  }
}

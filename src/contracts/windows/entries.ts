// The kinds of entries a window's operation set holds, and the types derived
// from one contract table for the page side (the bridge object) and the core
// side (the handler table). Both sides import the same contract, so a page
// cannot name an operation its window does not have.

/** A request: at most one argument, one result or one failure message. */
export interface Request<A, R> {
  readonly kind: 'request';
  readonly arg: A;
  readonly result: R;
}
/** A notice: one record in, nothing back. */
export interface Notice<A> {
  readonly kind: 'notice';
  readonly arg: A;
}
/** A subscription: the core sends one value per event. */
export interface Subscription<V> {
  readonly kind: 'subscription';
  readonly value: V;
}
/** A constant fixed when the window is created. */
export interface Constant<V> {
  readonly kind: 'constant';
  readonly value: V;
}

export type Entry = Request<unknown, unknown> | Notice<unknown> | Subscription<unknown> | Constant<unknown>;
export type EntryKind = Entry['kind'];
export type Contract = Record<string, Entry>;

/** Runtime description of a contract: entry name to kind (the init script builds the bridge from it). */
export type ContractShape<C extends Contract> = { readonly [K in keyof C]: C[K]['kind'] };

type RequestKeys<C extends Contract> = { [K in keyof C]: C[K] extends Request<unknown, unknown> ? K : never }[keyof C];
type NoticeKeys<C extends Contract> = { [K in keyof C]: C[K] extends Notice<unknown> ? K : never }[keyof C];
export type SubscriptionKeys<C extends Contract> = { [K in keyof C]: C[K] extends Subscription<unknown> ? K : never }[keyof C];
export type ConstantKeys<C extends Contract> = { [K in keyof C]: C[K] extends Constant<unknown> ? K : never }[keyof C];

/** What a page sees: `window.kestrival` typed for its window kind. */
export type BridgeOf<C extends Contract> = {
  readonly [K in keyof C]: C[K] extends Request<infer A, infer R>
    ? [A] extends [void]
      ? () => Promise<R>
      : undefined extends A
        ? (arg?: A) => Promise<R>
        : (arg: A) => Promise<R>
    : C[K] extends Notice<infer A>
      ? (arg: A) => void
      : C[K] extends Subscription<infer V>
        ? (handler: (value: V) => void) => () => void
        : C[K] extends Constant<infer V>
          ? V
          : never;
};

/** Who called: the window that asked. Handlers use it for per-window checks. */
export interface Caller {
  readonly windowId: string;
  readonly windowKind: string;
}

/** What the core registers for a contract: one handler per request and notice. */
export type HandlersOf<C extends Contract> = {
  [K in RequestKeys<C> | NoticeKeys<C>]: C[K] extends Request<infer A, infer R>
    ? (arg: A, caller: Caller) => R | Promise<R>
    : C[K] extends Notice<infer A>
      ? (arg: A, caller: Caller) => void
      : never;
};

/** Values of the constants, given when the window is created. */
export type ConstantsOf<C extends Contract> = { [K in ConstantKeys<C>]: C[K] extends Constant<infer V> ? V : never };

/** The value type of one subscription, for typed notifications from the core. */
export type SubscriptionValue<C extends Contract, K extends SubscriptionKeys<C>> = C[K] extends Subscription<infer V> ? V : never;

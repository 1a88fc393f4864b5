// The screen tests await `render`, `fireEvent`, `renderHook` and what they return, each run in
// an async act, so effects and the loads they start have settled before the test looks. The
// testing library line that still runs on Node 20 keeps that form under its *Async names; this
// gives it the plain names, so the tests read the same on either line.
import type * as TestingLibrary from '@testing-library/react-native';

type Library = typeof TestingLibrary;
type Rendered = Awaited<ReturnType<Library['renderAsync']>>;

const library = jest.requireActual<Library>('@testing-library/react-native');

const awaited = new WeakMap<object, object>();

/** The render result with `rerender`, `update` and `unmount` taking their async forms. */
function awaitedView<T extends Pick<Rendered, 'rerenderAsync' | 'updateAsync' | 'unmountAsync'>>(
  view: T,
) {
  const known = awaited.get(view);
  if (known) return known as T;
  // Descriptors keep the result's getters (`root`) live.
  const next = Object.defineProperties({}, Object.getOwnPropertyDescriptors(view)) as T;
  Object.assign(next, {
    rerender: view.rerenderAsync,
    update: view.updateAsync,
    unmount: view.unmountAsync,
  });
  awaited.set(view, next);
  return next;
}

type Instance = {
  type: string | { displayName?: string; name?: string };
  props: Record<string, unknown>;
};

const isElement = (value: unknown): boolean =>
  Array.isArray(value)
    ? value.some(isElement)
    : typeof value === 'object' && value !== null && '$$typeof' in value;

/**
 * A failing matcher prints what it received, and the renderer's element prints with its whole
 * fiber graph: over a second a time, so `waitFor(() => expect(query()).toBeNull())` starved the
 * very answer it waited on. Elements print as their type and props instead, less the React
 * elements among the props, which carry their owner's fiber too.
 */
function printBriefly(root: Instance) {
  const elements = Object.getPrototypeOf(root) as object;
  if (Object.hasOwn(elements, 'toJSON')) return;
  Object.defineProperty(elements, 'toJSON', {
    value(this: Instance) {
      const { type, props } = this;
      return {
        type: typeof type === 'string' ? type : (type.displayName ?? type.name),
        props: Object.fromEntries(Object.entries(props).filter(([, value]) => !isElement(value))),
      };
    },
  });
}

async function render(...args: Parameters<Library['renderAsync']>) {
  const view = await library.renderAsync(...args);
  printBriefly(view.UNSAFE_root);
  return awaitedView(view);
}

async function renderHook<Result, Props>(
  ...args: Parameters<typeof library.renderHookAsync<Result, Props>>
) {
  const { result, rerenderAsync, unmountAsync } = await library.renderHookAsync(...args);
  return { result, rerender: rerenderAsync, unmount: unmountAsync };
}

const shim = {
  ...library,
  __esModule: true,
  render,
  renderHook,
  fireEvent: library.fireEventAsync,
};
// `screen` follows the latest render, so it is read through each time.
Object.defineProperty(shim, 'screen', {
  enumerable: true,
  get: () => awaitedView(library.screen),
});

module.exports = shim;

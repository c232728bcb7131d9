/*
 * Checks the render counter in two stages. First, `countRendered` walks small trees built by hand,
 * one for each rule that decides whether a component rendered. Then the hook script runs against a
 * real React renderer, where test components log their own calls and the tally is compared with
 * that log. The second stage depends on order: the hook has to be on the global object before the
 * renderer module loads, and each measurement clears both the log and the tally before it does its
 * work.
 */
import { act, Component, createElement as h, forwardRef, memo, useState, type ReactNode } from 'react';

import { COMPONENTS_IN_TREE, countRendered, RENDER_HOOK_SCRIPT, type FiberLike, type RenderTally } from './renderCounter';

/**
 * These tags have to match the numbers in the counter's own `COMPONENT` table; a host root or host
 * element is missing from it, so it is walked through but never counted.
 */
const FUNCTION = 0;
const CLASS = 1;
const HOST_ROOT = 3;
const HOST = 5;
const MEMO = 14;
const SIMPLE_MEMO = 15;
const PERFORMED_WORK = 1;

/** A fiber with its children linked; `alternate` is the previous commit's fiber, null for a new one. */
function fiber(tag: number, opts: { flags?: number; alternate?: FiberLike | null; state?: unknown } = {}, children: FiberLike[] = []): FiberLike {
  const f: FiberLike = { tag, flags: opts.flags ?? 0, child: children[0] ?? null, sibling: null, alternate: opts.alternate ?? null, memoizedState: opts.state ?? null };
  // Each child points to the next and the last to null, which ends the counter's sibling loop.
  children.forEach((c, i) => (c.sibling = children[i + 1] ?? null));
  return f;
}

/** The previous commit's fiber of a kind; its child is a fresh placeholder unless given. */
const old = (tag: number, state: unknown = null, child: FiberLike | null = fiber(HOST)) => ({ ...fiber(tag, { state }), child });

describe('countRendered on a hand-made commit', () => {
  // Hooks are compared by identity, so the bail-out row passes this one object on both sides,
  // while the thrown-away row needs a separate object.
  const hooks = { hooks: 'a' };
  // The class row changes its state from 1 to 2 and still expects 0: the state comparison applies
  // only to the function kinds, and a class without the work flag has not rendered.
  test.each<[string, () => FiberLike, number]>([
    ['a new component counts, a new host element does not', () => fiber(HOST_ROOT, {}, [fiber(FUNCTION, {}, [fiber(HOST)])]), 1],
    ['a component that did its work counts', () => fiber(HOST_ROOT, { alternate: old(HOST_ROOT) }, [fiber(CLASS, { flags: PERFORMED_WORK, alternate: old(CLASS) })]), 1],
    ['a component cloned and bailed out (same hooks, no work) does not', () => fiber(HOST_ROOT, { alternate: old(HOST_ROOT) }, [fiber(FUNCTION, { alternate: old(FUNCTION, hooks), state: hooks })]), 0],
    ['a function run and thrown away (new hooks, no work) counts', () => fiber(HOST_ROOT, { alternate: old(HOST_ROOT) }, [fiber(FUNCTION, { alternate: old(FUNCTION, hooks), state: { hooks: 'b' } })]), 1],
    ['a class refusing the update (new state, no work) does not', () => fiber(HOST_ROOT, { alternate: old(HOST_ROOT) }, [fiber(CLASS, { alternate: old(CLASS, 1), state: 2 })]), 0],
    [
      'a memo wrapper that rendered counts with the component inside it',
      () => fiber(HOST_ROOT, { alternate: old(HOST_ROOT) }, [fiber(MEMO, { flags: PERFORMED_WORK, alternate: old(MEMO) }, [fiber(FUNCTION, { flags: PERFORMED_WORK, alternate: old(FUNCTION) })])]),
      2,
    ],
    ['host elements with work do not count, their new component children do', () => fiber(HOST_ROOT, {}, [fiber(HOST, { flags: PERFORMED_WORK }, [fiber(SIMPLE_MEMO), fiber(HOST), fiber(FUNCTION)])]), 2],
  ])('%s', (_, commit, expected) => {
    expect(countRendered(commit())).toBe(expected);
  });

  test('a subtree its parent did not reconcile is last commit’s, stale flags and all, and is not counted', () => {
    // Both fibers here carry the work flag, so walking into them would give 3 instead of 1. The
    // counter stops at `bailedOut` because its child is the very object its alternate holds.
    const kept = fiber(FUNCTION, { flags: PERFORMED_WORK, alternate: fiber(FUNCTION) }, [fiber(CLASS, { flags: PERFORMED_WORK })]);
    const bailedOut = fiber(FUNCTION, { alternate: { ...fiber(FUNCTION), child: kept } });
    bailedOut.child = kept;
    const updated = fiber(FUNCTION, { flags: PERFORMED_WORK, alternate: old(FUNCTION) });
    const root = fiber(HOST_ROOT, { alternate: old(HOST_ROOT) }, [bailedOut, updated]);
    expect(countRendered(root)).toBe(1);
  });
});

interface TestRenderer {
  create(element: ReactNode): { update(element: ReactNode): void; unmount(): void };
}

describe('the page hook on a real React renderer', () => {
  const g = globalThis as unknown as { __renders: RenderTally & { reset(): void }; IS_REACT_ACT_ENVIRONMENT?: boolean };
  let renderer: TestRenderer;

  beforeAll(() => {
    // The script as the page gets it, with Node's global as the window; React injects itself at load.
    new Function('window', RENDER_HOOK_SCRIPT)(globalThis);
    g.IS_REACT_ACT_ENVIRONMENT = true;
    // The renderer warns once that it is deprecated; it is still the cheapest real React renderer in Node.
    const report = console.error;
    // `report` holds the real `console.error` from before the spy; calling `console.error` inside
    // the mock would recurse.
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).startsWith('react-test-renderer is deprecated')) report(...args);
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the renderer must load after the hook is in place
    renderer = require('react-test-renderer') as TestRenderer;
  });

  const calls: string[] = [];
  // Reassigned at every render of `Counter`, so a test can set its state from outside the tree.
  let bump: () => void = () => undefined;
  const Leaf = ({ label }: { label: string }) => (calls.push(`leaf ${label}`), h('text', null, label));
  const Still = memo(function Still() {
    calls.push('still');
    return h(Leaf, { label: 'still' });
  });
  class Pure extends Component<{ n: number }> {
    shouldComponentUpdate(next: { n: number }) {
      return next.n !== this.props.n;
    }
    render() {
      calls.push('pure');
      return h('text', null, this.props.n);
    }
  }
  const Forwarded = forwardRef<unknown, { n: number }>(function Forwarded({ n }, _ref) {
    calls.push('forwarded');
    return h('text', null, n);
  });
  function Counter() {
    const [n, setN] = useState(0);
    bump = () => setN((x) => x + 1);
    calls.push('counter');
    return h(Leaf, { label: String(n) });
  }
  function App({ pureN }: { pureN: number }) {
    calls.push('app');
    return h('view', null, h(Counter), h(Still), h(Pure, { n: pureN }), h(Forwarded, { n: 1 }));
  }

  /** The tally of `work`, with the component functions it called. */
  async function tallied(work: () => void) {
    calls.length = 0;
    g.__renders.reset();
    // The async `act` flushes the update before it resolves, so the commit is already tallied when
    // the next lines read it.
    await act(async () => work());
    const inTree = new Function('window', `return ${COMPONENTS_IN_TREE}`)(globalThis) as number;
    return { components: g.__renders.components, commits: g.__renders.commits, inTree, calls: [...calls], errors: g.__renders.errors };
  }

  test('counts exactly the components whose render ran, commit by commit', async () => {
    let root: ReturnType<TestRenderer['create']> | undefined;
    const mounted = await tallied(() => void (root = renderer.create(h(App, { pureN: 1 }))));
    expect(g.__renders.renderers).toBe(1);
    // Sorted because only the set of calls matters here, not their order.
    expect(mounted.calls.sort()).toEqual(['app', 'counter', 'forwarded', 'leaf 0', 'leaf still', 'pure', 'still']);
    // Seven calls and seven fibers: `memo` around a plain function with no compare makes a single
    // fiber, so `Still` counts once.
    expect(mounted).toMatchObject({ components: 7, commits: 1, inTree: 7, errors: [] });

    // A state change deep down: its component and what it renders, nothing beside or above it.
    const bumped = await tallied(() => bump());
    expect(bumped.calls).toEqual(['counter', 'leaf 1']);
    expect(bumped).toMatchObject({ components: 2, commits: 1, inTree: 7 });

    // The root again with the same props for the pure class: the memo and the class bail out.
    const again = await tallied(() => root!.update(h(App, { pureN: 1 })));
    // `Counter` and `Forwarded` run again although nothing they show changed, since `App` creates
    // new props objects for them; the leaf still reads 1 because the state survives the update.
    expect(again.calls.sort()).toEqual(['app', 'counter', 'forwarded', 'leaf 1']);
    expect(again).toMatchObject({ components: 4, commits: 1 });

    const pure = await tallied(() => root!.update(h(App, { pureN: 2 })));
    expect(pure.calls).toContain('pure');
    // Five on both sides: app, counter, its leaf, pure and forwarded; `Still` bails out again.
    expect(pure.components).toBe(pure.calls.length);
    await act(async () => root!.unmount());
  });
});

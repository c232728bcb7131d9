/**
 * Counting the components React renders, through the hook React DevTools would install. The counter is
 * page script text (tsx's compiled functions call helpers the page does not have); Node runs the same
 * text for the tests.
 */

/**
 * `countRendered(hostRoot)`: the function, class, forwardRef and memo fibers that rendered in the commit
 * whose finished tree starts at `hostRoot` (the root's `current` as the commit hook gets it).
 *
 * Only the children a fiber reconciled in this commit are walked: where a parent bailed out, its `child`
 * is still the previous tree's fiber (the same object as its alternate's child), whose flags are those of
 * whatever commit last rendered it. Of this commit's fibers, a component rendered when it is new, when it
 * has PerformedWork (React sets it whenever a component's output is used), or, for the function kinds,
 * when its hooks are new objects: the function ran and React threw the result away (a state set to the
 * value it had). Changed props alone do not say it rendered: a class's `shouldComponentUpdate` or a
 * `memo` compare that bails out keeps the new props object.
 */
export const RENDER_COUNTER_SOURCE = `
// FunctionComponent 0, ClassComponent 1, ForwardRef 11, MemoComponent 14, SimpleMemoComponent 15.
var COMPONENT = { 0: true, 1: true, 11: true, 14: true, 15: true };

function countRendered(hostRoot) {
  var FUNCTION_KIND = { 0: true, 11: true, 15: true };
  var PERFORMED_WORK = 1;
  var count = 0;
  var parents = [hostRoot];
  while (parents.length > 0) {
    var parent = parents.pop();
    if (parent.alternate && parent.child === parent.alternate.child) continue;
    for (var fiber = parent.child; fiber; fiber = fiber.sibling) {
      if (COMPONENT[fiber.tag]) {
        var before = fiber.alternate;
        if (
          !before ||
          (fiber.flags & PERFORMED_WORK) !== 0 ||
          (FUNCTION_KIND[fiber.tag] && fiber.memoizedState !== before.memoizedState)
        ) count++;
      }
      parents.push(fiber);
    }
  }
  return count;
}

function countComponents(hostRoot) {
  var count = 0;
  var fibers = [hostRoot];
  while (fibers.length > 0) {
    for (var fiber = fibers.pop().child; fiber; fiber = fiber.sibling) {
      if (COMPONENT[fiber.tag]) count++;
      fibers.push(fiber);
    }
  }
  return count;
}
`;

/** The part of a fiber the counter reads. */
export interface FiberLike {
  tag: number;
  flags: number;
  child: FiberLike | null;
  sibling: FiberLike | null;
  alternate: FiberLike | null;
  memoizedState: unknown;
}

// The page's own text, run in Node, so that the tests check what the page runs.
export const countRendered = new Function(`${RENDER_COUNTER_SOURCE}\nreturn countRendered;`)() as (hostRoot: FiberLike) => number;

/** What `window.__renders` holds in the page. */
export interface RenderTally {
  /** Renderers that injected themselves into the hook. */
  renderers: number;
  commits: number;
  components: number;
  /** `performance.now()` of the last commit; 0 before the first. */
  lastCommitAt: number;
  /** Messages of counter failures (React swallows what the hook throws). */
  errors: string[];
}

/**
 * Runs before the page's scripts: a global hook that React's production build injects itself into (it only
 * does when `supportsFiber` is set and `inject` exists) and calls at every commit. `__renders.reset()` starts
 * a new tally.
 */
export const RENDER_HOOK_SCRIPT = `(() => {
  ${RENDER_COUNTER_SOURCE}
  const renderers = new Map();
  const tally = { renderers: 0, commits: 0, components: 0, lastCommitAt: 0, errors: [], root: null };
  tally.inTree = () => (tally.root === null ? 0 : countComponents(tally.root.current));
  tally.reset = () => void Object.assign(tally, { commits: 0, components: 0, errors: [] });
  window.__renders = tally;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers,
    inject(internals) {
      const id = renderers.size + 1;
      renderers.set(id, internals);
      tally.renderers = renderers.size;
      return id;
    },
    onCommitFiberRoot(id, root) {
      tally.commits++;
      tally.lastCommitAt = performance.now();
      tally.root = root;
      try {
        tally.components += countRendered(root.current);
      } catch (e) {
        tally.errors.push(String(e));
      }
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})()`;

/** Component fibers in the tree after the last commit, rendered or not. */
export const COMPONENTS_IN_TREE = 'window.__renders.inTree()';

export const RENDER_TALLY = `({
  renderers: window.__renders.renderers,
  commits: window.__renders.commits,
  components: window.__renders.components,
  lastCommitAt: window.__renders.lastCommitAt,
  errors: window.__renders.errors.slice(),
})`;

import type { ReactElement } from 'react';

import { renderApp, settle, testState, type TestStateOptions } from './render';

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;

/** Renders one component in the app's providers on a fresh test state (with its own stand-in server). */
export async function showAlone(ui: ReactElement | ((s: Setup) => ReactElement), opts: TestStateOptions = {}): Promise<Setup> {
  setup = await testState(opts);
  renderApp(typeof ui === 'function' ? ui(setup) : ui, setup.state);
  await settle();
  return setup;
}

/** Ends what `showAlone` started: lets the last updates settle, then closes the server. For `afterEach`. */
export async function closeShown(): Promise<void> {
  await settle();
  await setup?.server.close();
  setup = null;
}

// The phone's own bars over the app, edge to edge: the navigation bar is see-through over the page, so its
// buttons must read on the app's page colour, which comes with the company's theme, not with the phone's dark
// setting (what React Native's edge-to-edge set-up and the launch style follow). The window's own background,
// seen behind the app while it starts or a screen changes, takes the page colour as well.
import { NavigationBar } from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';

import type { SystemBarsProps } from './types';

export function SystemBars({ buttons, background }: SystemBarsProps) {
  useEffect(() => {
    // Only a colour behind the app: a failure (no activity yet, or gone) leaves the launch colour.
    SystemUI.setBackgroundColorAsync(background).catch(() => undefined);
  }, [background]);
  return <NavigationBar style={buttons} />;
}

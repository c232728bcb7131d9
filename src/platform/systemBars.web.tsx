// A browser draws its own bars; the web manifest's theme colour is set at build time.
import type { SystemBarsProps } from './types';

export function SystemBars(_props: SystemBarsProps) {
  return null;
}

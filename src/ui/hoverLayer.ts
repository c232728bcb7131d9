// A phone has no hover; Android's ripple shows a press (hoverLayer.web.ts draws the web's hover layer).

export function hoverLayer(_colour: string): { dataSet?: { hover: string } } {
  return {};
}

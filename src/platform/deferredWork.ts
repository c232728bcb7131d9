// On a phone React Native runs what lists defer past interactions itself; only the web needs a limit on its
// idle callbacks (deferredWork.web.ts).
export {};

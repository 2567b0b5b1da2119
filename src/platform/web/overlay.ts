// Overlays and the back key. Every overlay the platform shows (sheet, picker, popup, picture
// viewer, dialog, web view, pay sheet, place picker, contact list…) takes one history step
// while it is open, so the back key closes the topmost overlay before the page under it.
//
// How to use it:
// - a function that mounts its own component: build it on `openModal` (modal.ts), which holds
//   the step; the component shows itself while its `open` prop is true and calls `done`, and
//   the back key finishes it with the value given to `openModal` as `onBack`;
// - a component shown and hidden by a flag: `useBackStep(() => show, () => close())`;
// - anything else: `const step = holdBackStep(() => hideIt())` when it opens, and
//   `step.release()` when it closes by its own controls (a button, a choice, a tap outside).
//   The back key calls `hideIt` instead, and `release` then does nothing.
// A page move (open, close, replace, tab switch) closes every overlay that is still open.
export { holdBackStep, useBackStep, type BackStep } from '../../core/back-step'

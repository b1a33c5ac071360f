// The shop clock. Filled in by the clock work; `invalidate` drops the cached
// mode and offset after a saved settings change.

export function invalidate(): void {}

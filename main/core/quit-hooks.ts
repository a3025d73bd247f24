const hooks: Array<() => void> = [];

/** Added in a module's register step; runs at quit after the core has released its own resources. */
export function addQuitHook(hook: () => void): void {
  hooks.push(hook);
}

export function runQuitHooks(): void {
  for (const hook of hooks) {
    try {
      hook();
    } catch (error) {
      console.error("[core] quit hook failed", error);
    }
  }
}

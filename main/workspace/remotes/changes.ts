type ChangeListener = (path: string) => void;
const changeListeners = new Set<ChangeListener>();

/** The remote change hub: every announced directory reaches every listener, in subscription order. */
export function subscribeRemoteChanges(listener: ChangeListener): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

export function publishRemoteChange(path: string): void {
  for (const listener of [...changeListeners]) listener(path);
}

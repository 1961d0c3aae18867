/**
 * A copy of a stored fact in the page's own storage, where index.html's script reads it before any plugin
 * has loaded. Nothing secret goes here. `null` removes it. A page without storage keeps no copy: the
 * script then leaves the start to the app.
 */
export function writePageCopy(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else if (localStorage.getItem(key) !== value) localStorage.setItem(key, value);
  } catch {
    // No copy: nothing is painted ahead of the app.
  }
}

// A fresh start: the module's stored state for this origin goes before its frame loads.

function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`Could not delete ${name}`));
    // Still pending behind an open connection; IndexedDB queues the module's own open after it.
    request.onblocked = () => resolve();
  });
}

export async function clearModuleState(
  storages: Storage[] = [localStorage, sessionStorage],
  factory: IDBFactory = indexedDB,
): Promise<string[]> {
  for (const storage of storages) storage.clear();
  const databases = await factory.databases();
  const names = databases.flatMap((info) => (info.name ? [info.name] : []));
  await Promise.all(names.map((name) => deleteDatabase(factory, name)));
  return names;
}

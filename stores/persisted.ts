// The persisted-store helper lives with the storage it writes (lib/platform), so that the layers
// below the stores can use it too; the stores import it from here.
export { createPersisted, type Persisted, type PersistedOptions } from '@/lib/platform/persisted';

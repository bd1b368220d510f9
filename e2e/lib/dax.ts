// The shape of the test build's window.__dax: the app's own declaration, so the two stay one.
export type { TestHooks as DaxHooks, DbRow, DbTable } from '../../app/src/test-hooks/types';

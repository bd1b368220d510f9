/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// A message table's start table (build/start-messages.ts).
declare module '*.json?start' {
  const table: Readonly<Record<string, string>>;
  export default table;
}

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

// The answer checks compiled from protocol/'s answer views (build/answer-checks.ts).
declare module 'virtual:answer-checks' {
  import type { Static } from '@sinclair/typebox';
  import type { AnswerViews } from '@dormelle/protocol/answer-views';
  type Check<K extends keyof AnswerViews> = (value: unknown) => value is Static<AnswerViews[K]>;
  export const mattressRecord: Check<'mattressRecord'>;
  export const mattressPage: Check<'mattressPage'>;
  export const deviceStatus: Check<'deviceStatus'>;
  export const mattressConfig: Check<'mattressConfig'>;
  export const flatTip: Check<'flatTip'>;
}

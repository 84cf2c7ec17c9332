/// <reference types="vite/client" />

// Plain tsc does not read single-file components; vue-tsc replaces this with their real types.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// The kit's per-component styles, loaded for their effect.
declare module 'element-plus/es/components/*/style/css.mjs';

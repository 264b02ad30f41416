// vue-tsc reads each component's own types. Tools that see only TypeScript
// (the linter's type-aware rules) take a component import for this shape.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
